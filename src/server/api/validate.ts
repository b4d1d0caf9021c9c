// Request validation against the shared zod schemas: a bad request is a 400 with a readable message.
import { zValidator } from "@hono/zod-validator";
import type { ValidationTargets } from "hono";
import { type ZodType, z } from "zod";
import { messages } from "../messages.js";
import { badRequest } from "./errors.js";

// Validation messages reach the user: write them in Chinese.
z.config(z.locales.zhCN());

export function describeIssues(issues: ReadonlyArray<{ path: PropertyKey[]; message: string }>): string {
  return issues
    .slice(0, 5)
    .map((i) => (i.path.length ? `${i.path.map(String).join(".")}: ${i.message}` : i.message))
    .join("; ");
}

export function valid<Target extends keyof ValidationTargets, S extends ZodType>(target: Target, schema: S) {
  return zValidator(target, schema, (result, c) => {
    if (!result.success) {
      return c.json({ error: messages.http.invalidRequestBecause(describeIssues(result.error.issues)) }, 400);
    }
  });
}

/** Path parameter `id` as a positive integer. */
export function intParam(v: string | undefined): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw badRequest(messages.http.invalidId(v));
  return n;
}
