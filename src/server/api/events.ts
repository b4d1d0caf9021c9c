// GET /api/events: the one server-sent event stream of store changes, job events and broadcasts.
import type { HttpBindings } from "@hono/node-server";
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { ServerEvent } from "../../shared/events.js";
import type { AppContext } from "../context.js";

/** Events every new stream receives first (e.g. the latest background-refresh notification). */
export type Replay = () => ServerEvent[];

/**
 * What one stream may hold unsent. A client that stops reading fills its socket, then this queue; past
 * either bound the stream is dropped (the client reconnects and refetches what it shows).
 */
export const STREAM_QUEUE_LIMIT = { events: 10_000, bytes: 4 * 1024 * 1024 };

/** Each event is serialized once, and every stream's queue holds the same string. */
const serialized = new WeakMap<ServerEvent, string>();
function serialize(e: ServerEvent): string {
  let data = serialized.get(e);
  if (data === undefined) {
    data = JSON.stringify(e);
    serialized.set(e, data);
  }
  return data;
}

export function eventRoutes(ctx: AppContext, replay: Replay[] = []): Hono {
  const app = new Hono();
  app.get("/events", (c) =>
    streamSSE(c, async (stream) => {
      const queue: string[] = [];
      let queuedBytes = 0;
      let wake: (() => void) | undefined;
      const drop = () => {
        unsubscribe();
        queue.length = 0;
        stream.abort();
        // The socket may hold megabytes the client never reads: end the connection itself.
        (c.env as Partial<HttpBindings> | undefined)?.outgoing?.destroy();
      };
      const enqueue = (e: ServerEvent) => {
        const data = serialize(e);
        queue.push(data);
        queuedBytes += data.length; // UTF-16 units: near enough for a bound
        if (queue.length > STREAM_QUEUE_LIMIT.events || queuedBytes > STREAM_QUEUE_LIMIT.bytes) drop();
        else wake?.();
      };
      const unsubscribe = ctx.bus.subscribe(enqueue);
      stream.onAbort(() => {
        unsubscribe();
        wake?.();
      });
      for (const r of replay) for (const e of r()) enqueue(e);
      await stream.writeSSE({ event: "hello", data: "{}" });
      while (!stream.aborted) {
        while (queue.length && !stream.aborted) {
          const data = queue.shift() as string;
          queuedBytes -= data.length;
          await stream.writeSSE({ data });
        }
        if (stream.aborted) break;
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
