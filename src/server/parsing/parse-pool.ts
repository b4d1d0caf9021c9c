// The reader pool: the worker pool bound to the reader worker and its table of task kinds. A reader's
// reading failure comes back as the class callers test for (XmlReadError).
import type { ReaderTaskMap } from "./reader-tasks.js";
import { XmlReadError } from "./readers/xml-document.js";
import { WorkerPool, type WorkerPoolOptions } from "./worker-pool.js";

export { ParseLimitError } from "./worker-pool.js";

const WORKER = new URL("./reader-worker.mjs", import.meta.url);

function rebuildReaderError(name: string, message: string): Error {
  const e = name === "XmlReadError" ? new XmlReadError(message) : new Error(message);
  if (e.name !== name) e.name = name;
  return e;
}

export class ParsePool extends WorkerPool<ReaderTaskMap> {
  constructor(opts: WorkerPoolOptions = {}) {
    super(WORKER, opts, rebuildReaderError);
  }
}
