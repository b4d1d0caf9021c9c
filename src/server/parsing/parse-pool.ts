// The parse pool: untrusted documents are read in worker threads (piscina), never on the server's own
// thread, so a document that is slow to read cannot stall other requests. Each document has a time and
// a memory budget: a worker over its time is terminated, one over its heap dies, and the document fails
// with ParseLimitError; the pool replaces the worker. Tasks wait here until a worker is free, and the
// time budget starts when the worker reports that it has begun the task (workers start lazily, and a
// cold worker's start-up is not the document's), so the budget counts a document's own reading only.
// A worker that does not get going within PARSE_START_MS fails the task all the same.

import os from "node:os";
import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import { readAheadTexts } from "../feeds/description-text.js";
import type { ParsedFeed } from "../feeds/feed-reader.js";
import { XmlReadError } from "../feeds/xml-document.js";
import type { ParseAnswer, ParseKind, ParseTask, ParseTaskMap, ReadFeed, WorkerMessage } from "./parse-tasks.js";

/** A document that went over its time or memory budget. */
export class ParseLimitError extends Error {
  override name = "ParseLimitError";
}

export interface ParsePoolOptions {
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

const WORKER = new URL("./parse-worker.mjs", import.meta.url);

export class ParsePool {
  private readonly piscina: Piscina;
  private readonly threads: number;
  private readonly timeMs: number;
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(opts: ParsePoolOptions = {}) {
    this.threads = Math.max(1, opts.threads ?? Math.min(2, os.availableParallelism()));
    this.timeMs = opts.timeMs ?? PARSE_TIME_MS;
    const memoryMb = opts.memoryMb ?? PARSE_MEMORY_MB;
    this.piscina = new Piscina({
      filename: WORKER.href,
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

  /** Runs one task in a worker. Fails with the task's own error (see `rebuildError`) or ParseLimitError. */
  async run<K extends ParseKind>(task: ParseTask<K>): Promise<ParseTaskMap[K]["out"]> {
    await this.slot();
    // A task given to piscina while the workers get ready would start a further, cold one.
    if (this.warming) await this.warming;
    let answer: ParseAnswer<ParseTaskMap[K]["out"]>;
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
      answer = await this.piscina.run({ task, started: starter } satisfies WorkerMessage, {
        signal: abort.signal,
        transferList: [starter],
      });
    } catch (e) {
      if (over === "time") throw new ParseLimitError(`解析超时（超过 ${Math.round(this.timeMs / 1000)} 秒）`);
      if (over === "start") throw new ParseLimitError("解析进程启动超时");
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === "ERR_WORKER_OUT_OF_MEMORY") throw new ParseLimitError("解析所需内存过大");
      throw new ParseLimitError(`解析失败: ${(e as Error)?.message ?? e}`);
    } finally {
      clearTimeout(timer);
      started.close();
      this.release();
    }
    if (answer.ok) return answer.value;
    throw rebuildError(answer.name, answer.message);
  }

  /** Ends every worker; tasks still waiting fail. */
  async destroy(): Promise<void> {
    await this.piscina.destroy();
  }
}

/** The failure a worker reported, as the class callers test for where there is one. */
function rebuildError(name: string, message: string): Error {
  const e = name === "XmlReadError" ? new XmlReadError(message) : new Error(message);
  if (e.name !== name) e.name = name;
  return e;
}

let shared: ParsePool | undefined;

/** A positive number from the environment, or undefined. */
function envNumber(name: string): number | undefined {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The process-wide pool every reader of untrusted documents uses (budgets from QUORIN_PARSE_*). */
export function parsePool(): ParsePool {
  shared ??= new ParsePool({
    threads: envNumber("QUORIN_PARSE_THREADS"),
    timeMs: envNumber("QUORIN_PARSE_TIME_MS"),
    memoryMb: envNumber("QUORIN_PARSE_MEMORY_MB"),
  });
  return shared;
}

/** Reads `task` in the shared pool. */
export function parseInPool<K extends ParseKind>(task: ParseTask<K>): Promise<ParseTaskMap[K]["out"]> {
  return parsePool().run(task);
}

/** A feed document read in the pool; a document over its budget is a reading failure like any bad one. */
export async function readFeedInPool(body: Buffer, contentType: string | null, address: string): Promise<ParsedFeed> {
  let read: ReadFeed;
  try {
    read = await parseInPool({ kind: "feed", body, contentType, address });
  } catch (e) {
    throw e instanceof ParseLimitError ? new XmlReadError(e.message) : e;
  }
  for (const [i, it] of read.feed.items.entries()) readAheadTexts.set(it, read.texts[i]);
  return read.feed;
}

/** Starts a worker of the shared pool ahead of a document being downloaded (see ParsePool.warm). */
export function warmParsePool(): void {
  parsePool().warm();
}

/** Replaces the shared pool by one with other budgets (the old one's workers end). */
export function configureParsePool(opts: ParsePoolOptions): ParsePool {
  const old = shared;
  shared = new ParsePool(opts);
  void old?.destroy();
  return shared;
}
