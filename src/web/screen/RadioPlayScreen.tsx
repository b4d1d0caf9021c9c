// The programme player: one tab per unplayed segment of a radio, each a column of chat bubbles that
// can be heard, edited, deleted or given to the other speaker; the app bar plays the whole programme.
import { Button, SpinLoading, Tabs } from "antd-mobile";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router";
import { RADIOS_TOPIC } from "../../shared/api/feeds";
import type { Segment } from "../../shared/rows";
import { parseTalkList } from "../../shared/talk";
import { errorMessage } from "../api/client";
import { onServerEvent } from "../api/events";
import { segmentNames } from "../playback";
import { listening } from "../providers/listening";
import { noteArticleOpened } from "../providers/listeningRecorder";
import { NO_HANDLER_FOR_LINE, usePlayback } from "../providers/playback";
import { resumeAt } from "../providers/resume";
import { confirmDialog } from "../widgets/dialogs";
import { ListIcon, PlayArrowIcon, PlayCircleFilledIcon } from "../widgets/icons";
import { ResumeOffer } from "../widgets/listening/ResumeOffer";
import { SeekBar } from "../widgets/listening/SeekBar";
import { useSegmentSources } from "../widgets/listening/segmentSources";
import { showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { usePageShownAgain } from "../widgets/PageStack";
import { editLineDialog } from "../widgets/player/editLineDialog";
import { useExportDialog } from "../widgets/player/exportDialog";
import { applyLineEdit, type LineEdit, switchedRole } from "../widgets/player/lineOps";
import { PlayerMenu } from "../widgets/player/PlayerMenu";
import { ProgrammeArchive } from "../widgets/player/ProgrammeArchive";
import { programmeApi } from "../widgets/player/programmeApi";
import { publishEpisodeAction } from "../widgets/player/publishEpisode";
import { SegmentPage } from "../widgets/player/SegmentPage";
import { segmentAiActions } from "../widgets/player/segmentAi";
import { isRadioCurrent, isRadioPlaying, startProgramme } from "../widgets/player/startProgramme";
import { OFFLINE_MARK, useOfflineProgramme } from "../widgets/player/useOfflineProgramme";
import { useProgrammeWriting, WAITING_FOR_NEXT_TEXT, WRITING_TAB_TITLE } from "../widgets/player/useProgrammeWriting";
import { useMounted } from "../widgets/useMounted";
import "../widgets/player/player.css";
import { texts } from "../texts";

/** After the listener chose a tab, the screen leaves it where they put it for this long. */
export const FOLLOW_AGAIN_AFTER_MS = 30_000;

/** The address without "?autoplay=true", in place (the page stays as it is). */
function dropAutoplayFromAddress(): void {
  // Goes past the router on purpose: only the address bar changes, and nothing is rendered again.
  // The history state is handed back unchanged because the router keeps its own data in it. For
  // example "?autoplay=true&x=1" becomes "?x=1".
  const url = new URL(window.location.href);
  if (!url.searchParams.has("autoplay")) return;
  url.searchParams.delete("autoplay");
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

/** Whether the window is at least 1024 px wide (a desktop); follows resizes. */
function useWideScreen(): boolean {
  const query = "(min-width: 1024px)";
  // The snapshot is a boolean, so React redraws when the width crosses the limit and not on each
  // resize: 1023 px gives false, 1024 px true. Each subscription removes its own listener again.
  return useSyncExternalStore(
    (onChange) => {
      const m = window.matchMedia(query);
      m.addEventListener("change", onChange);
      return () => m.removeEventListener("change", onChange);
    },
    () => window.matchMedia(query).matches,
  );
}

/**
 * Holds a copy of the unplayed segments and follows the shared playback. Edits go to the copy, to
 * storage and to the playlist together; loading, server events and finished writing replace the
 * copy as a whole.
 */
export default function RadioPlayScreen() {
  const { id = "" } = useParams();
  // Stays a string, as the route gives it. Comparisons therefore turn the other side into a
  // string, and API calls turn this one into a number.
  const radioId = id;
  const [query] = useSearchParams();
  const autoplay = query.get("autoplay") === "true";
  const navigate = useNavigate();
  const mounted = useMounted();
  const playback = usePlayback();

  const [loading, setLoading] = useState(true);
  const [title, setTitle] = useState("");
  const [segments, setSegments] = useState<Segment[]>([]);
  // The position of a segment as a string, not its id, because the tabs are keyed by position. The
  // same key can thus mean another segment after a reload.
  const [activeTab, setActiveTab] = useState("0");
  const [archiveOpen, setArchiveOpen] = useState(false);
  const wide = useWideScreen();
  // The latest segment copies, for edits that finish after a dialog.
  const segmentsRef = useRef<Segment[]>([]);
  segmentsRef.current = segments;
  const titleRef = useRef("");
  titleRef.current = title;
  const showExportDialog = useExportDialog({ radioId, titleRef, segmentsRef, mounted });
  // Gets the ref as well as the setter, because its work ends long after the render in which it
  // was started.
  const segmentAi = segmentAiActions({
    segmentsRef,
    setSegments,
    mounted,
    // An answer or a rewrite is heard when playback reaches the segment.
    onStored: (updated) => playback.updatePlaylistSegment(updated),
  });

  // Sets nothing until both requests have succeeded, so a title is never shown with the segments
  // of another load. Called at the start, when the page is shown again, on server events and when
  // a segment has been written.
  const loadData = useCallback(async () => {
    try {
      const numericId = Number(radioId);
      // Number("abc") is NaN and is refused here. The error is caught just below, so a bad id ends
      // in the empty state without any request.
      if (!Number.isSafeInteger(numericId)) throw new Error(texts.common.invalidRadioId);
      const radio = await programmeApi.radio(numericId);
      const unplayed = await programmeApi.unplayedSegments(numericId);
      if (!mounted.current) return;
      setTitle(radio?.title ?? texts.common.unknownRadio);
      setSegments(unplayed.map((s) => ({ ...s })));
      // Keeps the chosen position while it still exists. With three segments left, tab "2" stays
      // and tab "4" falls back to "0".
      setActiveTab((t) => (Number(t) < unplayed.length ? t : "0"));
    } catch {
      // Title and segments keep what they held; the body falls back to the empty state.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [radioId, mounted]);

  // Fetches all segments afresh rather than using the screen's copy, which holds just the unplayed
  // ones. An empty programme gives a notice; a failure leads to the script screen.
  const playRadioContent = useCallback(async () => {
    const numericId = Number(radioId);
    try {
      if (!Number.isSafeInteger(numericId)) throw new Error(texts.common.invalidRadioId);
      const all = await programmeApi.allSegments(numericId);
      if (all.length === 0) {
        if (mounted.current) showNotice("error", texts.common.nothingToPlay, 2000);
        return;
      }
      await startProgramme(playback, all);
    } catch {
      if (mounted.current) navigate(`/radio-script/${radioId}`);
    }
  }, [radioId, playback, mounted, navigate]);

  // Depends on loadData, which changes with the radio: another radio in the same screen shows the
  // spinner again. Later reloads call loadData directly and leave the old content visible
  // meanwhile.
  useEffect(() => {
    setLoading(true);
    void loadData();
  }, [loadData]);
  // Segments still being written show as tabs of their own and land here as they are stored.
  const writing = useProgrammeWriting(Number(radioId), loadData);
  const coming = writing?.writing ? writing.coming : 0;
  // Positions that continue after the stored segments: two stored and three coming give 2, 3 and
  // 4. A segment that lands takes over the key its waiting tab had, so a listener on the next
  // waiting tab stays there.
  const comingPositions = Array.from({ length: coming }, (_, n) => segments.length + n);

  // Autoplay runs once, after the first frame has been drawn. The address then loses "autoplay", so a
  // reload does not start the programme again; a place saved in this programme is gone on from instead.
  const autoplayed = useRef(false);
  // The ref is needed besides the address: the address is changed behind the router's back, so
  // "autoplay" stays true in later renders of this screen.
  useEffect(() => {
    if (!autoplay || autoplayed.current) return;
    const frame = requestAnimationFrame(() => {
      // Set inside the frame, not when it is requested. If the effect runs again before the first
      // frame, the cleanup cancels that frame, and a flag set earlier would keep the next one from
      // being requested.
      autoplayed.current = true;
      dropAutoplayFromAddress();
      void (async () => {
        const keeper = listening().resume;
        // Must finish before the offer is read, or a place from before this visit could decide
        // what is played.
        await keeper.refreshOffer();
        const place = keeper.offer.value;
        // Only a place in the programme just opened: one in a past programme stays an offer.
        if (place && String(place.radioId) === radioId && place.archiveId === null) {
          try {
            // A successful resume ends the whole routine, so the programme isn't started a second
            // time from its beginning.
            await resumeAt(playback, place);
            return;
          } catch {
            // The programme changed since: it starts from its beginning.
          }
        }
        // Reached without a saved place, with one from another radio or the archive, or after a
        // resume that failed.
        await playRadioContent();
      })();
    });
    // Cancels only a frame still waiting; once it has run, this does nothing and the started
    // playback goes on.
    return () => cancelAnimationFrame(frame);
  }, [autoplay, playRadioContent, playback, radioId]);

  // A programme replaced meanwhile (a new edition, a generation) is shown as it is now.
  usePageShownAgain(() => void loadData());
  useEffect(
    () =>
      onServerEvent((e) => {
        if (e.type !== "topic" || e.topic !== RADIOS_TOPIC) return;
        const changed = (e.data as { radioId?: number } | undefined)?.radioId;
        // An event that names no radio may concern this one, so it reloads as well. The id arrives
        // as a number and is compared as a string: 7 matches the route's "7".
        if (changed === undefined || String(changed) === radioId) void loadData();
      }),
    [loadData, radioId],
  );

  /** Changes one line of the screen's copy at once and writes the segment without waiting. */
  const editLine = (segmentIndex: number, edit: LineEdit) => {
    // Looks the segment up at the time of the change, not when the dialog was opened. A reload may
    // have shortened the list since, in which case nothing happens.
    const segment = segmentsRef.current[segmentIndex];
    if (!segment) return;
    const talk = applyLineEdit(segment.talk, edit);
    // Null means that the edit can't be applied to this text; screen, storage and playlist then
    // all stay as they are.
    if (talk === null) return;
    const updated = { ...segment, talk };
    const next = segmentsRef.current.map((s, i) => (i === segmentIndex ? updated : s));
    // The ref is moved on by hand because React renders later. A second edit before that render
    // would otherwise start from the old list and undo this one.
    segmentsRef.current = next;
    setSegments(next);
    programmeApi.saveSegment(updated);
    // What plays is what the screen shows.
    playback.updatePlaylistSegment(updated);
  };

  // Reads the latest copy and parses its talk on each call. Answers undefined for a missing
  // segment, a talk that can't be parsed or a position past its end, so callers need one test for
  // all three.
  const lineAt = (segmentIndex: number, talkIndex: number) => {
    const segment = segmentsRef.current[segmentIndex];
    return segment ? parseTalkList(segment.talk)?.[talkIndex] : undefined;
  };

  // Carries positions, not the line itself, through the question; they are resolved when editLine
  // runs.
  const onDeleteLine = async (segmentIndex: number, talkIndex: number) => {
    const ok = await confirmDialog({
      title: texts.common.confirmDelete,
      content: texts.radioPlay.deleteLineConfirm,
      confirmText: texts.common.delete,
      danger: true,
    });
    if (ok) editLine(segmentIndex, { kind: "delete", index: talkIndex });
  };

  const onSwitchRole = async (segmentIndex: number, talkIndex: number) => {
    // Read before the question because the dialog names the speaker the line would go to. A line
    // that is gone opens no dialog.
    const line = lineAt(segmentIndex, talkIndex);
    if (!line) return;
    const ok = await confirmDialog({
      title: texts.radioPlay.confirmSwitch,
      content: texts.radioPlay.switchRoleConfirm(switchedRole(line.role)),
      confirmText: texts.radioPlay.switchRole,
    });
    if (ok) editLine(segmentIndex, { kind: "switchRole", index: talkIndex });
  };

  const onEditLine = async (segmentIndex: number, talkIndex: number) => {
    const line = lineAt(segmentIndex, talkIndex);
    if (!line) return;
    const text = await editLineDialog(line.text);
    // Compares with the line as it is now, not as it was when the dialog opened. A cancelled or
    // unchanged text causes no write and leaves the playlist alone.
    if (text === null || text === lineAt(segmentIndex, talkIndex)?.text) return;
    editLine(segmentIndex, { kind: "setText", index: talkIndex, text });
  };

  const playTalkText = async (text: string, isHost: boolean) => {
    // A single line is refused while anything plays, so that two voices don't sound at once. A
    // paused programme doesn't block it.
    if (playback.isPlaying) {
      showNotice("error", texts.radioPlay.waitForCurrent, 2000);
      return;
    }
    try {
      // Comes before the test of the handler, so that the test judges the state after
      // initialisation.
      await playback.ensureInitialized();
      if (!playback.audioHandler) throw new Error(NO_HANDLER_FOR_LINE);
      // A paused programme keeps its place and goes on from there afterwards.
      await playback.playLineAside(text, isHost);
    } catch (e) {
      if (mounted.current) showNotice("error", texts.common.playFailed(errorMessage(e)), 2000);
    }
  };

  const deleteProgramme = async () => {
    const ok = await confirmDialog({
      title: texts.common.confirmDelete,
      content: texts.radioPlay.deleteProgrammeConfirm,
      confirmText: texts.common.delete,
      danger: true,
    });
    if (!ok) return;
    try {
      await programmeApi.deleteProgramme(Number(radioId));
    } catch (e) {
      if (mounted.current) showNotice("error", texts.common.deleteFailed(errorMessage(e)), 2000);
    }
    // Runs after a failed deletion too, so the screen shows what is really left.
    await loadData();
  };

  const offline = useOfflineProgramme(Number(radioId), segments);
  // Marks and disables the play button. The looser question whether this radio is the current one,
  // asked with isRadioCurrent, decides about the seek bar, the waiting text and the playing
  // segment below.
  const playingThis = isRadioPlaying(playback, radioId);
  // The segment and line that sound; its tab comes forward each time playback moves to a new segment.
  const sources = useSegmentSources(
    Number(radioId),
    segments.map((s) => s.id),
  );
  // Undefined when playback belongs to another radio, so none of this screen's segments is marked.
  const playingId = isRadioCurrent(playback, radioId) ? playback.currentSegment?.id : undefined;
  // Is -1 when nothing of this radio plays, or when the playing segment isn't among those shown.
  // The code below must test for that before using it as a position.
  const playingIndex = segments.findIndex((s) => s.id === playingId);
  // The tab follows the playing segment, unless the listener chose another one in the last 30 s.
  const chosenAt = useRef(Number.NEGATIVE_INFINITY);
  const chooseTab = (key: string) => {
    // performance.now() runs on steadily, so a change of the system clock can't lengthen or
    // shorten the pause.
    chosenAt.current = performance.now();
    setActiveTab(key);
  };
  // Runs when the playing position changes, not when the pause ends. With a tab chosen at 100,000
  // ms, a new segment at 120,000 leaves it alone (20,000 is under 30,000), while one at 135,000
  // brings its own tab forward. The initial minus infinity makes the difference infinite, so the
  // first segment is followed at once.
  useEffect(() => {
    if (playingIndex < 0) return;
    if (performance.now() - chosenAt.current < FOLLOW_AGAIN_AFTER_MS) return;
    setActiveTab(String(playingIndex));
  }, [playingIndex]);
  const backToPlaying = () => {
    // Forgets the listener's choice, so the tab follows the next segment straight away and not
    // only after the pause.
    chosenAt.current = Number.NEGATIVE_INFINITY;
    setActiveTab(String(playingIndex));
  };
  // Shows the button that leads back. It needs a playing position of 0 or more, so backToPlaying
  // is never offered with -1.
  const away = playingIndex >= 0 && activeTab !== String(playingIndex);

  /** Plays a segment of this radio from a line: within the playlist when it is there, else the programme from there. */
  const playFrom = async (segmentId: number, line: number) => {
    try {
      // Matches the radio as well as the id, so an entry is used only when it belongs to this
      // screen's programme.
      const entry = playback.playlist.find((e) => e.id === segmentId && String(e.radio_id) === radioId);
      if (entry) {
        // The running playback is stopped, the player reset and the old run cancelled, in this
        // order, before the new segment starts; each asynchronous step is awaited, so the old run
        // isn't still being ended when the new one begins.
        await playback.stop();
        await playback.audioHandler?.resetPlayer();
        playback.cancelCurrentPlayback();
        await playback.playSegment(entry, line);
      } else {
        // The segment isn't in the playlist, so the playlist can't be kept: all segments are
        // fetched, and the programme starts at the wanted segment and line.
        await startProgramme(playback, await programmeApi.allSegments(Number(radioId)), { segmentId, line });
      }
    } catch (e) {
      if (mounted.current) showNotice("error", texts.common.playFailed(errorMessage(e)), 2000);
    }
  };
  // Named as one list, not one by one; the source's title and kind are looked up by segment id and
  // may still be missing.
  const names = segmentNames(
    segments,
    (id) => sources.get(id)?.title,
    (id) => sources.get(id)?.kind,
  );
  // Falls back to a plain number when there is no name. Positions start at 0 and the numbers at 1,
  // so position 2 reads as segment 3.
  const nameOf = (_segment: Segment, index: number) => names[index] ?? texts.radioPlay.segmentNumber(index + 1);

  const actions = (
    <div className="player-actions">
      <button
        type="button"
        className={`round-button player-icon-button${playingThis ? " player-icon-active" : ""}`}
        aria-label={playingThis ? texts.common.nowPlaying : texts.radioPlay.playProgramme}
        disabled={playingThis}
        onClick={() => void playRadioContent()}
      >
        {playingThis ? <PlayCircleFilledIcon /> : <PlayArrowIcon />}
      </button>
      <button
        type="button"
        className="round-button player-icon-button"
        aria-label={texts.common.radioList}
        onClick={() => navigate("/", { replace: true })}
      >
        <ListIcon />
      </button>
      <PlayerMenu
        onArchive={() => setArchiveOpen(true)}
        onDownload={() => void offline.download()}
        onOfflineStorage={() => void offline.showStorage()}
        onExport={() => void showExportDialog()}
        onPublish={() => void publishEpisodeAction({ radioId, mounted })()}
        onGenerate={() => navigate(`/radio-script/${radioId}`)}
        onDelete={() => void deleteProgramme()}
      />
    </div>
  );

  // One of three states: the spinner, the empty text, or the segments. The order matters, since
  // the list is also empty while the first load runs and would otherwise flash the empty text.
  let body: React.ReactNode;
  if (loading) {
    body = (
      <div className="player-center">
        <SpinLoading aria-label={texts.common.loading} />
      </div>
    );
  } else if (segments.length === 0 && coming === 0) {
    // Needs both counts at zero: a programme whose first segment is still being written isn't an
    // empty one.
    body = (
      <div className="player-center player-empty">
        <p>{texts.radioPlay.noProgramme}</p>
        <Button color="primary" onClick={() => navigate(`/feed-items/${radioId}`)}>
          {texts.radioPlay.tapToGenerate}
        </Button>
      </div>
    );
  } else {
    // Shared by both layouts. Only the playing segment gets the current line; the others get
    // undefined and mark nothing. After an answered question, playback goes to the first line of
    // the answer through playFrom.
    const page = (segment: Segment, index: number) => (
      <SegmentPage
        segment={segment}
        segmentIndex={index}
        currentLine={index === playingIndex ? playback.currentLine : undefined}
        source={sources.get(segment.id)}
        onDeleteLine={(si, ti) => void onDeleteLine(si, ti)}
        onSwitchRole={(si, ti) => void onSwitchRole(si, ti)}
        onEditLine={(si, ti) => void onEditLine(si, ti)}
        onListen={(text, isHost) => void playTalkText(text, isHost)}
        onAskQuestion={(i) =>
          void segmentAi.showAskQuestionDialog(
            i,
            nameOf(segment, i),
            (answered) => void playFrom(answered.segment.id, answered.firstLine),
          )
        }
        onRewrite={(i) => void segmentAi.showRegenerateDialog(i)}
        onOpenArticle={(url) => {
          // Noted before leaving, while the listening that led to the article is still this one.
          noteArticleOpened(url);
          navigate("/webview", { state: url });
        }}
      />
    );
    // For the wide layout, which draws a single segment. A key past the stored segments, as a
    // waiting tab has, falls back to the first: with three stored, "4" gives 0. The tabs use
    // activeTab itself, because there a waiting tab can be shown.
    const active = Number(activeTab) < segments.length ? Number(activeTab) : 0;
    body = wide ? (
      // A desktop: the segment list beside the dialogue.
      <div className="player-wide">
        <nav className="player-side" aria-label={texts.radioPlay.segmentList}>
          <ol>
            {segments.map((segment, index) => (
              <li key={segment.id}>
                <button
                  type="button"
                  className={`player-side-item${index === active ? " active" : ""}${index === playingIndex ? " playing" : ""}`}
                  aria-current={index === active ? "page" : undefined}
                  onClick={() => chooseTab(String(index))}
                >
                  {nameOf(segment, index)}
                </button>
              </li>
            ))}
          </ol>
        </nav>
        <div className="player-main">{page(segments[active], active)}</div>
      </div>
    ) : (
      <Tabs className="player-tabs" activeKey={activeTab} onChange={chooseTab} stretch={false}>
        {segments.map((segment, index) => (
          <Tabs.Tab key={String(index)} title={nameOf(segment, index)}>
            {page(segment, index)}
          </Tabs.Tab>
        ))}
        {comingPositions.map((position) => (
          <Tabs.Tab key={String(position)} title={WRITING_TAB_TITLE}>
            <div className="player-center player-writing">
              <SpinLoading aria-hidden="true" />
              <p>{WRITING_TAB_TITLE}</p>
            </div>
          </Tabs.Tab>
        ))}
      </Tabs>
    );
  }

  // The waiting text and the seek bar are tied to this radio being the current one, since playback
  // is shared and may belong to another. The offline mark and the resume offer wait until loading
  // is over.
  return (
    <Page title={<span className="player-title">{texts.radioPlay.title(title)}</span>} right={actions}>
      <div className="player-body own-scroller">
        {playback.waitingForMore && isRadioCurrent(playback, radioId) ? (
          <p className="player-waiting" role="status">
            {WAITING_FOR_NEXT_TEXT}
          </p>
        ) : null}
        {offline.offline && !loading ? (
          <p className="player-offline-mark" role="status">
            {OFFLINE_MARK}
          </p>
        ) : null}
        {segments.length > 0 && !loading ? <ResumeOffer className="player-resume" radioId={Number(radioId)} /> : null}
        {body}
        {isRadioCurrent(playback, radioId) ? <SeekBar className="player-seek" /> : null}
        {away ? (
          <button type="button" className="player-back-to-playing" onClick={backToPlaying}>
            {texts.radioPlay.backToNowPlaying}
          </button>
        ) : null}
      </div>
      <ProgrammeArchive
        radioId={Number(radioId)}
        open={archiveOpen}
        onClose={() => setArchiveOpen(false)}
        controller={playback}
      />
    </Page>
  );
}
