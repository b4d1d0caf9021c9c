// Runs a program with an argument array (never through a shell), optionally feeding text on stdin.
import { spawn } from "node:child_process";
import { trackChildProcess } from "../platform/child-processes.js";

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

export function runProcess(
  program: string,
  args: readonly string[],
  opts: { input?: string; timeoutMs?: number } = {},
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], timeout: opts.timeoutMs ?? 120_000 });
    trackChildProcess(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.on("data", (c: Buffer) => err.push(c));
    child.on("error", (e: NodeJS.ErrnoException) => {
      reject(e.code === "ENOENT" || e.code === "EACCES" ? new ProgramNotFoundError(program) : e);
    });
    child.on("close", (code) => {
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
    });
    // A program that exits before reading its input closes the pipe; that is judged by its exit code.
    child.stdin.on("error", () => {});
    child.stdin.end(opts.input ?? "");
  });
}
