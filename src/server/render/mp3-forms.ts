// The MP3 form of an exported programme and the FFmpeg arguments that make it: every spoken line is
// converted to the common form, and the clips are joined by FFmpeg's concat demuxer.

/** The common audio form of every clip and of the exported file: MP3, 24000 Hz, mono, 128 kbit/s. */
export const EXPORT_RATE = 24_000;
export const AUDIO_FORM = ["-ar", String(EXPORT_RATE), "-ac", "1", "-c:a", "libmp3lame", "-b:a", "128k"] as const;

export function convertClipArgs(source: string, clip: string): string[] {
  return ["-i", source, ...AUDIO_FORM, "-y", clip];
}

/** The ID3 tags of an exported file: its title, the radio as artist, and the day it was made. */
export interface Mp3Tags {
  title: string;
  artist: string;
  date: string;
}

/** FFmpeg output options writing `tags` as ID3v2.3 (the version most players read). */
export function mp3TagArgs(tags: Mp3Tags | undefined): string[] {
  if (!tags) return [];
  return [
    "-id3v2_version",
    "3",
    "-metadata",
    `title=${tags.title}`,
    "-metadata",
    `artist=${tags.artist}`,
    "-metadata",
    `date=${tags.date}`,
  ];
}

export function concatArgs(listFile: string, output: string, tags?: Mp3Tags): string[] {
  return ["-f", "concat", "-safe", "0", "-i", listFile, ...AUDIO_FORM, ...mp3TagArgs(tags), "-y", output];
}

/**
 * The concat demuxer's list: one "file '<path>'" line per clip, no line break after the last. Inside the
 * quotes everything is literal except the quote itself, written as '\'' (close, escaped quote, reopen).
 * A path with a line break cannot be written in this line format and is refused.
 */
export function concatListText(paths: readonly string[]): string {
  return paths
    .map((p) => {
      if (/[\r\n\0]/.test(p)) throw new Error(`无法写入合并列表的路径: ${JSON.stringify(p)}`);
      return `file '${p.replaceAll("'", "'\\''")}'`;
    })
    .join("\n");
}
