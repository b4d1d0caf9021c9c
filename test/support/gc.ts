// Forced garbage collection inside a test worker, without starting it with --expose-gc: the flag is set
// at run time and the collector taken from a fresh context.
import v8 from "node:v8";
import vm from "node:vm";

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

/** Collects garbage every `everyMs` until the returned function is called. */
export function collectGarbageOften(everyMs = 20): () => void {
  const timer = setInterval(() => collect(), everyMs);
  return () => clearInterval(timer);
}
