// The Mandarin reading front end (clean-up, lexicon, numbers, pinyin, English parts) per line against
// espeak-ng's synthesis of the same reading, measured in the same run. Target: front end ≤ 0.2× the
// synthesis. Also with a 5,000-entry pronunciation lexicon, and for a 10,000-character line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../src/server/config.js";
import { EspeakNgEngine } from "../src/server/speech/espeak-ng.js";
import { readLine } from "../src/server/speech/mandarin/front-end.js";
import { LexiconIndex } from "../src/server/speech/mandarin/lexicon.js";
import { validateLexicon } from "../src/shared/pronunciation.js";
import { medianMs, medianMsSync } from "./timing.js";

const LINES = [
  "大家好，欢迎收听青禾电台，我是主持人小林。今天是2024年12月20日，早上07:30。",
  "今天的第一条新闻来自科技领域：OpenAI发布了新一代的GPT-4o模型，据称在自然度上提升了50%。",
  "这确实很有意思。不过银行行长也提醒，算力和能源的需求正以每年30%的速度增长，电费已经涨到¥1.2每度。",
  "好的，以上就是今天的全部内容，感谢您的收听，我们明天再见！",
];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-frontend-"));
  const engine = new EspeakNgEngine(loadConfig().espeakPath);
  await engine.info();
  const params = { language: "zh-CN", rate: 0.5, pitch: 1, volume: 1, variant: "m3" };
  // Words that start with the characters of the lines (so every place of a line has entries to try) and
  // then do not match, plus one that does.
  const starts = [...new Set(LINES.join("").replace(/[^\u4e00-\u9fff]/g, ""))];
  const entries = Array.from({ length: 5000 }, (_, i) => ({
    word: `${starts[i % starts.length]}谱${i}`,
    reading: "pu3",
  }));
  entries.push({ word: "银行", reading: "yin2 hang2" });
  const big = new LexiconIndex(validateLexicon(entries));
  // warm up pinyin-pro's dictionaries and the engine
  readLine(LINES[0]);
  await engine.synthesizeReading(readLine(LINES[0]).parts, params, path.join(dir, "warm.wav"));

  let worst = 0;
  for (const [i, text] of LINES.entries()) {
    const front = medianMsSync(50, () => readLine(text));
    const withLexicon = medianMsSync(50, () => readLine(text, big));
    const parts = readLine(text).parts;
    const synth = await medianMs(5, () => engine.synthesizeReading(parts, params, path.join(dir, `l${i}.wav`)));
    const ratio = front / synth;
    const ratioLex = withLexicon / synth;
    worst = Math.max(worst, ratio, ratioLex);
    console.log(
      `line ${i + 1} (${text.length} chars): front end ${front.toFixed(3)} ms, with 5,000-entry lexicon ${withLexicon.toFixed(3)} ms, ` +
        `espeak-ng ${synth.toFixed(1)} ms → ratio ${ratio.toFixed(3)} / ${ratioLex.toFixed(3)}`,
    );
  }
  console.log(
    `worst front end / synthesis ratio ${worst.toFixed(3)} (target ≤ 0.2) ${worst <= 0.2 ? "ok" : "OVER TARGET"}`,
  );

  const long = LINES.join("")
    .repeat(Math.ceil(10_000 / LINES.join("").length))
    .slice(0, 10_000);
  const longFront = medianMsSync(5, () => readLine(long, big));
  const longSynth = await medianMs(1, () =>
    engine.synthesizeReading(readLine(long).parts, params, path.join(dir, "long.wav")),
  );
  console.log(
    `10,000-character line: front end ${longFront.toFixed(1)} ms, espeak-ng ${longSynth.toFixed(0)} ms → ratio ${(longFront / longSynth).toFixed(3)}`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
