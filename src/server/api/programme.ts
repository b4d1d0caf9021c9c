// Script screen routes: its items, level changes with the reason that becomes an interest preference,
// and grading and programme generation as jobs owned by the screen that started them.
import { Hono } from "hono";
import {
  GenerateRequest,
  GradeRequest,
  MAX_SCRIPT_PAGE,
  SCRIPT_PAGE_SIZE,
  type ScriptItemsResponse,
  SetLevelRequest,
  SetReasonRequest,
  type SetReasonResponse,
} from "../../shared/api/programme.js";
import type { AppContext } from "../context.js";
import { badRequest, notFound } from "./errors.js";
import { intParam, valid } from "./validate.js";

/** "1,2,3" → ids; an empty or absent text gives null (all items of the radio). */
const queryInt = (v: string | undefined, fallback: number) => (v === undefined || v === "" ? fallback : intParam(v));

/**
 * Null and a list mean different things to the caller: null selects the whole radio, a list
 * selects just those items. Spaces around a number are accepted, so "1, 2" gives [1, 2], and
 * duplicates are kept.
 */
function parseIds(raw: string | undefined): number[] | null {
  if (raw === undefined || raw === "") return null;
  return raw.split(",").map((part) => {
    const n = Number(part.trim());
    // The empty part needs its own test because Number("") is 0: without it "1,,2" would yield [1,
    // 0, 2] instead of a bad request.
    if (part.trim() === "" || !Number.isSafeInteger(n)) throw badRequest(`无效的条目编号: ${part}`);
    return n;
  });
}

export function programmeRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get("/radios/:id/script-items", async (c) => {
    const radioId = intParam(c.req.param("id"));
    const ids = parseIds(c.req.query("ids"));
    const offset = Math.max(0, queryInt(c.req.query("offset"), 0));
    // Whatever the query asks for, the page holds at least one and at most MAX_SCRIPT_PAGE items.
    const limit = Math.min(MAX_SCRIPT_PAGE, Math.max(1, queryInt(c.req.query("limit"), SCRIPT_PAGE_SIZE)));
    if (!ids) return c.json<ScriptItemsResponse>(await ctx.db.getItemPageByRadioId(radioId, offset, limit));
    // The ids' rows in the stored order, read a page at a time.
    const rows = await ctx.db.getItemsByIds(ids);
    // The total counts the rows found, not the ids asked for. With 120 rows, offset 100 and limit
    // 50, the slice holds the last 20 and the total stays 120; an offset past the end gives an
    // empty page.
    return c.json<ScriptItemsResponse>({ total: rows.length, items: rows.slice(offset, offset + limit) });
  });

  app.post("/radios/:id/grade", valid("json", GradeRequest), async (c) =>
    c.json(await ctx.scriptRuns.grade(intParam(c.req.param("id")), c.req.valid("json").itemIds)),
  );

  app.post("/radios/:id/programme", valid("json", GenerateRequest), async (c) =>
    c.json(await ctx.scriptRuns.generate(intParam(c.req.param("id")), c.req.valid("json").itemIds)),
  );

  app.get("/radios/:id/programme-writing", (c) => c.json(ctx.generations.writingOf(intParam(c.req.param("id")))));

  // Both item writes below call this first, so an unknown item is a 404 before anything is stored.
  async function existingItem(raw: string | undefined): Promise<number> {
    const id = intParam(raw);
    const [row] = await ctx.db.getItemsByIds([id]);
    if (!row) throw notFound("该条目不存在");
    return id;
  }

  app.put("/items/:id/level", valid("json", SetLevelRequest), async (c) => {
    const id = await existingItem(c.req.param("id"));
    await ctx.db.updateItemLevel(id, c.req.valid("json").level);
    return c.json({ ok: true as const });
  });

  app.post("/items/:id/reason", valid("json", SetReasonRequest), async (c) => {
    const id = await existingItem(c.req.param("id"));
    const { level, reason } = c.req.valid("json");
    await ctx.db.updateItemLevel(id, level, reason);
    // Looked up before the insert, so the answer tells whether this request added the preference.
    // The comparison is exact: a reason differing in case or spacing counts as new.
    const exists = (await ctx.db.getAllPreferences()).some((p) => p.content === reason);
    if (!exists) await ctx.db.addPreference(reason);
    // Sending the same reason again still rewrites the item's level and reason, but adds no second
    // preference and returns the info notice.
    const answer: SetReasonResponse = {
      reason,
      preferenceAdded: !exists,
      notice: exists
        ? { kind: "info", message: "该喜好设置已存在", durationMs: 2000 }
        : { kind: "success", message: "已添加到喜好设置", durationMs: 2000 },
    };
    return c.json(answer);
  });

  return app;
}
