// A POST that starts long work (or stores a listening record) may be sent again with the same
// Idempotency-Key when its answer was lost (the connection dropped on the way back): the repeat gets the
// first request's answer, waiting for it while the first is still being handled, instead of doing the
// work twice or being refused as busy.
// Only JSON answers are kept; a server error (5xx) is not, so its repeat is handled afresh.
import type { MiddlewareHandler } from "hono";
import { JOB_START_KEY_HEADER } from "../../shared/api/jobs.js";

/** How long an answer is kept for a repeat, and how many are kept at most. */
const KEPT_MS = 10 * 60 * 1000;
const KEPT_ANSWERS = 500;
const KEY = /^[A-Za-z0-9_-]{16,100}$/;

interface Answer {
  status: number;
  headers: [string, string][];
  body: ArrayBuffer;
}

/** Headers the answer's own framing sets again. */
const FRAMING = new Set(["content-length", "content-encoding", "transfer-encoding", "connection"]);

export function repeatableStarts(now: () => number = Date.now): MiddlewareHandler {
  const answers = new Map<string, { at: number; answer: Promise<Answer | undefined> }>();
  const forget = () => {
    const old = now() - KEPT_MS;
    for (const [k, v] of answers) if (v.at < old || answers.size > KEPT_ANSWERS) answers.delete(k);
  };
  return async (c, next) => {
    const key = c.req.header(JOB_START_KEY_HEADER);
    if (c.req.method !== "POST" || key === undefined || !KEY.test(key)) return next();
    forget();
    const scoped = `${c.req.path}\n${key}`;
    const known = answers.get(scoped);
    if (known) {
      const answer = await known.answer;
      if (answer) return new Response(answer.body, { status: answer.status, headers: answer.headers });
    }
    let settle: (a: Answer | undefined) => void = () => {};
    answers.set(scoped, { at: now(), answer: new Promise((r) => (settle = r)) });
    try {
      await next();
      const res = c.res;
      const json = res.headers.get("Content-Type")?.toLowerCase().startsWith("application/json") === true;
      if (res.status >= 500 || !json) {
        answers.delete(scoped);
        settle(undefined);
        return;
      }
      const headers = [...res.headers].filter(([name]) => !FRAMING.has(name.toLowerCase()));
      settle({ status: res.status, headers, body: await res.clone().arrayBuffer() });
    } catch (e) {
      // Nothing to repeat: a later request with the key is handled afresh.
      answers.delete(scoped);
      settle(undefined);
      throw e;
    }
  };
}
