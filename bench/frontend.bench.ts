// The Mandarin reading front end (clean-up, lexicon, numbers, pinyin, English parts) per line against
// espeak-ng's synthesis of the same reading, measured in the same run. Target: front end ≤ 0.05× the
// synthesis of every line, news lines full of numbers, scores, versions and signs among them; also with
// a 5,000-entry pronunciation lexicon, and for a 10,000-character line. Fails when a line misses it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../src/server/config.js";
import { EspeakNgEngine } from "../src/server/speech/espeak-ng.js";
import { readLine } from "../src/server/speech/mandarin/front-end.js";
import { LexiconIndex } from "../src/server/speech/mandarin/lexicon.js";
import { validateLexicon } from "../src/shared/pronunciation.js";
import { medianMs, medianMsSync } from "../support/timing.js";
import { ratio } from "./targets.js";

const LINES = [
  "大家好，欢迎收听青禾电台，我是主持人小林。今天是2024年12月20日，早上07:30。",
  "今天的第一条新闻来自科技领域：OpenAI发布了新一代的GPT-4o模型，据称在自然度上提升了50%。",
  "这确实很有意思。不过银行行长也提醒，算力和能源的需求正以每年30%的速度增长，电费已经涨到¥1.2每度。",
  "好的，以上就是今天的全部内容，感谢您的收听，我们明天再见！",
  "2023-24赛季英超第28轮，曼城主场4:1战胜切尔西，哈兰德第2个进球后打入本赛季第20球。",
  "明天北京最低气温-8℃，最高3℃，北风3~4级；5·20前后以晴为主，空气质量良。",
  "苹果推送iOS 17.4.1更新，安装包约1.2GB；RTX 4080显卡售价8999元-9999元，IPO募资HK$12亿。",
  "比亚迪2月销量12.2万辆，同比增长2倍，日租金30元/天，80后和00后用户占比超过60%，一点儿也不意外。",
];
const TARGET = 0.05;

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

  // The line whose front end costs most against its synthesis.
  let worst = { name: "", measure: 0, baseline: 1 };
  const keepWorst = (name: string, measure: number, baseline: number) => {
    if (measure / baseline > worst.measure / worst.baseline) worst = { name, measure, baseline };
  };
  for (const [i, text] of LINES.entries()) {
    const front = medianMsSync(50, () => readLine(text));
    const withLexicon = medianMsSync(50, () => readLine(text, big));
    const parts = readLine(text).parts;
    const synth = await medianMs(5, () => engine.synthesizeReading(parts, params, path.join(dir, `l${i}.wav`)));
    const share = front / synth;
    const shareLex = withLexicon / synth;
    keepWorst(`line ${i + 1}`, front, synth);
    keepWorst(`line ${i + 1} with the lexicon`, withLexicon, synth);
    console.log(
      `line ${i + 1} (${text.length} chars): front end ${front.toFixed(3)} ms, with 5,000-entry lexicon ${withLexicon.toFixed(3)} ms, ` +
        `espeak-ng ${synth.toFixed(1)} ms → ratio ${share.toFixed(3)} / ${shareLex.toFixed(3)}`,
    );
  }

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
  keepWorst("10,000-character line", longFront, longSynth);
  ratio(
    "front end against synthesis, worst line",
    { measure: worst.measure, baseline: worst.baseline, atMost: TARGET },
    worst.name,
  );

  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
