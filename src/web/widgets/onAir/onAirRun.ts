// "立即开播" in the client: starts the server's run for a radio, keeps its step progress where the studio
// sheet shows it, and starts playback as soon as the first segment is stored (the rest lands in the
// playlist as it is written).
import { useSyncExternalStore } from "react";
import { ON_AIR_PATHS, onAirFailureText } from "../../../shared/api/on-air";
import { StoredProgress } from "../../../shared/api/programme";
import { api, errorMessage } from "../../api/client";
import { followJob, JobCancelled } from "../../api/events";
import { playbackController } from "../../providers/playback";
import { jobNoticeRelay, SHOWN_EVERYWHERE } from "../jobNotices";
import { dismissAllNotices, showNotice } from "../notices";
import { programmeApi } from "../player/programmeApi";
import { startProgramme } from "../player/startProgramme";

const FAILURE_MS = 10_000;

/** The step each running "立即开播" is at, by radio id ("第 2/4 步：喜好分级 11-20/30"). */
let progress = new Map<number, string>();
const listeners = new Set<() => void>();

function setProgress(radioId: number, text: string | undefined) {
  const next = new Map(progress);
  if (text === undefined) next.delete(radioId);
  else next.set(radioId, text);
  progress = next;
  for (const l of [...listeners]) l();
}

/** The runs under way and their steps; the calling component redraws on every change. */
export function useOnAirProgress(): ReadonlyMap<number, string> {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => progress,
  );
}

/** Refreshes, grades and writes the radio's programme, and plays it from its first stored segment. */
export async function startOnAir(radioId: number): Promise<void> {
  if (progress.has(radioId)) return;
  setProgress(radioId, "");
  let playing = false;
  const notices = jobNoticeRelay(SHOWN_EVERYWHERE, { onProgressNotice: (text) => setProgress(radioId, text) });
  const handle = followJob(() => api.start<{ jobId: string }>(ON_AIR_PATHS.start(radioId), {}), {
    onEvent: notices.onEvent,
    onProgress: (p) => {
      const stored = StoredProgress.safeParse(p);
      if (!stored.success || stored.data.stored === 0 || playing) return;
      playing = true;
      void programmeApi
        .allSegments(radioId)
        .then((segments) => startProgramme(playbackController(), segments))
        .catch((e) => console.warn("on air:", e));
    },
  });
  try {
    await handle.result;
  } catch (e) {
    if (!(e instanceof JobCancelled) && !notices.failureShown()) {
      dismissAllNotices();
      showNotice("error", onAirFailureText(errorMessage(e)), FAILURE_MS);
    }
  } finally {
    setProgress(radioId, undefined);
  }
}
