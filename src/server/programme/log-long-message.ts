import { chunkText } from "../../shared/talk.js";
import { logger } from "../platform/log.js";

const log = logger("LOG");

/** Writes a long diagnostic text to the server's log in pieces of 1000 characters. Never fails. */
export function logLongMessage(message: string, sink: (piece: string) => void = (p) => log.info(p)): void {
  try {
    for (const piece of chunkText(message, 1000)) sink(piece);
  } catch {
    // Logging must never break the caller.
  }
}
