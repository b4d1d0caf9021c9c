// The writing state of the radio the player shows: how many segments are still being written, and a
// notice when the writing stops early. Every change also reloads the player's segments.
import { useEffect, useState } from "react";
import type { ProgrammeWriting } from "../../../shared/api/programme";
import { fetchWriting, onWritingChange } from "../../providers/writingFollower";
import { showNotice } from "../notices";

/** Title of the tab of a segment still being written, and the player's wait at the end of what exists. */
export const WRITING_TAB_TITLE = "正在撰写…";
export const WAITING_FOR_NEXT_TEXT = "下一段正在撰写…";
const FAILURE_NOTICE_MS = 10_000;

export function useProgrammeWriting(radioId: number, onLanded: () => void): ProgrammeWriting | null {
  const [state, setState] = useState<ProgrammeWriting | null>(null);
  useEffect(() => {
    if (!Number.isSafeInteger(radioId)) return;
    let live = true;
    const refetch = () =>
      fetchWriting(radioId)
        .then((s) => {
          if (live) setState(s);
        })
        .catch(() => {});
    void refetch();
    const off = onWritingChange((s) => {
      if (!live) return;
      if (s === null) {
        void refetch();
        onLanded();
        return;
      }
      if (s.radioId !== radioId) return;
      setState((before) => {
        // A writing that stops early says so once, while the listener is here.
        if (s.failure && before?.writing) showNotice("error", s.failure, FAILURE_NOTICE_MS);
        return s;
      });
      onLanded();
    });
    return () => {
      live = false;
      off();
    };
  }, [radioId, onLanded]);
  return state;
}
