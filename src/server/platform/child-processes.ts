// The programs the server runs (FFmpeg, speech engines) end with it: every started child is kept here
// until it exits, and all of them are killed when the server closes or the process exits on a signal.
import type { ChildProcess } from "node:child_process";

const running = new Set<ChildProcess>();
let hooked = false;

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  // 'exit' handlers run synchronously; kill() is synchronous too.
  process.on("exit", killChildProcesses);
}

/** Keeps `child` until it exits, so it can be ended with the server. */
export function trackChildProcess(child: ChildProcess): void {
  hookExit();
  running.add(child);
  child.once("exit", () => running.delete(child));
  child.once("error", () => running.delete(child));
}

/** Kills every running child; returns how many were signalled. */
export function killChildProcesses(): number {
  let n = 0;
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null && child.kill("SIGKILL")) n++;
  }
  running.clear();
  return n;
}

/** How many children run now. */
export function childProcessCount(): number {
  return running.size;
}
