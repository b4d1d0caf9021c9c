// A pool of worker threads (piscina) that run tasks of a table of task kinds, each with a time and a
// memory budget. The document reader runs untrusted documents here, never on the server's own thread,
// so a document that is slow to read cannot stall other requests. Each document has a time and
// a memory budget: a worker over its time is terminated, one over its heap dies, and the document fails
// with ParseLimitError; the pool replaces the worker. Tasks wait here until a worker is free, and the
// time budget starts when the worker reports that it has begun the task (workers start lazily, and a
// cold worker's start-up is not the document's), so the budget counts a document's own reading only.
// A worker that does not get going within PARSE_START_MS fails the task all the same.

import os from "node:os";
import type { MessagePort } from "node:worker_threads";
import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import { messages } from "../messages.js";

/** A document that went over its time or memory budget. */
export class ParseLimitError extends Error {
  override name = "ParseLimitError";
}

/** A table of task kinds: what each kind takes and what it answers. */
export type TaskTable = Record<string, { in: object; out: unknown }>;

/** One task of a table: its kind and its input. */
export type TaskOf<T extends TaskTable, K extends keyof T = keyof T> = { kind: K } & T[K]["in"];

/** What a worker is sent: the task and the port on which it says that it has begun it, or a call to get ready. */
export type WorkerMessage<T extends TaskTable = TaskTable> = { task: TaskOf<T>; started: MessagePort } | { warm: true };

/** A worker's answer: the value, or the failure's name and message (class identity does not cross threads). */
export type WorkerAnswer<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

/** The failure a worker reported, as an error of the class its name says where the pool knows one. */
export type ErrorRebuilder = (name: string, message: string) => Error;

export interface WorkerPoolOptions {
  /** Worker threads (default: 2, or 1 on a one-core machine). */
  threads?: number;
  /** Time one document may take once a worker has it (ms). */
  timeMs?: number;
  /** Old-generation heap of one worker (MB). */
  memoryMb?: number;
  /** An idle worker ends after this long (ms), returning its memory. */
  idleMs?: number;
}

export const PARSE_TIME_MS = 10_000;
/**
 * Old-generation heap of one worker. A worker costs a good deal more than its heap in the process's
 * memory (its own start-up, young generation, copies of the document), and two may read at once: with
 * this budget the whole server stays under 400 MB whatever the documents.
 */
export const PARSE_MEMORY_MB = 96;
/** An idle worker ends after this long, returning its memory. */
export const PARSE_IDLE_MS = 10_000;
/** Longest wait for a worker to begin a task (a cold start under heavy load included). */
export const PARSE_START_MS = 60_000;

export class WorkerPool<T extends TaskTable> {
  private readonly piscina: Piscina;
  private readonly threads: number;
  private readonly timeMs: number;
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    worker: URL,
    opts: WorkerPoolOptions = {},
    private readonly rebuild: ErrorRebuilder = plainError,
  ) {
    this.threads = Math.max(1, opts.threads ?? Math.min(2, os.availableParallelism()));
    this.timeMs = opts.timeMs ?? PARSE_TIME_MS;
    const memoryMb = opts.memoryMb ?? PARSE_MEMORY_MB;
    this.piscina = new Piscina({
      filename: worker.href,
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: opts.idleMs ?? PARSE_IDLE_MS,
      resourceLimits: {
        maxOldGenerationSizeMb: memoryMb,
        // A small young generation: a worker reads one document at a time and keeps nothing.
        maxYoungGenerationSizeMb: Math.max(4, Math.min(8, Math.round(memoryMb / 8))),
      },
      // Workers load TypeScript through their own entry, whatever the server was started with.
      execArgv: [],
    });
  }

  /** Workers being started ahead of the tasks (settles when they are ready). */
  private warming: Promise<void> | undefined;

  /**
   * Starts the workers ahead of tasks that are about to come (their documents are being downloaded),
   * when none is up, so their start-up runs beside the network wait. All of them start at once: a task
   * that finds every worker busy would otherwise wait for a further cold one.
   */
  warm(): void {
    if (this.warming || this.active > 0 || this.piscina.threads.length > 0) return;
    const ready = Array.from({ length: this.threads }, () =>
      this.piscina.run({ warm: true } satisfies WorkerMessage).catch(() => {}),
    );
    this.warming = Promise.all(ready)
      .then(() => {})
      .finally(() => {
        this.warming = undefined;
      });
  }

  private async slot(): Promise<void> {
    if (this.active < this.threads) {
      this.active++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  /** Runs one task in a worker. Fails with the task's own error (rebuilt by the pool's ErrorRebuilder) or ParseLimitError. */
  async run<K extends keyof T & string>(task: TaskOf<T, K>): Promise<T[K]["out"]> {
    await this.slot();
    // A task given to piscina while the workers get ready would start a further, cold one.
    if (this.warming) await this.warming;
    let answer: WorkerAnswer<T[K]["out"]>;
    // The worker says on `started` when it begins the task; the document's budget runs from then.
    const abort = new AbortController();
    let over: "start" | "time" | undefined;
    const { port1: started, port2: starter } = new MessageChannel();
    let timer = setTimeout(() => {
      over = "start";
      abort.abort();
    }, PARSE_START_MS);
    started.once("message", () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        over = "time";
        abort.abort();
      }, this.timeMs);
    });
    try {
      answer = await this.piscina.run({ task, started: starter } satisfies WorkerMessage<T>, {
        signal: abort.signal,
        transferList: [starter],
      });
    } catch (e) {
      if (over === "time") throw new ParseLimitError(messages.parsing.timedOut(Math.round(this.timeMs / 1000)));
      if (over === "start") throw new ParseLimitError(messages.parsing.workerStartTimedOut);
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === "ERR_WORKER_OUT_OF_MEMORY") throw new ParseLimitError(messages.parsing.tooMuchMemory);
      throw new ParseLimitError(messages.parsing.failed((e as Error)?.message ?? e));
    } finally {
      clearTimeout(timer);
      started.close();
      this.release();
    }
    if (answer.ok) return answer.value;
    throw this.rebuild(answer.name, answer.message);
  }

  /** Ends every worker; tasks still waiting fail. */
  async destroy(): Promise<void> {
    await this.piscina.destroy();
  }
}

function plainError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}
