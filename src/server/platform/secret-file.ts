// Secrets kept in the data directory (the access token, the podcast subscription key): each file holds
// one value of the generated form and is readable by its owner only. A file edited by hand into another
// form would break every address silently, so it stops start-up instead, naming the file; a file that
// others may read is narrowed to 0600 with a warning.
import fs from "node:fs";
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
  return `应为 ${form.length} 个字母、数字、“-”或“_”`;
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
    throw new Error(`无法读取${form.name}文件 ${file}: ${(e as Error).message}`);
  }
  let text: string;
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${form.name}文件 ${file} 不是普通文件`);
    const buf = Buffer.alloc(READ_LIMIT + 1);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    text = buf.subarray(0, n).toString("utf8").trim();
    if (text !== "" && (n > READ_LIMIT || text.length !== form.length || !ALPHABET.test(text))) {
      throw new Error(
        `${form.name}文件 ${file} 的内容无效（${secretFormText(form)}）。请改正该文件，或删除它以生成新的${form.name}`,
      );
    }
    if ((stat.mode & 0o077) !== 0) {
      fs.fchmodSync(fd, 0o600);
      log.warn(`${form.name}文件 ${file} 可被其他用户读取（权限 ${(stat.mode & 0o777).toString(8)}），已改为 600`);
    }
  } finally {
    fs.closeSync(fd);
  }
  return text === "" ? undefined : text;
}
