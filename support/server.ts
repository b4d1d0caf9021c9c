// A real Quorin server on 127.0.0.1 with its own temp data directory.
import { type Config, loadConfig } from "../src/server/config.js";
import { type RunningServer, type ServerWiring, startServer } from "../src/server/server.js";
import { makeTempDir } from "./tmp.js";

export const TEST_TOKEN = "test-token-0123456789";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** fetch against the server with the token as a bearer header. */
  api(path: string, init?: RequestInit & { json?: unknown }): Promise<Response>;
  stop(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  opts: { dataDir?: string; config?: Partial<Config>; wiring?: ServerWiring } = {},
): Promise<TestServer> {
  // A temp directory is made only when the caller names none, so `stop` deletes only what was made
  // here. A directory passed in survives, and a second server can be started on the same data.
  const tmp = opts.dataDir ? undefined : makeTempDir();
  const dataDir = opts.dataDir ?? (tmp?.dir as string);
  // Later spreads win: `env` overrides the variables set here, and `opts.config` overrides the
  // fields `loadConfig` returns.
  const config = {
    ...loadConfig({
      QUORIN_PORT: "0",
      QUORIN_DATA_DIR: dataDir,
      QUORIN_TOKEN: TEST_TOKEN,
      QUORIN_WEB_DIR: process.env.QUORIN_WEB_DIR ?? "dist/web",
      ...env,
    }),
    ...opts.config,
  };
  const server = await startServer(config, opts.wiring);
  return {
    ...server,
    dataDir,
    api: (p, init = {}) => {
      const { json, ...rest } = init;
      const headers = new Headers(rest.headers);
      // Set after the caller's headers are copied, so it replaces any authorization they carry.
      headers.set("authorization", `Bearer ${TEST_TOKEN}`);
      if (json !== undefined) headers.set("content-type", "application/json");
      return fetch(server.url + p, { ...rest, headers, body: json !== undefined ? JSON.stringify(json) : rest.body });
    },
    stop: async () => {
      // The server closes before its directory is removed, so it isn't running on deleted files.
      await server.close();
      tmp?.cleanup();
    },
  };
}
