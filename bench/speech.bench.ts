// Device speech time per line (the Mandarin reading front end and espeak-ng's synthesis of it, host
// and assistant variants) against the duration of the audio it makes (real-time factor; target ≤ 0.1,
// so a line is ready long before the one playing ends).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../src/server/config.js";
import { EspeakNgEngine } from "../src/server/speech/espeak-ng.js";
import { readLine } from "../src/server/speech/mandarin/front-end.js";
import { middle, msSince } from "../support/timing.js";
import { ratio } from "./targets.js";

const LINES = [
  "大家好，欢迎收听青禾电台，我是主持人小林。",
  "今天的第一条新闻来自科技领域：一家初创公司发布了新一代的语音合成模型，据称在自然度上有明显提升。",
  "这确实很有意思。不过我们也要看到，模型越来越大，对算力和能源的需求也在快速增长，这背后有不少值得讨论的问题。",
  "好的，以上就是今天的全部内容，感谢您的收听，我们明天再见！",
];

/** Seconds of audio in a PCM WAV file, from its fmt and data chunks. */
function wavSeconds(file: string): number {
  const b = fs.readFileSync(file);
  let off = 12;
  let byteRate = 0;
  while (off + 8 <= b.length) {
    const id = b.toString("ascii", off, off + 4);
    let size = b.readUInt32LE(off + 4);
    if (id === "fmt ") byteRate = b.readUInt32LE(off + 16);
    if (id === "data") {
      if (size === 0 || size === 0xffffffff || off + 8 + size > b.length) size = b.length - off - 8;
      return size / byteRate;
    }
    off += 8 + size + (size % 2);
  }
  throw new Error(`no data chunk in ${file}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-speech-"));
  const engine = new EspeakNgEngine(loadConfig().espeakPath);
  await engine.info();
  const voices = [
    { language: "zh-CN", rate: 0.5, pitch: 1, volume: 1, variant: "m3" },
    { language: "zh", rate: 0.5, pitch: 1, volume: 1, variant: "f3" },
  ];
  await engine.synthesizeReading(readLine("预热").parts, voices[0], path.join(dir, "warm.wav"));
  let totalMs = 0;
  let totalAudio = 0;
  for (const [i, text] of LINES.entries()) {
    const times: number[] = [];
    let seconds = 0;
    for (let run = 0; run < 5; run++) {
      const file = path.join(dir, `line${i}-${run}.wav`);
      const t = process.hrtime.bigint();
      await engine.synthesizeReading(readLine(text).parts, voices[i % 2], file);
      times.push(msSince(t));
      seconds = wavSeconds(file);
    }
    const ms = middle(times);
    totalMs += ms;
    totalAudio += seconds;
    console.log(
      `line ${i + 1} (${text.length} chars): synthesis ${ms.toFixed(1).padStart(6)} ms, audio ${seconds.toFixed(2).padStart(6)} s, real-time factor ${(ms / 1000 / seconds).toFixed(4)}`,
    );
  }
  ratio("synthesis of all lines against their audio's length (real-time factor)", {
    measure: totalMs,
    baseline: totalAudio * 1000,
    atMost: 0.1,
  });
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
