// The feed refresh of the refresh benchmarks, wired as the server wires it: documents read by the one
// pooled reader, each feed's conditional fetch and health record, unread counts from one query;
// translation and background refresh off.
import type { DatabaseHelper } from "../src/server/database/database-helper.js";
import { FeedStateTable } from "../src/server/database/feed-state-table.js";
import { ListQueries } from "../src/server/database/list-queries.js";
import { EventBus } from "../src/server/events/bus.js";
import { FeedHealthService } from "../src/server/feeds/feed-health.js";
import { FeedRefreshService } from "../src/server/feeds/feed-refresh-service.js";
import type { PooledDocumentReader } from "../src/server/parsing/document-reader.js";

export function refreshAsTheServerDoes(db: DatabaseHelper, reader: PooledDocumentReader): FeedRefreshService {
  const service = new FeedRefreshService({
    db,
    bus: new EventBus(),
    minuteMs: 60_000,
    translator: () => {
      throw new Error("translation is off");
    },
    health: new FeedHealthService(new FeedStateTable(db), { fetch: { reader } }),
    unreadCounts: () => new ListQueries(db).unreadByRadio(),
  });
  service.initialize({ enableTranslation: false, enableBackgroundRefresh: false, refreshInterval: 15 });
  return service;
}
