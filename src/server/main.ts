// Entry point: `npm start` runs this after building the client.
import { loadConfig } from "./config.js";
import { messages } from "./messages.js";
import { startServer } from "./server.js";
import { startupBanner } from "./startup-banner.js";

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  const { protocol, port } = new URL(server.url);
  console.log(
    await startupBanner({
      config,
      openUrl: server.openUrl,
      port: Number(port) || (protocol === "https:" ? 443 : 80),
      scheme: protocol === "https:" ? "https" : "http",
      token: server.ctx.token,
    }),
  );
  // Exits with 0 even when `close()` rejects, but a close that never settles keeps the process
  // alive.
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  // A listener replaces Node's default exit on the signal, so `stop` must end the process itself.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(messages.startup.failed((e as Error)?.message ?? e));
  if ((e as NodeJS.ErrnoException)?.code === "EADDRINUSE") {
    console.error(messages.startup.portInUse);
  }
  process.exit(1);
});
