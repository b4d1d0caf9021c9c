// The writing state of the radio the player shows: how many segments are still being written, and a
// notice when the writing stops early. Every change also reloads the player's segments.
import { useEffect, useState } from "react";
import type { ProgrammeWriting } from "../../../shared/api/programme";
import { fetchWriting, onWritingChange } from "../../providers/writingFollower";
import { watchWriting } from "../../providers/writingWatch";
import { texts } from "../../texts";
import { showNotice } from "../notices";

/** Title of the tab of a segment still being written, and the player's wait at the end of what exists. */
export const WRITING_TAB_TITLE = texts.writing.writing;
export const WAITING_FOR_NEXT_TEXT = texts.writing.nextWriting;
const FAILURE_NOTICE_MS = 10_000;
/** A failure older than this is not announced when the player opens. */
const FRESH_FAILURE_MS = 5 * 60 * 1000;

/** Writings whose early end this tab has announced ("radio:endedAt"). */
const told = new Set<string>();

/** A writing that stopped early says what is missing, once, while it is news. */
function tellFailure(s: ProgrammeWriting): void {
  if (!s.failure || s.endedAt === null || Date.now() - s.endedAt > FRESH_FAILURE_MS) return;
  const key = `${s.radioId}:${s.endedAt}`;
  if (told.has(key)) return;
  told.add(key);
  showNotice("error", s.failure, FAILURE_NOTICE_MS);
}

export function useProgrammeWriting(radioId: number, onLanded: () => void): ProgrammeWriting | null {
  const [state, setState] = useState<ProgrammeWriting | null>(null);
  useEffect(() => {
    if (!Number.isSafeInteger(radioId)) return;
    return watchWriting(
      radioId,
      { fetch: fetchWriting, onChange: onWritingChange },
      (s, changed) => {
        tellFailure(s);
        setState(s);
        if (changed) onLanded();
      },
      onLanded,
    );
  }, [radioId, onLanded]);
  return state;
}
