// The real espeak-ng as a server without Chinese pinyin data has it: a program that runs espeak-ng on a
// copy of its data (links to the installed files) that lacks the cmn-latn-pinyin voice.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../../support/tmp.js";

export function espeakWithoutPinyinVoice(): { program: string; cleanup: () => void } {
  const tmp = makeTempDir("quorin-espeak-");
  const dataDir = /Data at: (\S+)/.exec(execFileSync("espeak-ng", ["--version"], { encoding: "utf8" }))?.[1];
  if (!dataDir) throw new Error("espeak-ng does not say where its data is");
  const copy = path.join(tmp.dir, "espeak-ng-data");
  execFileSync("cp", ["-rs", dataDir, copy]);
  fs.rmSync(path.join(copy, "lang", "sit", "cmn-Latn-pinyin"));
  const program = path.join(tmp.dir, "espeak-ng");
  fs.writeFileSync(program, `#!/bin/sh\nexec espeak-ng --path="${tmp.dir}" "$@"\n`, { mode: 0o755 });
  return { program, cleanup: tmp.cleanup };
}
