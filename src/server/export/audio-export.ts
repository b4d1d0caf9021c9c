// Exports a programme as one MP3 file under a name of the user's: the render speaks, joins and masters
// it; this output names the file, tags it, and reports the render's steps to the job.
import fs from "node:fs";
import path from "node:path";
import type { ExportedFile } from "../../shared/api/export.js";
import { JobCancelledError } from "../jobs/runner.js";
import { messages } from "../messages.js";
import type { Mp3Tags } from "../render/mp3-forms.js";
import { endOfProgrammeTalk } from "../render/programme-lines.js";
import { renderProgrammeMp3 } from "../render/programme-mp3.js";
import { type ExportDeps, type ExportJob, exportBaseName, exported, failWith, storageDir } from "./export-files.js";

export interface ExportRequest {
  radioId: number;
  fileName: string;
  /** The screen's segments in screen order. */
  segments: ReadonlyArray<{ talk: string }>;
  /** Master the file to broadcast loudness ("音量标准化"); on unless false. */
  normalize?: boolean;
  /** The radio's title, the file's artist tag. */
  radioTitle?: string;
  /** The zone of the file's date tag: the radio's schedule's (the server's own when not given). */
  timeZone?: string;
}

/** Today as YYYY-MM-DD in `timeZone` (the server's own when not given). */
function dayIn(timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
    new Date(),
  );
}

export async function exportAudio(deps: ExportDeps, job: ExportJob, req: ExportRequest): Promise<ExportedFile> {
  // Preparation: what to speak and where it goes.
  let list: Array<{ talk: string }>;
  let output: string;
  let tmpDir: string;
  let tags: Mp3Tags;
  try {
    list = req.segments.map((s) => ({ talk: s.talk }));
    const end = endOfProgrammeTalk(req.radioId, deps.settings, list.length);
    if (end !== undefined) list.push({ talk: end });
    const dir = storageDir(deps.exportsDir);
    output = path.join(dir, `${exportBaseName(req.fileName)}.mp3`);
    tags = {
      title: exportBaseName(req.fileName),
      artist: req.radioTitle ?? messages.common.appName,
      date: dayIn(req.timeZone),
    };
    fs.mkdirSync(deps.tmpDir, { recursive: true });
    tmpDir = deps.tmpDir;
  } catch (e) {
    failWith(job, "setup", e);
  }

  // Production: the render writes the file under a temporary name that becomes the output's name only
  // when it is complete.
  try {
    await renderProgrammeMp3(
      { speak: deps.speak, ffmpeg: deps.ffmpeg, tmpDir },
      {
        segments: list,
        output,
        tags,
        normalize: req.normalize !== false,
        checkCancelled: () => job.checkCancelled(),
        progress: (step) => job.report({ type: "render-step", output: "export", step }),
      },
    );
    job.report({ type: "cleared" });
    return exported(output);
  } catch (e) {
    if (e instanceof JobCancelledError) throw e;
    return failWith(job, "audio", e);
  }
}
