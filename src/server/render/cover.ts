// The square cover of a radio's podcast (1400×1400, the smallest size podcast directories take): the
// radio's name in white on the app's green, drawn by FFmpeg's drawtext with a CJK font. Without such a
// font the shipped app cover is scaled up instead.
// The same cover shows under an exported video and on the lock screen.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type FfmpegCall, pictureInput } from "../platform/ffmpeg.js";
import { partialPathFor, renameIntoPlace } from "../platform/temp-output.js";
import { RenderError } from "./errors.js";
import { plainLine } from "./plain-line.js";

/** The application's own cover, shipped with it: under videos when no cover is drawn. */
export const COVER_ASSET = fileURLToPath(new URL("../../../assets/images/app_cover.png", import.meta.url));

export const COVER_SIZE = 1400;
const BACKGROUND = "0x2E7D5B";
const SUBTITLE_COLOUR = "0xD8EFE3";
const BRAND = "青禾电台 · 播客";

const FONT_CANDIDATES = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc",
];

export function coverFont(): string | undefined {
  return FONT_CANDIDATES.find((f) => fs.existsSync(f));
}

/**
 * A value inside a filter graph: escaped once for the filter's option list (\ ' :) and once more for the
 * graph (\ ' [ ] , ;), so any path is taken literally.
 */
export function filterValue(v: string): string {
  const option = v.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** Characters a CJK font has no glyph for (pictographs and their joiners) are left off the cover. */
function drawable(title: string): string {
  return plainLine(title)
    .replace(/\p{Extended_Pictographic}|\u200d|\ufe0e|\ufe0f|[\u{1f3fb}-\u{1f3ff}]/gu, "")
    .replace(/\s+/g, " ")
    .trim();
}

const width = (ch: string) => ((ch.codePointAt(0) ?? 0) < 0x300 ? 0.55 : 1);

/** The name broken into at most four lines of about eight full-width characters; longer names end in "…". */
export function coverLines(title: string): string[] {
  const chars = [...(drawable(title) || "青禾电台")];
  const lines: string[] = [];
  let line = "";
  let w = 0;
  for (const ch of chars) {
    if (w + width(ch) > 8 && line) {
      lines.push(line.trim());
      line = "";
      w = 0;
    }
    line += ch;
    w += width(ch);
  }
  if (line.trim()) lines.push(line.trim());
  if (lines.length > 4) {
    const kept = lines.slice(0, 4);
    kept[3] = `${[...(kept[3] as string)].slice(0, -1).join("")}…`;
    return kept;
  }
  return lines;
}

export interface CoverDeps {
  ffmpeg: FfmpegCall;
  /** The picture used when no CJK font is installed. */
  fallbackImage: string;
}

/**
 * The cover of `title` in `dir`, drawn when missing (its name follows the title, so a renamed radio
 * gets a new one and the old one is removed). Answers the file's path.
 */
export async function radioCover(deps: CoverDeps, dir: string, title: string): Promise<string> {
  const font = coverFont();
  const name = `cover-${createHash("sha256")
    .update(`${font ?? "none"}\n${title}`)
    .digest("hex")
    .slice(0, 16)}.png`;
  const target = path.join(dir, name);
  if (fs.existsSync(target)) return target;
  await fs.promises.mkdir(dir, { recursive: true });
  const scratch = partialPathFor(target);
  const textFiles: string[] = [];
  try {
    let args: string[];
    if (font) {
      const lines = coverLines(title);
      const size = Math.min(
        190,
        Math.floor(1100 / Math.max(...lines.map((l) => [...l].reduce((s, c) => s + width(c), 0)))),
      );
      const lineHeight = Math.round(size * 1.3);
      const top = Math.round((COVER_SIZE - lineHeight * lines.length) / 2) - 60;
      const draws = lines.map((line, i) => {
        const file = `${scratch}.${i}.txt`;
        textFiles.push(file);
        fs.writeFileSync(file, line);
        return `drawtext=fontfile=${filterValue(font)}:textfile=${filterValue(file)}:expansion=none:fontcolor=white:fontsize=${size}:x=(w-text_w)/2:y=${top + i * lineHeight}`;
      });
      const brandFile = `${scratch}.brand.txt`;
      textFiles.push(brandFile);
      fs.writeFileSync(brandFile, BRAND);
      draws.push(
        `drawtext=fontfile=${filterValue(font)}:textfile=${filterValue(brandFile)}:expansion=none:fontcolor=${SUBTITLE_COLOUR}:fontsize=64:x=(w-text_w)/2:y=h-220`,
      );
      args = ["-f", "lavfi", "-i", `color=c=${BACKGROUND}:s=${COVER_SIZE}x${COVER_SIZE}`, "-vf", draws.join(",")];
    } else {
      args = [...pictureInput(deps.fallbackImage), "-vf", `scale=${COVER_SIZE}:${COVER_SIZE}`];
    }
    // One picture to exactly this name, whatever characters the path holds.
    const r = await deps.ffmpeg([...args, "-frames:v", "1", "-update", "1", "-y", scratch], 60_000);
    if (r.code !== 0) throw new RenderError("封面生成失败");
    await renameIntoPlace(scratch, target);
  } finally {
    await fs.promises.rm(scratch, { force: true });
    for (const f of textFiles) await fs.promises.rm(f, { force: true });
  }
  for (const old of await fs.promises.readdir(dir)) {
    if (old !== name && /^cover-[0-9a-f]{16}\.png$/.test(old))
      await fs.promises.rm(path.join(dir, old), { force: true });
  }
  return target;
}

/** The current cover of a radio directory, if one was drawn. */
export function existingCover(dir: string): string | undefined {
  try {
    const name = fs.readdirSync(dir).find((f) => /^cover-[0-9a-f]{16}\.png$/.test(f));
    return name ? path.join(dir, name) : undefined;
  } catch {
    return undefined;
  }
}
