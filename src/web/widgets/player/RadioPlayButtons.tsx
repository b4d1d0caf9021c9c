// The play and play-later buttons of a radio row on the home screen. Both follow the playback
// controller: the play button shows whether this radio is the one playing, the play-later button is
// off while the radio is already in the playlist or the play-later queue.
import { useNavigate } from "react-router";
import { usePlayback } from "../../providers/playback";
import { PlayArrowIcon, PlayCircleFilledIcon, PlayCircleOutlineIcon, PlaylistAddIcon } from "../icons";
import { showNotice } from "../notices";
import { useMounted } from "../useMounted";
import { programmeApi } from "./programmeApi";
import { isRadioCurrent, isRadioQueued, startProgramme } from "./startProgramme";
import "./player.css";
import { texts } from "../../texts";

export function RadioPlayButtons(props: { radioId: number; radioName: string }) {
  const { radioId, radioName } = props;
  const playback = usePlayback();
  const navigate = useNavigate();
  const mounted = useMounted();

  /** All segments of the radio, played ones included; fails (after a notice) when there are none. */
  const prepare = async () => {
    const segments = await programmeApi.allSegments(radioId);
    if (segments.length === 0) {
      if (mounted.current) showNotice("error", texts.common.nothingToPlay, 2000);
      throw new Error(texts.common.nothingToPlay);
    }
    await playback.ensureInitialized();
    return segments;
  };

  const play = async () => {
    try {
      await startProgramme(playback, await prepare());
    } catch {
      if (mounted.current) navigate(`/feed-items/${radioId}`);
    }
  };

  const playLater = async () => {
    try {
      await playback.addToLaterPlaylists(await prepare());
      if (mounted.current) showNotice("success", texts.player.addedToLater, 2000);
    } catch {
      // The no-content notice has been shown already.
    }
  };

  const current = isRadioCurrent(playback, radioId);
  const playing = current && playback.isPlaying;
  const queued = isRadioQueued(playback, radioId);

  return (
    <>
      <button
        type="button"
        className="round-button player-icon-button radio-play-later"
        aria-label={texts.player.laterRadio(radioName)}
        title={texts.studio.later}
        disabled={queued}
        onClick={(e) => {
          e.stopPropagation();
          void playLater();
        }}
      >
        <PlaylistAddIcon />
      </button>
      <button
        type="button"
        className={`round-button player-icon-button radio-play${playing ? " player-icon-active" : ""}`}
        aria-label={playing ? texts.player.nowPlayingRadio(radioName) : texts.schedule.playWhen(radioName)}
        title={texts.podcast.play}
        disabled={playing}
        onClick={(e) => {
          e.stopPropagation();
          void play();
        }}
      >
        {playing ? <PlayCircleFilledIcon /> : current ? <PlayCircleOutlineIcon /> : <PlayArrowIcon />}
      </button>
    </>
  );
}
