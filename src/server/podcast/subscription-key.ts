// The subscription key of the podcast feeds: a secret of its own (never the access token), generated
// once and kept (mode 0600) in the data dir. Every feed and media address carries it; resetting it
// makes every earlier address answer 404.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { messages } from "../messages.js";
import { readSecretFile, type SecretForm } from "../platform/secret-file.js";
import { writeFileAtomicSync } from "../platform/temp-output.js";

/** A generated key: 18 random bytes in base64url. */
export const KEY_FORM: SecretForm = { name: messages.podcast.subscriptionKey, length: 24 };

const newKey = () => randomBytes(18).toString("base64url");
const digest = (s: string) => createHash("sha256").update(s).digest();

export class SubscriptionKey {
  #value: string;

  private constructor(
    private readonly file: string,
    value: string,
  ) {
    this.#value = value;
  }

  /** The key kept in `file`, made when the file is missing or empty. */
  static open(file: string): SubscriptionKey {
    const value = readSecretFile(file, KEY_FORM) ?? "";
    const key = new SubscriptionKey(file, value);
    if (!value) key.reset();
    return key;
  }

  /** Reads the key from its file again (the file was replaced, for example by a restore). */
  reload(): void {
    const fresh = SubscriptionKey.open(this.file);
    this.#value = fresh.value;
  }

  get value(): string {
    return this.#value;
  }

  /** Constant-time comparison with a key taken from an address. */
  matches(given: string | undefined): boolean {
    if (!given) return false;
    return timingSafeEqual(digest(this.#value), digest(given));
  }

  /** A new key, written to a scratch file first so a crash never leaves the file empty. */
  reset(): string {
    const value = newKey();
    writeFileAtomicSync(this.file, `${value}\n`, { mode: 0o600 });
    this.#value = value;
    return value;
  }
}
