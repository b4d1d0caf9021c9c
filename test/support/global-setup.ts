// Builds the web client once per test run into a directory of its own; test servers serve what
// `npm start` would.
import { buildWebClient } from "../../support/web-client.js";

export default function setup(): () => void {
  const web = buildWebClient();
  process.env.QUORIN_WEB_DIR = web.dir;
  return web.cleanup;
}
