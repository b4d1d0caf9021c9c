// The one place the client turns a server job's events into what a screen shows: the job's notices
// (shown while the screen that follows it is shown, dismissed when the job says so), the text of its
// progress notice for screens that show the step elsewhere too, and the progress texts the client words
// itself from a job's progress data. The screen asks afterwards whether the job already showed its own
// failure notice.
import type { RefObject } from "react";
import type { BackupProgress } from "../../shared/api/backup";
import type { JobEvent } from "../../shared/events";
import type { Notice } from "../../shared/notice";
import { texts } from "../texts";
import { dismissAllNotices, showServerNotice } from "./notices";

/** For jobs whose notices show wherever the user is, not only on the screen that started them. */
export const SHOWN_EVERYWHERE: RefObject<boolean> = { current: true };

/** A progress notice: information with no time limit, replaced by the job's next step. */
export function isProgressNotice(n: Notice): boolean {
  return n.kind === "info" && n.durationMs === null;
}

export interface RelayOptions {
  /** Hears the text of each progress notice. */
  onProgressNotice?(text: string): void;
  /** false: the job's information notices are not shown (a dialog shows the progress instead). */
  showInfo?: boolean;
}

export function jobNoticeRelay(
  showing: RefObject<boolean>,
  options: RelayOptions = {},
): {
  onEvent: (e: JobEvent) => void;
  failureShown: () => boolean;
} {
  let failed = false;
  return {
    onEvent: (e) => {
      if (!showing.current) return;
      if (e.kind === "notice" && e.notice) {
        const n = e.notice;
        if (options.showInfo === false && n.kind === "info") return;
        if (isProgressNotice(n)) options.onProgressNotice?.(n.message);
        if (n.kind === "error") failed = true;
        showServerNotice(n);
      } else if (e.kind === "dismissAll") dismissAllNotices();
    },
    failureShown: () => failed,
  };
}

/** What the backup screen's busy line says for a backup or restore's progress. */
export function backupProgressText(p: Partial<BackupProgress>): string {
  if ("text" in p && p.text) return p.text;
  const { phase, fraction } = p as { phase?: string; fraction?: number };
  const pct = Math.round((fraction ?? 0) * 100);
  return phase === "archive" ? texts.backup.writingArchive(pct) : texts.backup.copyingDatabase(pct);
}
