// SHA-256 of a file's content, read as a stream.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { pipeline } from "node:stream/promises";

/** Read size: the default 64 KiB chunks make hashing a large file several times slower. */
export const LARGE_READ = 1024 * 1024;

export async function sha256File(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(fs.createReadStream(file, { highWaterMark: LARGE_READ }), hash, { signal });
  return hash.digest("hex");
}

export function sha256Buffer(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}
