// The offer to go on listening where the last listening stopped (on this device or another one):
// "继续收听《电台》第 3 段". Shown only while nothing is loaded in the player.

import { useEffect } from "react";
import { errorMessage } from "../../api/client";
import { listening, useObservable } from "../../providers/listening";
import { usePlayback } from "../../providers/playback";
import { resumeAt } from "../../providers/resume";
import { texts } from "../../texts";
import { PlayArrowIcon } from "../icons";
import { showNotice } from "../notices";
import "./listening.css";

/** With `radioId`, only a place in that radio's programme is offered. */
export function ResumeOffer(props: { className?: string; radioId?: number }) {
  const playback = usePlayback();
  const keeper = listening().resume;
  const place = useObservable(keeper.offer);
  // Asked again whenever the offer is shown: the programme may have changed or been heard elsewhere.
  useEffect(() => {
    void keeper.refreshOffer();
  }, [keeper]);
  if (!place || playback.playlist.length > 0) return null;
  if (props.radioId !== undefined && place.radioId !== props.radioId) return null;
  const go = () => {
    resumeAt(playback, place).catch((e) => {
      showNotice("error", errorMessage(e), 2000);
      void keeper.refreshOffer();
    });
  };
  return (
    <button type="button" className={`listen-resume ${props.className ?? ""}`} onClick={go}>
      <PlayArrowIcon />
      <span>{texts.listening.resumeOffer(place)}</span>
    </button>
  );
}
