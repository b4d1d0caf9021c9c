// Runs a program with an argument array (never through a shell), optionally feeding text on stdin.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { trackChildProcess } from "./child-processes.js";

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Raised when the program could not be started at all (e.g. not installed). */
export class ProgramNotFoundError extends Error {
  constructor(readonly program: string) {
    super(`未找到程序 ${program}`);
    this.name = "ProgramNotFoundError";
  }
}

/** util-linux's setpriv on Linux, which sets the parent-death signal before running the program. */
const PDEATHSIG = process.platform === "linux" && fs.existsSync("/usr/bin/setpriv") ? "/usr/bin/setpriv" : undefined;

export function runProcess(
  program: string,
  args: readonly string[],
  opts: {
    input?: string;
    timeoutMs?: number;
    signal?: AbortSignal;
    /** Each piece of the program's output as it comes (it is still collected). */
    onStdout?: (text: string) => void;
    onStderr?: (text: string) => void;
  } = {},
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    // Where the system can, the child is told to die with the server even when the server is killed
    // outright (setpriv's parent-death signal); the program itself is exec'd in its place.
    const [command, argv] = PDEATHSIG ? [PDEATHSIG, ["--pdeathsig", "KILL", "--", program, ...args]] : [program, args];
    const child = spawn(command, argv, {
      stdio: ["pipe", "pipe", "pipe"],
      timeout: opts.timeoutMs ?? 120_000,
      signal: opts.signal,
    });
    trackChildProcess(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => {
      out.push(c);
      opts.onStdout?.(c.toString("utf8"));
    });
    child.stderr.on("data", (c: Buffer) => {
      err.push(c);
      opts.onStderr?.(c.toString("utf8"));
    });
    child.on("error", (e: NodeJS.ErrnoException) => {
      if (e.name === "AbortError") return reject(e);
      reject(e.code === "ENOENT" || e.code === "EACCES" ? new ProgramNotFoundError(program) : e);
    });
    child.on("close", (code) => {
      const stderr = Buffer.concat(err).toString("utf8");
      if (PDEATHSIG && (code === 126 || code === 127) && stderr.startsWith("setpriv: failed to execute")) {
        reject(new ProgramNotFoundError(program));
        return;
      }
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr });
    });
    // A program that exits before reading its input closes the pipe; that is judged by its exit code.
    child.stdin.on("error", () => {});
    child.stdin.end(opts.input ?? "");
  });
}
