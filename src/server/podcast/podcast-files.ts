// Where a radio's podcast files live ("<data>/podcast/r<radio id>/") and how they are named and written.
// Every file is written under its partial name (platform/temp-output.ts) in the same directory and
// renamed when complete, so a failed or interrupted render never leaves a file under a name the feed
// points at.
import fs from "node:fs";
import path from "node:path";

export type EpisodeFileKind = "mp3" | "chapters.json" | "vtt" | "srt";
export const EPISODE_FILE_KINDS: readonly EpisodeFileKind[] = ["mp3", "chapters.json", "vtt", "srt"];

export const MIME_OF_KIND: Record<EpisodeFileKind | "png", string> = {
  mp3: "audio/mpeg",
  "chapters.json": "application/json+chapters",
  vtt: "text/vtt; charset=utf-8",
  srt: "application/x-subrip; charset=utf-8",
  png: "image/png",
};

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function podcastRoot(dataDir: string): string {
  return path.join(dataDir, "podcast");
}

export function radioDir(dataDir: string, radioId: number): string {
  return path.join(podcastRoot(dataDir), `r${radioId}`);
}

export function episodeFileName(guid: string, kind: EpisodeFileKind): string {
  return `${guid}.${kind}`;
}

/** The guid and kind of a served file name, or null when the name is not one of an episode's files. */
export function parseEpisodeFileName(name: string): { guid: string; kind: EpisodeFileKind } | null {
  for (const kind of EPISODE_FILE_KINDS) {
    const suffix = `.${kind}`;
    if (name.endsWith(suffix)) {
      const guid = name.slice(0, -suffix.length);
      return GUID.test(guid) ? { guid, kind } : null;
    }
  }
  return null;
}

/**
 * Whether an episode's audio is on disk. A restore without the audio keeps the episode rows; the feed
 * leaves out those whose files are missing instead of offering addresses that answer 404.
 */
export function episodeAudioPresent(dataDir: string, e: { radio_id: number; audio_file: string }): boolean {
  return fs.existsSync(path.join(radioDir(dataDir, e.radio_id), e.audio_file));
}

/** The names of the files in a radio's folder (one listing for a whole feed); empty when it has none. */
export function radioFileNames(dataDir: string, radioId: number): ReadonlySet<string> {
  try {
    return new Set(fs.readdirSync(radioDir(dataDir, radioId)));
  } catch {
    return new Set();
  }
}

/** Removes an episode's files; missing files are no fault. */
export async function removeEpisodeFiles(dataDir: string, radioId: number, guid: string): Promise<void> {
  const dir = radioDir(dataDir, radioId);
  await Promise.all(
    EPISODE_FILE_KINDS.map((k) => fs.promises.rm(path.join(dir, episodeFileName(guid, k)), { force: true })),
  );
}

/** Removes a deleted radio's podcast directory with every file in it. */
export async function removeRadioFiles(dataDir: string, radioId: number): Promise<void> {
  await fs.promises.rm(radioDir(dataDir, radioId), { recursive: true, force: true });
}

/** Removes every radio's podcast files (the database that listed them was deleted). */
export async function removeAllPodcastFiles(dataDir: string): Promise<void> {
  await fs.promises.rm(podcastRoot(dataDir), { recursive: true, force: true });
}
