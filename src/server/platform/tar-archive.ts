// Gzipped tar archives of plain files. Writing goes to a hidden scratch name beside the final one,
// flushed to disk and renamed only when every byte is written, so a failed or cancelled write never
// leaves a file that looks complete. Reading refuses anything but plain files with clean relative
// names, stops as soon as an entry or the whole grows past its bound, and hashes every byte it keeps.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import tar from "tar-stream";
import { LARGE_READ } from "./file-hash.js";
import { partialPathFor } from "./temp-output.js";

/** One file of an archive: its name inside the archive and where its bytes come from. */
export type ArchiveSource = { name: string; data: Buffer } | { name: string; file: string; size: number };

export interface WriteArchiveOptions {
  signal?: AbortSignal;
  /** Called with the bytes of file content packed so far. */
  onBytes?: (packed: number) => void;
  /** gzip level (1 fastest … 9 smallest). */
  level?: number;
}

/**
 * Writes `sources`, in order, as a tar.gz at `finalPath` (mode 0600). The file appears under its
 * final name only when complete; on any failure nothing is left under either name.
 */
export async function writeTarGz(
  finalPath: string,
  sources: readonly ArchiveSource[],
  opts: WriteArchiveOptions = {},
): Promise<void> {
  const temp = partialPathFor(finalPath);
  try {
    const pack = tar.pack();
    // `flush`: the file's bytes are on disk before it is closed, so the rename publishes a whole file.
    const out = fs.createWriteStream(temp, { flags: "wx", mode: 0o600, flush: true });
    const written = pipeline(pack, zlib.createGzip({ level: opts.level ?? 6 }), out, { signal: opts.signal });
    const feeding = feed(pack, sources, opts).catch((e: unknown) => {
      pack.destroy(e as Error);
      throw e;
    });
    await Promise.all([written, feeding]);
    await fs.promises.rename(temp, finalPath);
  } catch (e) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

async function feed(pack: tar.Pack, sources: readonly ArchiveSource[], opts: WriteArchiveOptions): Promise<void> {
  let packed = 0;
  const mtime = new Date();
  for (const s of sources) {
    opts.signal?.throwIfAborted();
    if ("data" in s) {
      await new Promise<void>((resolve, reject) => {
        pack.entry({ name: s.name, size: s.data.length, mode: 0o600, mtime }, s.data, (e) =>
          e ? reject(e) : resolve(),
        );
      });
      packed += s.data.length;
    } else {
      const entry = pack.entry({ name: s.name, size: s.size, mode: 0o600, mtime });
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          packed += chunk.length;
          opts.onBytes?.(packed);
          done(null, chunk);
        },
      });
      await pipeline(fs.createReadStream(s.file, { highWaterMark: LARGE_READ }), counter, entry, {
        signal: opts.signal,
      });
    }
    opts.onBytes?.(packed);
  }
  pack.finalize();
}

/** Why reading an archive stopped. */
export type ArchiveFault = "not-gzip" | "damaged" | "unsafe-entry" | "too-large" | "unexpected-entry";

export class ArchiveReadError extends Error {
  override name = "ArchiveReadError";
  constructor(
    readonly fault: ArchiveFault,
    detail: string,
  ) {
    super(detail);
  }
}

export interface ExtractedFile {
  name: string;
  size: number;
  sha256: string;
}

export interface ReadArchiveOptions {
  /**
   * Decides, for each entry, where its bytes go and how many it may have: `null` refuses the entry.
   * Entries arrive in archive order; the first one's content can shape the answers for the rest.
   */
  accept(name: string): { target: string; maxBytes: number } | null;
  /** Called with the content of an entry whose `accept` gave target "" (kept in memory, bounded). */
  onMemoryEntry?: (name: string, data: Buffer) => void;
  /** Bound of all unpacked bytes together. */
  maxTotalBytes: number;
  signal?: AbortSignal;
}

const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);

/** Whether a name is a plain relative path that stays inside the archive's root. */
export function isSafeEntryName(name: string): boolean {
  if (name === "" || name.includes("\0") || name.includes("\\")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * Reads the tar.gz at `file`, entry by entry, writing each accepted file where `accept` says (mode
 * 0600, directories made as needed). Any link, device, directory entry or unclean name, any entry
 * past its bound and any damage to the stream stop the read with an ArchiveReadError; the caller
 * removes what was written.
 */
export async function readTarGz(file: string, opts: ReadArchiveOptions): Promise<ExtractedFile[]> {
  const head = Buffer.alloc(2);
  const fd = await fs.promises.open(file, "r");
  try {
    await fd.read(head, 0, 2, 0);
  } finally {
    await fd.close();
  }
  if (!head.equals(GZIP_MAGIC)) throw new ArchiveReadError("not-gzip", "not a gzip file");

  const extracted: ExtractedFile[] = [];
  let total = 0;
  // A refusal raised by the caller's own callbacks reaches the caller as it was thrown.
  let callerError: unknown;
  const own = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      callerError = e;
      throw e;
    }
  };
  const extract = tar.extract();
  const consume = (async () => {
    for await (const entry of extract) {
      const { name, type } = entry.header;
      if (type !== "file" && type !== "contiguous-file") {
        throw new ArchiveReadError("unsafe-entry", `entry ${name} is a ${type}`);
      }
      if (!isSafeEntryName(name)) throw new ArchiveReadError("unsafe-entry", `entry name ${name}`);
      const rule = own(() => opts.accept(name));
      if (!rule) throw new ArchiveReadError("unexpected-entry", `entry ${name}`);
      const declared = entry.header.size ?? 0;
      if (declared > rule.maxBytes) throw new ArchiveReadError("too-large", `entry ${name} (${declared} bytes)`);
      total += declared;
      if (total > opts.maxTotalBytes) throw new ArchiveReadError("too-large", `total past ${opts.maxTotalBytes} bytes`);
      const hash = createHash("sha256");
      let size = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > rule.maxBytes) return done(new ArchiveReadError("too-large", `entry ${name}`));
          hash.update(chunk);
          done(null, chunk);
        },
      });
      if (rule.target === "") {
        const chunks: Buffer[] = [];
        const sink = new PassThrough();
        sink.on("data", (c: Buffer) => chunks.push(c));
        await pipeline(entry, meter, sink);
        own(() => opts.onMemoryEntry?.(name, Buffer.concat(chunks)));
      } else {
        await fs.promises.mkdir(path.dirname(rule.target), { recursive: true, mode: 0o700 });
        await pipeline(entry, meter, fs.createWriteStream(rule.target, { flags: "wx", mode: 0o600 }) as Writable);
      }
      extracted.push({ name, size, sha256: hash.digest("hex") });
    }
  })();
  const read = pipeline(
    fs.createReadStream(file, { highWaterMark: LARGE_READ }),
    zlib.createGunzip({ chunkSize: 256 * 1024 }),
    extract,
    { signal: opts.signal },
  );
  try {
    await Promise.all([read, consume]);
  } catch (e) {
    extract.destroy();
    await Promise.allSettled([read, consume]);
    throw callerError ?? asReadError(e);
  }
  return extracted;
}

function asReadError(e: unknown): Error {
  if (e instanceof ArchiveReadError) return e;
  const err = e as NodeJS.ErrnoException;
  if (err?.name === "AbortError") return err;
  // A full disk while unpacking is the machine's fault, not the archive's.
  if (err?.code === "ENOSPC" || err?.code === "EDQUOT" || err?.code === "EACCES" || err?.code === "EROFS") return err;
  return new ArchiveReadError("damaged", err?.message ?? String(e));
}
