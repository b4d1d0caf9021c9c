// Backup archives for tests: unpacking a real one into memory, and packing entries (any type, any
// name, any manifest) back into a tar.gz, so each bad archive is a real file a restore has to read.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import tar from "tar-stream";

export interface CraftedEntry {
  name: string;
  data?: Buffer;
  type?: "file" | "symlink" | "link" | "directory";
  linkname?: string;
  /** A size to write in the header instead of the data's. */
  size?: number;
}

export const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export async function packEntries(file: string, entries: readonly CraftedEntry[]): Promise<void> {
  const pack = tar.pack();
  const done = pipeline(pack, zlib.createGzip(), fs.createWriteStream(file));
  for (const e of entries) {
    await new Promise<void>((resolve, reject) => {
      const type = e.type ?? "file";
      const header = { name: e.name, type, linkname: e.linkname, mode: 0o644 };
      if (type === "file")
        pack.entry({ ...header, size: e.data?.length ?? 0 }, e.data ?? Buffer.alloc(0), (err) =>
          err ? reject(err) : resolve(),
        );
      else pack.entry(header, (err) => (err ? reject(err) : resolve()));
    });
  }
  pack.finalize();
  await done;
}

/** Every file entry of a tar.gz, in order. */
export async function unpackEntries(file: string): Promise<CraftedEntry[]> {
  const out: CraftedEntry[] = [];
  const extract = tar.extract();
  const read = pipeline(fs.createReadStream(file), zlib.createGunzip(), extract);
  for await (const entry of extract) {
    const chunks: Buffer[] = [];
    for await (const c of entry) chunks.push(c as Buffer);
    out.push({ name: entry.header.name, data: Buffer.concat(chunks), type: entry.header.type as CraftedEntry["type"] });
  }
  await read;
  return out;
}

/** Entries with the manifest's records of `names` made to match their (changed) data again. */
export function resealed(
  entries: CraftedEntry[],
  patch: (m: Record<string, unknown>) => void = () => {},
): CraftedEntry[] {
  const manifestEntry = entries.find((e) => e.name === "manifest.json");
  if (!manifestEntry?.data) throw new Error("no manifest");
  const m = JSON.parse(manifestEntry.data.toString()) as {
    files: Array<{ name: string; size: number; sha256: string }>;
  };
  for (const f of m.files) {
    const e = entries.find((x) => x.name === f.name);
    if (e?.data) {
      f.size = e.data.length;
      f.sha256 = sha256(e.data);
    }
  }
  patch(m as unknown as Record<string, unknown>);
  return entries.map((e) => (e === manifestEntry ? { ...e, data: Buffer.from(JSON.stringify(m)) } : e));
}
