// The access token: from the environment, else generated once and kept (mode 0600) in the data dir.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { messages } from "../messages.js";
import { readSecretFile, type SecretForm } from "./secret-file.js";

/** A generated token: 24 random bytes in base64url. */
export const TOKEN_FORM: SecretForm = { name: messages.platform.accessToken, length: 32 };

export function loadOrCreateToken(tokenPath: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
  const kept = readSecretFile(tokenPath, TOKEN_FORM);
  if (kept) return kept;
  const t = randomBytes(24).toString("base64url");
  // An empty file is replaced; a missing one is created.
  fs.writeFileSync(tokenPath, `${t}\n`, { mode: 0o600 });
  fs.chmodSync(tokenPath, 0o600);
  return t;
}
