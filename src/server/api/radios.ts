// Radios, their feeds and items, OPML reading and the feed refreshes (paths in src/shared/api/feeds.ts).
import { Hono } from "hono";
import {
  AddFeedsRequest,
  type AddFeedsResponse,
  CreateRadioRequest,
  type CreateRadioResponse,
  FetchOpmlRequest,
  type FetchOpmlResponse,
  invalidAddressesText,
  invalidAddressLines,
  MarkAllReadRequest,
  type OkResponse,
  ParseOpmlRequest,
  type ParseOpmlResponse,
  RADIOS_TOPIC,
  type RadioSummary,
  type RefreshAllResponse,
  RefreshRadioRequest,
  ToggleReadRequest,
  UpdateRadioRequest,
} from "../../shared/api/feeds.js";
import { type ItemPage, MAX_ITEM_PAGE } from "../../shared/api/item-list.js";
import type { AppContext } from "../context.js";
import { storeManualFeeds } from "../feeds/feed-sources.js";
import { deleteRadio } from "../radios/delete-radio.js";
import { badRequest, notFound } from "./errors.js";
import { intParam, valid } from "./validate.js";

const ok: OkResponse = { ok: true };

/**
 * Handlers that change radios, feeds or items end by publishing on the radios topic, after their
 * writes, so a listener that reloads on the event finds the new state.
 */
export function radioRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const { db } = ctx;
  const lists = db.lists;
  /** A non-negative integer query value, or `fallback` when absent. */
  const queryInt = (v: string | undefined, fallback: number) => (v === undefined || v === "" ? fallback : intParam(v));
  // Without an argument the event names no radio; routes that know just a feed or item id use it
  // that way.
  const changed = (radioId?: number) => ctx.bus.publish({ type: "topic", topic: RADIOS_TOPIC, data: { radioId } });

  // Returns the row as well as checking it, so a handler can answer with it directly.
  const requireRadio = async (id: number) => {
    const radio = await db.getRadio(id);
    if (!radio) throw notFound("电台不存在");
    return radio;
  };

  app.get("/radios", async (c) => {
    const rows: RadioSummary[] = await lists.radioCounts();
    return c.json(rows);
  });

  app.post("/radios", valid("json", CreateRadioRequest), async (c) => {
    const { title, feeds } = c.req.valid("json");
    if (feeds.trim() === "") throw badRequest("请填写电台名称并选择 OPML 文件或输入 RSS 地址");
    // All address lines are checked before the radio is created, so one bad line leaves no
    // half-made radio behind.
    const invalid = invalidAddressLines(feeds);
    if (invalid.length) throw badRequest(invalidAddressesText(invalid));
    const id = await db.createRadio(title);
    const res: CreateRadioResponse = { id, title };
    // The radio is stored: whatever ends the address step (the skip message or another failure) is
    // reported as information and the creation goes on.
    const { message } = await storeManualFeeds(db, id, feeds);
    // Set only when there is something to tell; otherwise the field is absent from the answer.
    if (message !== undefined) res.message = message;
    // Not awaited: the answer goes out without waiting for the feeds' titles.
    void ctx.feedTitles.request();
    changed(id);
    return c.json(res);
  });

  app.post("/radios/default", async (c) => {
    const title = ctx.config.defaultFeedTitle;
    const id = await db.createRadio(title);
    // The address comes from the configuration, not from the user, so it skips the line check and
    // manual address step of the route above.
    await db.createFeeds(id, [ctx.config.defaultFeedUrl]);
    void ctx.feedTitles.request();
    changed(id);
    const res: CreateRadioResponse = { id, title };
    return c.json(res);
  });

  app.get("/radios/:id", async (c) => c.json(await requireRadio(intParam(c.req.param("id")))));

  app.patch("/radios/:id", valid("json", UpdateRadioRequest), async (c) => {
    const id = intParam(c.req.param("id"));
    // Checked before either write, so a patch of an unknown radio changes nothing and raises no
    // event.
    await requireRadio(id);
    const body = c.req.valid("json");
    // Both fields are optional, and the comparison with undefined lets an enable value of false or
    // 0 through, where a plain truth test would drop it.
    if (body.title !== undefined) {
      await db.updateRadioTitle(id, body.title);
      // The podcast feed carries the title: its Last-Modified moves with its ETag.
      await ctx.podcast.episodes.feedChanged(id);
    }
    if (body.enable !== undefined) await db.updateRadioEnable(id, body.enable);
    changed(id);
    // Read again after the writes, so the client gets the stored row and not an echo of its
    // request.
    return c.json(await requireRadio(id));
  });

  app.delete("/radios/:id", async (c) => {
    const id = intParam(c.req.param("id"));
    // The data directory is handed over along with the database, as a radio also has files there.
    await deleteRadio({ db, dataDir: ctx.dirs.dataDir }, id);
    changed(id);
    return c.json(ok);
  });

  app.get("/radios/:id/feeds", async (c) => c.json(await db.getFeedsByRadioId(intParam(c.req.param("id")))));

  app.post("/radios/:id/feeds", valid("json", AddFeedsRequest), async (c) => {
    const id = intParam(c.req.param("id"));
    await requireRadio(id);
    // As on creation: the skip message or another failure of the address step is information, and the
    // feeds stored until then are listed and get their titles.
    const outcome = await storeManualFeeds(db, id, c.req.valid("json").text);
    void ctx.feedTitles.request();
    changed(id);
    // The list is read after storing, so it holds the radio's earlier feeds as well as the new
    // ones.
    const res: AddFeedsResponse = { ...outcome, feeds: await db.getFeedsByRadioId(id) };
    return c.json(res);
  });

  app.post("/radios/:id/feeds/keep-first", async (c) => {
    const id = intParam(c.req.param("id"));
    const feeds = await db.getFeedsByRadioId(id);
    // The first feed is the one getFeedsByRadioId lists first. Feeds [7, 8, 9] lose 8 and 9, one
    // after the other; a radio with one feed or none loses nothing.
    for (const f of feeds.slice(1)) await db.deleteFeed(f.id);
    changed(id);
    return c.json(await db.getFeedsByRadioId(id));
  });

  app.delete("/feeds/:id", async (c) => {
    await db.deleteFeed(intParam(c.req.param("id")));
    changed();
    return c.json(ok);
  });

  app.post("/feeds/update-titles", (c) => {
    void ctx.feedTitles.request();
    return c.json(ok);
  });

  app.post("/opml/parse", valid("json", ParseOpmlRequest), async (c) => {
    const res: ParseOpmlResponse = { feeds: await ctx.radioOpml.feedUrls(c.req.valid("json").text) };
    return c.json(res);
  });

  app.post("/opml/fetch", valid("json", FetchOpmlRequest), async (c) => {
    const res: FetchOpmlResponse = await ctx.radioOpml.fetch(c.req.valid("json").url);
    return c.json(res);
  });

  app.get("/radios/:id/items", async (c) => c.json(await lists.allItems(intParam(c.req.param("id")))));

  app.get("/radios/:id/item-page", async (c) => {
    const q = c.req.query();
    // A missing limit means 100; the result is then held between 1 and MAX_ITEM_PAGE.
    const limit = Math.min(MAX_ITEM_PAGE, Math.max(1, queryInt(q.limit, 100)));
    const page: ItemPage = await lists.itemPage(
      intParam(c.req.param("id")),
      queryInt(q.tab, 2),
      queryInt(q.offset, 0),
      limit,
    );
    return c.json(page);
  });

  // The tab defaults to 2 here as on the item page, so that without a tab both routes refer to the
  // same list. Ids come unpaged.
  app.get("/radios/:id/item-ids", async (c) =>
    c.json(await lists.itemIds(intParam(c.req.param("id")), queryInt(c.req.query("tab"), 2))),
  );

  app.delete("/radios/:id/items", async (c) => {
    const id = intParam(c.req.param("id"));
    await db.deleteItemsByRadioId(id);
    changed(id);
    return c.json(ok);
  });

  app.post("/items/:id/toggle-read", valid("json", ToggleReadRequest), async (c) => {
    const id = intParam(c.req.param("id"));
    const current = c.req.valid("json").is_read;
    // The value passed is the state the client currently sees, not the one it wants; a missing
    // state counts as 0.
    await db.toggleReadStatus(id, current ?? 0);
    changed();
    // Worked out from the client's value rather than read back: 1 gives 0, while 0 or a missing
    // state gives 1.
    return c.json({ is_read: current === 1 ? 0 : 1 });
  });

  app.post("/radios/:id/items/mark-all", valid("json", MarkAllReadRequest), async (c) => {
    const id = intParam(c.req.param("id"));
    await db.toggleAllReadStatus(id, c.req.valid("json").read);
    changed(id);
    return c.json(ok);
  });

  app.post("/radios/:id/refresh", async (c) => {
    const radioId = intParam(c.req.param("id"));
    // The body is optional: without one every feed of the radio is refreshed.
    const text = await c.req.text();
    // An empty or blank body keeps this empty object, which then goes through the same schema as a
    // sent one. Reading the text by hand is what allows that, since an empty text is not valid
    // JSON.
    let body: unknown = {};
    try {
      if (text.trim()) body = JSON.parse(text);
    } catch {
      throw badRequest("请求格式错误");
    }
    // Valid JSON of the wrong shape gets the same message as text that does not parse.
    const request = RefreshRadioRequest.safeParse(body);
    if (!request.success) throw badRequest("请求格式错误");
    return c.json(ctx.screenRefresh.start(radioId, request.data.feedId));
  });

  app.post("/feed-refresh/run", (c) => {
    // Read before the call below, which may itself set the running state; read afterwards, joined
    // could no longer tell a refresh already under way from one just begun.
    const joined = ctx.feedRefresh.isRunning;
    // The refresh runs on after the answer. The empty catch keeps its failure from becoming an
    // unhandled rejection, as nobody awaits it.
    ctx.feedRefresh.refreshAllFeeds().catch(() => {});
    const res: RefreshAllResponse = { started: true, joined };
    return c.json(res);
  });

  app.get("/feed-refresh", (c) => c.json(ctx.feedRefresh.status));

  app.post("/feed-refresh/start", (c) => {
    ctx.feedRefresh.start();
    // The status is read after the call, so the client sees the effect of its start; stopping
    // works the same way.
    return c.json(ctx.feedRefresh.status);
  });

  app.post("/feed-refresh/stop", (c) => {
    ctx.feedRefresh.stop();
    return c.json(ctx.feedRefresh.status);
  });

  return app;
}
