// Programme generation against an AI stand-in that answers at once: the wall time of a run divided by
// the pauses the run must make (500 ms before each level 1 item but the first, before each brief batch
// but the first, after each polishing batch). Targets: ≤ 1.10 for the 3/2/12/1 example with polishing,
// ≤ 1.05 for 50 level 1 items.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AiService } from "../src/server/ai/ai-service.js";
import { DatabaseHelper } from "../src/server/database/database-helper.js";
import { PooledDocumentReader } from "../src/server/parsing/document-reader.js";
import { PreferenceStore } from "../src/server/platform/preferences.js";
import { generateProgram } from "../src/server/programme/generation.js";
import { PromptProvider } from "../src/server/settings/prompt-provider.js";
import { SettingsProvider } from "../src/server/settings/settings-provider.js";
import type { Item } from "../src/shared/rows.js";
import { startOpenAiStub } from "../support/openai-stub.js";
import { middle } from "../support/timing.js";
import { ratio } from "./targets.js";

/**
 * Restated here rather than imported, so it has to follow the pause the generator really makes:
 * every baseline below is a multiple of it.
 */
const PAUSE_MS = 500;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-gen-"));
  const stub = await startOpenAiStub();
  // Tells the two kinds of request apart by the schema name in the system message, and answers
  // both without any delay, so the measured time holds no model latency.
  stub.onChat((req) => {
    const system = (req.json as { messages: Array<{ content: string }> }).messages[0].content;
    if (system.includes("Schema Name: polished_talks_schema")) {
      const user = (req.json as { messages: Array<{ content: string }> }).messages[1].content;
      // Cuts the JSON list out of the user message, between its heading and the blank line before
      // the closing request. This depends on the prompt's exact wording: without the heading,
      // index 1 is undefined and the handler throws.
      const entries = JSON.parse(user.split("开始对话列表：\n")[1].split("\n\n请润色")[0]) as Array<{
        id: number;
        talk: unknown;
      }>;
      return { content: JSON.stringify({ polished_talks: entries }) };
    }
    return {
      content: JSON.stringify({
        talk: [
          { role: "host", text: "这条新闻说的是什么？" },
          { role: "assistant", text: "一家公司发布了新的芯片，性能提升明显。" },
        ],
      }),
    };
  });

  const prefs = PreferenceStore.open(path.join(dir, "preferences.json"));
  const settings = new SettingsProvider(prefs, { relayBaseUrl: stub.baseUrl, siliconFlowBaseUrl: stub.baseUrl });
  await settings.loadSettings();
  const prompts = new PromptProvider(prefs);
  await prompts.loadPrompts();
  const db = DatabaseHelper.instance(path.join(dir, "quorin.db"));
  const reader = PooledDocumentReader.withBudgets();
  const ai = new AiService(settings, { cacheDir: path.join(dir, "cache"), tmpDir: path.join(dir, "tmp") });
  // The controller is not kept, so the signal never aborts, and the empty callbacks let the run go
  // through uninterrupted.
  const io = { signal: new AbortController().signal, report() {}, checkCancelled() {}, setCancellable() {} };

  // Makes a new radio and feed on each call, so a repeated run gets fresh items. The rows are read
  // back after the levels are set, so they carry them.
  async function seed(levels: number[]): Promise<{ radioId: number; items: Item[] }> {
    const radioId = await db.createRadio("基准");
    const feedId = await db.insertFeed(radioId, "f", "http://127.0.0.1:9/f.xml");
    const ids: number[] = [];
    for (const [i, level] of levels.entries()) {
      // Long enough that no article page is fetched.
      const id = await db.insertItem(feedId, `新闻标题${i}`, "正文内容。".repeat(200), null, null);
      await db.updateItemLevel(id, level);
      ids.push(id);
    }
    return { radioId, items: await db.getItemsByIds(ids) };
  }

  // `pauses` is counted by hand, not derived from `levels`; change both together. Keep `runs` odd:
  // the median is looked up by exact value among the ratios, and an averaged one would not be
  // found.
  async function measure(
    name: string,
    levels: number[],
    polishing: boolean,
    pauses: number,
    runs: number,
    target: number,
  ) {
    // Repeated runs send the same titles and bodies, so the AI cache is off to make each run ask
    // again.
    await settings.saveSettings({
      ...settings.values,
      apiKey: "k",
      baseUrl: stub.baseUrl,
      enableAiCache: false,
      enablePolishing: polishing,
    });
    const ratios: number[] = [];
    const walls: number[] = [];
    for (let r = 0; r < runs; r++) {
      const { radioId, items } = await seed(levels);
      stub.requests.length = 0;
      // The clock starts after seeding, which keeps the inserts out of the wall time.
      const t = process.hrtime.bigint();
      await generateProgram(
        { db, settings, prompts, ai, search: { bingOrigin: "", googleOrigin: "" }, reader },
        radioId,
        items,
        io,
      );
      // Subtracts as bigint nanoseconds, then converts to milliseconds.
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      walls.push(ms);
      ratios.push(ms / (pauses * PAUSE_MS));
    }
    // The run of the median ratio.
    const k = ratios.indexOf(middle(ratios));
    ratio(`${name}: wall against its ${pauses} pauses of ${PAUSE_MS} ms`, {
      measure: walls[k],
      baseline: pauses * PAUSE_MS,
      atMost: target,
    });
  }

  // With 5 pauses the baseline is 2,500 ms, so at most 2,750 ms passes.
  const example = [1, 1, 1, 2, 2, ...Array(12).fill(3), 4];
  // 2 level 1 pauses + 1 brief batch pause + 2 polishing batches (6 working segments).
  await measure("3/2/12/1 items, polishing on", example, true, 5, 3, 1.1);
  // The first item waits for nothing, leaving 49 pauses: 24,500 ms, with 25,725 ms allowed.
  await measure("50 level 1 items, polishing off", Array(50).fill(1), false, 49, 1, 1.05);

  await stub.close();
  await reader.close();
  // Closed before its directory is removed.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
