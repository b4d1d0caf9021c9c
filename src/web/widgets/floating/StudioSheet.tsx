// The studio sheet ("演播中心"): the current playlist, the play-later queue and the playback controls.
// Opens at 80 % of the screen height; dragging its header sets it at 50 % or 80 %, or closes it.
import { Popup, Tabs } from "antd-mobile";
import { type PointerEvent, useRef, useState } from "react";
import { parseTalkList } from "../../../shared/talk";
import type { PlaylistEntry } from "../../playback";
import { type AudioPlayerProvider, usePlayback } from "../../providers/playback";
import { texts } from "../../texts";
import { ArrowDownIcon, ClearIcon, NextIcon, PauseIcon, PlayIcon, PreviousIcon } from "../icons";
import { ChapterList } from "../listening/ChapterList";
import { useFollowWithin } from "../listening/followLine";
import { ListeningPanel } from "../listening/ListeningPanel";
import { ResumeOffer } from "../listening/ResumeOffer";
import { showNotice } from "../notices";
import { OnAirStatus } from "../onAir/OnAirButton";
import { useSpeakerLabel } from "../speakerLabel";
import { LaterList } from "./LaterList";

/**
 * Both the height at opening and the upper limit while dragging, in percent of the screen height.
 */
const OPEN_PCT = 80;
const LOW_PCT = 50;
/** Dragged below this share of the screen, the sheet closes. */
const CLOSE_PCT = 35;

export function StudioSheet(props: { open: boolean; onClose: () => void; afterClose: () => void }) {
  const [heightPct, setHeightPct] = useState(OPEN_PCT);
  // The drag in progress, measured from where it began. It is a ref because the handlers need it
  // at once and nothing drawn depends on it; `heightPct` is what moves the sheet.
  const drag = useRef<{ id: number; startY: number; startPct: number } | undefined>(undefined);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press on a button or tab has to stay with it: capturing the pointer here would send its
    // later events to the header, and the button would miss its click.
    if ((e.target as HTMLElement).closest("button, [role=tab]")) return;
    // Keeps the moves coming to the header after the finger has left it, which happens quickly
    // since the header is only a thin strip.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, startY: e.clientY, startPct: heightPct };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger has another pointer id and does not disturb the drag.
    if (!d || d.id !== e.pointerId) return;
    // Moving down raises clientY and so lowers the sheet: on an 800 px high window, 200 px down
    // from 80 gives 80 - 25 = 55. Counting from the start of the drag, not from the last move,
    // keeps rounding from adding up.
    const pct = d.startPct - ((e.clientY - d.startY) / window.innerHeight) * 100;
    setHeightPct(Math.min(OPEN_PCT, Math.max(0, pct)));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    // The height is left as it is, so the sheet closes from where the finger let go; `afterClose`
    // resets it.
    if (heightPct < CLOSE_PCT) {
      props.onClose();
      return;
    }
    // Snaps to the nearer height, with the border at 65: 55 goes to 50, while 65 and 70 go to 80.
    setHeightPct(heightPct < (LOW_PCT + OPEN_PCT) / 2 ? LOW_PCT : OPEN_PCT);
  };

  return (
    <Popup
      visible={props.open}
      onMaskClick={props.onClose}
      onClose={props.onClose}
      afterClose={() => {
        // Done only once the closing animation has ended, as an earlier reset would make the sheet
        // jump up while it slides away. Without it, the next opening would start at the height of
        // the last drag.
        setHeightPct(OPEN_PCT);
        props.afterClose();
      }}
      maskStyle={{ background: "rgba(0, 0, 0, 0.5)" }}
      bodyClassName="studio-sheet"
      bodyStyle={{ height: `${heightPct}vh`, maxHeight: "100vh" }}
      destroyOnClose
    >
      <section className="studio-sheet-inner" aria-label={texts.studio.title}>
        <div
          className="studio-header"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={() => {
            drag.current = undefined;
          }}
        >
          <div className="studio-grip" aria-hidden="true" />
          <div className="studio-title-row">
            <button
              type="button"
              className="studio-icon-button"
              aria-label={texts.common.close}
              onClick={props.onClose}
            >
              <ArrowDownIcon />
            </button>
            <h2 className="studio-title">{texts.studio.title}</h2>
            <span className="studio-title-spacer" />
          </div>
        </div>
        <SheetBody onClose={props.onClose} />
      </section>
    </Popup>
  );
}

/**
 * The popup destroys its content on closing, so this body mounts anew with each opening and starts
 * on the "now" tab again.
 */
function SheetBody(props: { onClose: () => void }) {
  const playback = usePlayback();
  return (
    <>
      <OnAirStatus />
      <Tabs className="studio-tabs" defaultActiveKey="now">
        <Tabs.Tab title={texts.common.nowPlaying} key="now">
          <NowPlaying playback={playback} />
        </Tabs.Tab>
        <Tabs.Tab title={texts.studio.chapters} key="chapters">
          <ChapterList playback={playback} />
        </Tabs.Tab>
        <Tabs.Tab title={texts.studio.later} key="later">
          <LaterList playback={playback} />
        </Tabs.Tab>
      </Tabs>
      <ListeningPanel onLeave={props.onClose} />
      <ControlBar playback={playback} />
    </>
  );
}

function NowPlaying({ playback }: { playback: AudioPlayerProvider }) {
  // Undefined when no segment is current. The follow key below joins it with the line, as in
  // "42:3", so it changes when the line moves on and also when a new segment starts at the same
  // line number.
  const currentId = playback.currentSegment?.id;
  // The sounding line stays in view as playback moves on.
  const follow = useFollowWithin<HTMLOListElement>(
    currentId === undefined ? undefined : `${currentId}:${playback.currentLine}`,
  );
  // Stays below the follow hook: React needs the same hooks on every render, whether the playlist
  // is empty or not.
  if (playback.playlist.length === 0) {
    return (
      <div className="studio-empty">
        {texts.studio.nothingPlaying}
        <p className="empty-next">{texts.studio.nothingPlayingHint}</p>
        <ResumeOffer className="studio-resume" />
      </div>
    );
  }
  // Only the current segment's card is given a line. In the others `line` is undefined, which
  // matches no index, so no bubble there is marked as current.
  return (
    <ol className="studio-cards" aria-label={texts.studio.playlist} ref={follow}>
      {playback.playlist.map((entry) => (
        <SegmentCard
          key={`${entry.radio_id}-${entry.id}`}
          entry={entry}
          current={entry.id === currentId}
          line={entry.id === currentId ? playback.currentLine : undefined}
        />
      ))}
    </ol>
  );
}

function SegmentCard({ entry, current, line }: { entry: PlaylistEntry; current: boolean; line?: number }) {
  const label = useSpeakerLabel();
  const talks = parseTalkList(entry.talk);
  // An entry whose talk does not parse gets no card, though it stays in the playlist.
  if (!talks) return null;
  // Dims the spoken text of a played segment; the role names keep their full strength.
  const played = entry.is_played === 1;
  return (
    <li className={`studio-card${current ? " current" : ""}`} aria-current={current ? "true" : undefined}>
      {talks.map((t, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity but their place
          key={i}
          className={`studio-bubble ${t.role === "host" ? "host" : "assistant"}`}
          aria-current={i === line ? "true" : undefined}
        >
          <div className="studio-role">{label(t.role)}</div>
          <div className="studio-text" style={played ? { opacity: 0.5 } : undefined}>
            {t.text}
          </div>
        </div>
      ))}
    </li>
  );
}

function ControlBar({ playback }: { playback: AudioPlayerProvider }) {
  // Playback is stopped before the list is emptied, and each step is awaited. If either fails, the
  // success notice is skipped and `run` logs the error.
  const clear = async () => {
    await playback.stop();
    await playback.clearPlaylist();
    showNotice("success", texts.studio.playlistCleared, 2000);
  };
  // Turns an asynchronous operation into a click handler. A rejection ends here as a console
  // warning, so a failed control neither becomes an unhandled rejection nor shows the user a
  // message.
  const run = (op: () => Promise<void>) => () => {
    op().catch((e) => console.warn("playback control:", e));
  };
  return (
    <div className="studio-controls">
      <button type="button" className="studio-icon-button" aria-label={texts.studio.clearPlaylist} onClick={run(clear)}>
        <ClearIcon />
      </button>
      <button
        type="button"
        className="studio-icon-button"
        aria-label={texts.studio.previous}
        onClick={run(() => playback.playPrevious())}
      >
        <PreviousIcon size={32} />
      </button>
      <button
        type="button"
        className="studio-icon-button"
        aria-label={texts.studio.next}
        onClick={run(() => playback.playNext())}
      >
        <NextIcon size={32} />
      </button>
      <button
        type="button"
        className="studio-play"
        aria-label={playback.isPlaying ? texts.podcast.pause : texts.podcast.play}
        onClick={run(() => playback.togglePlayPause())}
      >
        {playback.isPlaying ? (
          <>
            <span className="playing-ring" aria-hidden="true" />
            <PauseIcon size={40} />
          </>
        ) : (
          <PlayIcon size={40} />
        )}
      </button>
    </div>
  );
}
