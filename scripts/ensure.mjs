// Installs what a fresh machine lacks before `npm start` / `npm test`:
// the npm packages (when node_modules is missing or older than the lock file) and the Debian
// packages the server uses (ffmpeg, espeak-ng, CJK fonts; for tests also chromium and openssl).
// As root it installs them with apt-get; otherwise it stops and names what to install.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const forTests = process.argv.includes("--test");
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}
function hasFont() {
  if (!has("fc-list")) return fs.existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc");
  const out = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" }).stdout ?? "";
  return out.trim().length > 0;
}

const needed = [];
if (!has("ffmpeg")) needed.push("ffmpeg");
if (!has("espeak-ng")) needed.push("espeak-ng");
// The CJK font draws the radio's name on podcast covers (and shows Chinese in the test browser).
if (!hasFont()) needed.push("fonts-noto-cjk");
if (forTests) {
  if (!has("chromium")) needed.push("chromium");
  // makes the self-signed certificate of the HTTPS test
  if (!has("openssl")) needed.push("openssl");
}

if (needed.length) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has("apt-get")) {
    console.error(`缺少系统软件包: ${needed.join(", ")}\n请先安装，例如: sudo apt-get install -y ${needed.join(" ")}`);
    process.exit(1);
  }
  console.log(`正在安装系统软件包: ${needed.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...needed], { stdio: "inherit", env });
}

const lock = path.join(root, "package-lock.json");
const stamp = path.join(root, "node_modules", ".package-lock.json");
const stale =
  !fs.existsSync(stamp) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(stamp).mtimeMs + 1000);
if (stale) {
  console.log("正在安装 npm 依赖…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit", cwd: root });
}
