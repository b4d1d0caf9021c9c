// Entry point: `npm start` runs this after building the client.
import { loadConfig } from "./config.js";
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
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`启动失败: ${(e as Error)?.message ?? e}`);
  if ((e as NodeJS.ErrnoException)?.code === "EADDRINUSE") {
    console.error("该端口已被占用：请关闭占用它的程序，或用环境变量 QUORIN_PORT 指定其他端口（0 表示任选空闲端口）。");
  }
  process.exit(1);
});
