// The list-load script with small numbers: clients on the list routes and open event streams during a
// full refresh against a server in its own process. Every request is answered, every stream hears the
// refresh end, and both refreshes store all their items. (Its figures are the benchmark's business.)
import { expect, it } from "vitest";
import { runListLoad } from "../../support/load-driver.js";

it("answers every list request and every stream during a refresh", { timeout: 60_000 }, async () => {
  const o = {
    radios: 3,
    feeds: 12,
    items: 2000,
    newPerFeed: 3,
    clients: 5,
    streams: 5,
    feedLatencyMs: 20,
    requestTimeoutMs: 10_000,
    thinkMs: 10,
    restMs: 0,
  };
  const report = await runListLoad(o);
  expect({ errors: report.errors, timeouts: report.timeouts, streamsSawEnd: report.streamsSawEnd }).toEqual({
    errors: 0,
    timeouts: 0,
    streamsSawEnd: o.streams,
  });
  expect(report.itemsAfter).toBe(o.items + 2 * o.feeds * o.newPerFeed);
  for (const route of Object.values(report.routes)) expect(route.count).toBeGreaterThan(0);
});
