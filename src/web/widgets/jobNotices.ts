// A server job's notices on the screen that follows it: shown while the screen is shown, dismissed when
// the job says so. The screen asks afterwards whether the job already showed its own failure notice.
import type { RefObject } from "react";
import type { JobEvent } from "../../shared/events";
import { dismissAllNotices, showServerNotice } from "./notices";

export function jobNoticeRelay(mounted: RefObject<boolean>): {
  onEvent: (e: JobEvent) => void;
  failureShown: () => boolean;
} {
  let failed = false;
  return {
    onEvent: (e) => {
      if (!mounted.current) return;
      if (e.kind === "notice" && e.notice) {
        if (e.notice.kind === "error") failed = true;
        showServerNotice(e.notice);
      } else if (e.kind === "dismissAll") dismissAllNotices();
    },
    failureShown: () => failed,
  };
}
