// The server's log. Secrets never pass through here: callers log names, not values.
import { logSwitches } from "../config.js";

type Level = "debug" | "info" | "warn" | "error";

/**
 * Read once when the module loads. Only `quiet` can change afterwards, through setLogQuiet.
 */
const switches = logSwitches();
let quiet = switches.quiet;

export function setLogQuiet(q: boolean): void {
  quiet = q;
}

function write(level: Level, scope: string, args: unknown[]): void {
  // Quiet drops warnings too; only errors still get through.
  if (quiet && level !== "error") return;
  const line = `${new Date().toISOString()} ${level.toUpperCase()} [${scope}]`;
  // Warnings and errors go to stderr, the rest to stdout.
  const out = level === "error" || level === "warn" ? console.error : console.log;
  out(line, ...args);
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function logger(scope: string): Logger {
  return {
    debug: (...a) => {
      // Debug lines need the debug switch on and quiet off, since `write` applies its own check
      // afterwards.
      if (switches.debug) write("debug", scope, a);
    },
    info: (...a) => write("info", scope, a),
    warn: (...a) => write("warn", scope, a),
    error: (...a) => write("error", scope, a),
  };
}
