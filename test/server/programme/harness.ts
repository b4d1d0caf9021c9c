// Shared set-up of the programme tests: a real server with its SQLite file in a temp dir, the AI stand-in
// answering by schema name, a page server on 127.0.0.1, items seeded through the database helper, and a
// recorder in place of the job that runs grading or generation (what the job's screen would be sent).
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ProgressPort } from "../../../src/server/jobs/progress.js";
import { screenActions } from "../../../src/server/jobs/progress-notices.js";
import { JobCancelledError } from "../../../src/server/jobs/runner.js";
import type { ServerWiring } from "../../../src/server/server.js";
import type { ServerEvent } from "../../../src/shared/events.js";
import type { Notice } from "../../../src/shared/notice.js";
import type { Item } from "../../../src/shared/rows.js";
import {
  type ChatReply,
  type OpenAiStub,
  type RecordedRequest,
  startOpenAiStub,
} from "../../../support/openai-stub.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

export interface Page {
  status?: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export interface PageServer {
  origin: string;
  pages: Map<string, Page>;
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * The handler looks up both maps on each request, so tests can add pages while the server runs.
 * Keys are the raw request URL with its query string: `/a` and `/a?q=1` are two pages with
 * separate counts.
 */
export async function startPageServer(): Promise<PageServer> {
  const pages = new Map<string, Page>();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    // Counted before the lookup, so requests answered with 404 show up in `hits` as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const page = pages.get(path);
    if (!page) {
      res.writeHead(404, { "content-type": "text/html" }).end("<html><body>missing</body></html>");
      return;
    }
    // The page's own headers are spread last, so a `content-type` given there replaces the HTML
    // default.
    res.writeHead(page.status ?? 200, { "content-type": "text/html; charset=utf-8", ...page.headers });
    res.end(page.body);
  });
  // Port 0 lets the system pick a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pages,
    hits,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // `close` calls back once the open connections are gone. Ending them here keeps an idle
        // keep-alive connection from holding up the shutdown.
        server.closeAllConnections();
      }),
  };
}

/** A chat request as the stand-in saw it. */
export interface SeenChat {
  schema: string;
  system: string;
  user: string;
}

/**
 * Relies on message order: the first is taken as the system prompt, the second as the user prompt.
 * The schema name is the text up to the next white space after "Schema Name: " in the system
 * prompt.
 */
export function seen(req: RecordedRequest): SeenChat {
  const messages = (req.json as { messages: Array<{ content: string }> }).messages;
  const system = messages[0]?.content ?? "";
  const schema = /Schema Name: (\S+)/.exec(system)?.[1] ?? "";
  return { schema, system, user: messages[1]?.content ?? "" };
}

/**
 * `index` counts the chat requests since the last reset from 0, across all schemas. The result may
 * be a promise. A ChatReply controls the response itself; any other value is sent as JSON text.
 */
export type SchemaHandler = (chat: SeenChat, index: number) => ChatReply | unknown;

/**
 * One of these four keys marks a value as a finished reply. `status` is not among them, so an
 * error reply needs `rawBody` or `content` beside it.
 */
const isReply = (v: unknown): v is ChatReply =>
  v !== null && typeof v === "object" && ("content" in v || "rawBody" in v || "drop" in v || "stall" in v);

/** Default answers: a two-line dialogue naming the request, polishing that echoes every entry. */
export const defaultAnswers: Record<string, SchemaHandler> = {
  talk_schema: (c, i) => ({
    talk: [
      { role: "host", text: `对话${i}` },
      { role: "assistant", text: c.user.slice(0, 20) },
    ],
  }),
  polished_talks_schema: (c) => {
    // Cuts the JSON list out of the prompt between the two marker texts, so this depends on the
    // prompt's wording. Without the first marker it falls back to an empty list.
    const list = JSON.parse(c.user.split("开始对话列表：\n")[1]?.split("\n\n请润色")[0] ?? "[]") as Array<{
      id: number;
      talk: Array<{ role: string; text: string }>;
    }>;
    return {
      polished_talks: list.map((e) => ({ id: e.id, talk: e.talk.map((t) => ({ ...t, text: `润${t.text}` })) })),
    };
  },
  news_summary_schema: () => ({ summary: "要点", details: [{ key_point: "甲", source: "s" }] }),
  suggestions_schema: () => ({ suggestions: [] }),
};

export interface Harness {
  server: TestServer;
  stub: OpenAiStub;
  pages: PageServer;
  /** Handlers by schema name; tests replace entries. */
  answers: Record<string, SchemaHandler>;
  chats(): SeenChat[];
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** `env` adds to the server's environment (shorter time limits, for instance). */
export async function startHarness(env: Record<string, string> = {}, wiring?: ServerWiring): Promise<Harness> {
  const stub = await startOpenAiStub();
  const pages = await startPageServer();
  const server = await startTestServer(
    {
      QUORIN_BING_ORIGIN: pages.origin,
      QUORIN_GOOGLE_ORIGIN: pages.origin,
      ...env,
    },
    { wiring },
  );
  const h: Harness = {
    server,
    stub,
    pages,
    answers: { ...defaultAnswers },
    chats: () => stub.chatRequests().map(seen),
    reset: async () => {
      // A fresh copy, so that entries replaced by a test never reach `defaultAnswers`.
      h.answers = { ...defaultAnswers };
      stub.requests.length = 0;
      pages.pages.clear();
      pages.hits.clear();
      // Preferences left behind would appear in the next test's grading prompt.
      for (const p of await server.ctx.db.getAllPreferences()) await server.ctx.db.deletePreference(p.id);
      // The current values are the base, so just the settings named here return to a fixed state.
      // A test that turns polishing on need not turn it off.
      await server.ctx.settings.saveSettings({
        ...server.ctx.settings.values,
        apiKey: "sk-test",
        baseUrl: stub.baseUrl,
        enableAiCache: false,
        enablePolishing: false,
        enableSearchNews: false,
        searchEngine: "bing",
      });
      await server.ctx.settings.savePersonaSettings({ hostName: "小林", assistantName: "小秋" });
    },
    close: async () => {
      await server.stop();
      await stub.close();
      await pages.close();
    },
  };
  stub.onChat(async (req) => {
    const chat = seen(req);
    // Looked up per request, so a handler replaced in the middle of a test serves the next
    // request. A schema without a handler gets an empty object.
    const handler = h.answers[chat.schema];
    // The request being answered is already in the recorded list, hence the minus one: the first
    // gets index 0.
    const out = await (handler ? handler(chat, h.stub.chatRequests().length - 1) : {});
    return isReply(out) ? out : { content: JSON.stringify(out) };
  });
  await h.reset();
  return h;
}

export interface ItemSpec {
  title: string;
  level?: number | null;
  suggest?: number | null;
  content?: string | null;
  link?: string | null;
}

/** A radio with one feed and the given items (in list order); levels written as the columns say. */
export async function seedRadio(
  h: Harness,
  specs: ItemSpec[],
  title = "科技",
): Promise<{ radioId: number; items: Item[] }> {
  const db = h.server.ctx.db;
  const radioId = await db.createRadio(title);
  const feedId = await db.insertFeed(radioId, "feed", `http://127.0.0.1:9/${radioId}.xml`);
  const ids: number[] = [];
  for (const [n, s] of specs.entries()) {
    // Each item is dated one second after the one before it (index 3 gives `00:00:03`), so list
    // order is also order of age.
    const id = await db.insertItem(
      feedId,
      s.title,
      s.content ?? null,
      s.link ?? null,
      `2024-01-01T00:00:${String(n).padStart(2, "0")}`,
    );
    if (s.level !== undefined && s.level !== null) await db.updateItemLevel(id, s.level);
    if (s.suggest !== undefined && s.suggest !== null) {
      const conn = await db.database;
      conn.prepare("UPDATE Items SET suggest_level = ? WHERE id = ?").run(s.suggest, id);
    }
    ids.push(id);
  }
  // The rows are read after the levels are written and put in the order of `ids`, so `items[i]`
  // belongs to `specs[i]`. They are snapshots and do not follow later changes.
  const rows = await db.getItemsByIds(ids);
  return { radioId, items: ids.map((id) => rows.find((r) => r.id === id) as Item) };
}

export interface Recorder extends ProgressPort {
  events: Array<{ kind: "notice"; notice: Notice } | { kind: "dismissAll" } | { kind: "progress"; data: unknown }>;
  notices(): Notice[];
  messages(): string[];
  cancel(): void;
  cancellable: boolean;
}

/** Stands in for the job context; `cancel()` acts like the screen being left. */
export function recorder(): Recorder {
  const controller = new AbortController();
  const r: Recorder = {
    events: [],
    cancellable: true,
    signal: controller.signal,
    report: (event) => {
      // One job event can yield several screen actions. They are recorded in order, with the
      // progress payload stored under `data`.
      for (const a of screenActions(event)) {
        r.events.push(a.kind === "progress" ? { kind: "progress", data: a.progress } : a);
      }
    },
    checkCancelled: () => {
      // The same error type as the abort reason, so work stopped by this check and work stopped by
      // the signal end alike.
      if (controller.signal.aborted) throw new JobCancelledError();
    },
    setCancellable: (c) => {
      r.cancellable = c;
    },
    notices: () => r.events.flatMap((e) => (e.kind === "notice" ? [e.notice] : [])),
    messages: () => r.notices().map((n) => n.message),
    cancel: () => {
      // Ignored while the running work has declared itself not cancellable; the request is not
      // kept for later.
      if (r.cancellable) controller.abort(new JobCancelledError());
    },
  };
  return r;
}

/** Collects the job events of one owner until the job ends. */
export function watchJob(h: Harness, owner: string): Promise<Extract<ServerEvent, { type: "job" }>[]> {
  const events: Extract<ServerEvent, { type: "job" }>[] = [];
  return new Promise((resolve) => {
    // Subscribes as soon as watchJob is called, so call it before starting the job. The promise
    // also resolves for failed and cancelled jobs; the closing event is the last entry, and the
    // test has to check its kind.
    const off = h.server.ctx.bus.subscribe((e) => {
      if (e.type !== "job" || e.owner !== owner) return;
      events.push(e);
      if (e.kind === "done" || e.kind === "failed" || e.kind === "cancelled") {
        off();
        resolve(events);
      }
    });
  });
}

/**
 * Splits the text into paragraphs of up to 100 characters, so 250 characters give 100, 100 and 50.
 * The `u` flag keeps surrogate pairs whole, and `s` lets line breaks count as characters.
 */
export const article = (text: string) =>
  `<html><head><title>t</title><script>var x = 1;</script></head><body><nav>导航 菜单</nav><header>页头</header><article>${text
    .match(/.{1,100}/gsu)
    ?.map((p) => `<p>${p}</p>`)
    .join("")}</article><aside>广告</aside><footer>页脚</footer></body></html>`;
