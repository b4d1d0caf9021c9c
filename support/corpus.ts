// The optional real-world corpus (feeds and OPML files of other projects' test suites). Its suites run
// when the directory exists (QUORIN_CORPUS_DIR, default ../shared/corpus beside the repository) and
// otherwise print one line saying they were skipped and why; the project's own tests never need it.
import fs from "node:fs";
import path from "node:path";
import { describe } from "vitest";

export const CORPUS_DIR = path.resolve(
  process.env.QUORIN_CORPUS_DIR ?? path.join(path.dirname(new URL(import.meta.url).pathname), "../../shared/corpus"),
);

export const corpusPresent = (): boolean => fs.existsSync(CORPUS_DIR) && fs.statSync(CORPUS_DIR).isDirectory();

/** `describe` when the corpus is there; otherwise one printed line and a skipped suite. */
export function describeCorpus(name: string, fn: () => void): void {
  if (corpusPresent()) {
    describe(name, fn);
    return;
  }
  console.log(`skipped conformance suite "${name}": no corpus directory at ${CORPUS_DIR} (set QUORIN_CORPUS_DIR)`);
  describe.skip(name, fn);
}
