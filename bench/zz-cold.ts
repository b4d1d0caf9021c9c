/*
 * Times feed parses through one pool in three rounds: a first task, a second straight after it,
 * then six started together.
 */
import { ParsePool } from "../src/server/parsing/parse-pool.js";
import { msSince } from "./timing.js";
const doc = new TextEncoder().encode(`<?xml version="1.0"?><rss version="2.0"><channel><title>T</title><item><title>a</title><link>http://x/1</link></item></channel></rss>`);
const pool = new ParsePool({ idleMs: 500 });
const task = () => pool.run({ kind: "feed", body: doc, contentType: null, address: "http://x/" });
for (let r = 0; r < 3; r++) {
  let t = process.hrtime.bigint(); await task(); const cold = msSince(t);
  t = process.hrtime.bigint(); await task(); const warm = msSince(t);
  t = process.hrtime.bigint(); await Promise.all(Array.from({length: 6}, task)); const six = msSince(t);
  console.log(`cold ${cold.toFixed(1)} warm ${warm.toFixed(1)} six-warm ${six.toFixed(1)}`);
  // Waits three times the pool's idleMs (1500 against 500), so the next round's cold figure
  // follows an idle spell longer than that setting.
  await new Promise((r) => setTimeout(r, 1500));
}
await pool.destroy();
