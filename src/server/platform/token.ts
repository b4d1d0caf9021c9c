// The access token: from the environment, else generated once and kept (mode 0600) in the data dir.
import { randomBytes } from "node:crypto";
import fs from "node:fs";

export function loadOrCreateToken(tokenPath: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
  try {
    const t = fs.readFileSync(tokenPath, "utf8").trim();
    if (t) return t;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT")
      throw new Error(`无法读取令牌文件 ${tokenPath}: ${(e as Error).message}`);
  }
  const t = randomBytes(24).toString("base64url");
  fs.writeFileSync(tokenPath, `${t}\n`, { mode: 0o600, flag: "wx" });
  return t;
}
