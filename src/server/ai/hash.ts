// A text hash that gives the same decimal text for the same input in every run (cache file names).
import { createHash } from "node:crypto";

/** The first 64 bits of SHA-256 over the UTF-8 text, as an unsigned decimal number. */
export function stableHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest().readBigUInt64BE(0).toString(10);
}
