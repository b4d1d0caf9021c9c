// Secrets kept in the data directory (the access token, the podcast subscription key): each file holds
// one value of the generated form and is readable by its owner only. A file edited by hand into another
// form would break every address silently, so it stops start-up instead, naming the file; a file that
// others may read is narrowed to 0600 with a warning.
import fs from "node:fs";
import { messages } from "../messages.js";
import { logger } from "./log.js";

const log = logger("secrets");

/** The form a generated secret has: `length` characters of the base64url alphabet. */
export interface SecretForm {
  /** What the secret is called in messages ("访问令牌"). */
  name: string;
  length: number;
}

const ALPHABET = /^[A-Za-z0-9_-]+$/;
/** More than any secret is long; a bigger file is not read whole. */
const READ_LIMIT = 4096;

export function secretFormText(form: SecretForm): string {
  return messages.platform.secretForm(form.length);
}

/**
 * The secret kept in `file`, or undefined when the file is missing or empty (the caller makes one).
 * Throws a message naming the file when its content is not of the generated form.
 */
export function readSecretFile(file: string, form: SecretForm): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(messages.platform.secretUnreadable(form.name, file, (e as Error).message));
  }
  let text: string;
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(messages.platform.secretNotRegular(form.name, file));
    const buf = Buffer.alloc(READ_LIMIT + 1);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    text = buf.subarray(0, n).toString("utf8").trim();
    if (text !== "" && (n > READ_LIMIT || text.length !== form.length || !ALPHABET.test(text))) {
      throw new Error(messages.platform.secretInvalid(form.name, file, secretFormText(form)));
    }
    if ((stat.mode & 0o077) !== 0) {
      fs.fchmodSync(fd, 0o600);
      log.warn(messages.platform.secretReadableByOthers(form.name, file, (stat.mode & 0o777).toString(8)));
    }
  } finally {
    fs.closeSync(fd);
  }
  return text === "" ? undefined : text;
}
