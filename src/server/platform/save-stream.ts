// Saving an incoming byte stream (an upload) to a new file, mode 0600. On failure the file is removed.
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

export async function saveWebStream(body: ReadableStream<Uint8Array>, file: string): Promise<number> {
  let bytes = 0;
  const source = Readable.fromWeb(body as unknown as WebReadableStream<Uint8Array>);
  source.on("data", (c: Buffer) => {
    bytes += c.length;
  });
  try {
    await pipeline(source, fs.createWriteStream(file, { flags: "wx", mode: 0o600 }));
    return bytes;
  } catch (e) {
    await fs.promises.rm(file, { force: true }).catch(() => {});
    throw e;
  }
}
