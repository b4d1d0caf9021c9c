// GET /api/events: the one server-sent event stream of store changes, job events and broadcasts.
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { ServerEvent } from "../../shared/events.js";
import type { AppContext } from "../context.js";

/** Events every new stream receives first (e.g. the latest background-refresh notification). */
export type Replay = () => ServerEvent[];

export function eventRoutes(ctx: AppContext, replay: Replay[] = []): Hono {
  const app = new Hono();
  app.get("/events", (c) =>
    streamSSE(c, async (stream) => {
      const queue: ServerEvent[] = [];
      let wake: (() => void) | undefined;
      const unsubscribe = ctx.bus.subscribe((e) => {
        queue.push(e);
        wake?.();
      });
      stream.onAbort(() => {
        unsubscribe();
        wake?.();
      });
      for (const r of replay) queue.push(...r());
      await stream.writeSSE({ event: "hello", data: "{}" });
      while (!stream.aborted) {
        while (queue.length) {
          const e = queue.shift() as ServerEvent;
          await stream.writeSSE({ data: JSON.stringify(e) });
        }
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, 25_000);
        });
        clearTimeout(timer);
        wake = undefined;
        if (!queue.length && !stream.aborted) await stream.writeSSE({ event: "ping", data: "" });
      }
      unsubscribe();
    }),
  );
  return app;
}
