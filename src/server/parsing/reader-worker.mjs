// Entry of a reader worker. The server runs TypeScript through tsx; a worker thread gets its own module
// loader, so tsx is registered here before the task table is loaded, the same way in development,
// tests and `npm start`.
import { register } from "tsx/esm/api";

register();
const tasks = import("./reader-tasks.ts");

/**
 * Loads the task's modules (on a cold worker), says on `started` that the task begins, then runs it.
 * A call to get ready only loads the task table.
 */
export default async function run(message) {
  const { prepareReaderTask, runReaderTask } = await tasks;
  if (message.warm) return null;
  const { task, started } = message;
  await prepareReaderTask(task.kind);
  started.postMessage(0);
  started.close();
  return runReaderTask(task);
}
