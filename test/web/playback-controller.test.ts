// The playback controller against a stand-in audio handler that behaves like the browser's player:
// one line at a time (a second call while a line plays is dropped), lines end by themselves or when
// released, stop and reset cut a line off quietly, and the playback state is published on every change.
import { describe, expect, it } from "vitest";
import type { PlayableSegment, PlaylistEntry } from "../../src/web/playback";
import { AudioPlayerProvider, IDLE_TIMEOUT, NO_HANDLER_FOR_LINE } from "../../src/web/providers/playback";
import {
  type AudioHandler,
  INITIAL_PLAYBACK_STATE,
  type LineOutcome,
  ObservableValue,
  type PlaybackState,
} from "../../src/web/services/playbackState";

/**
 * Each playText call runs through the same stages: note the request, refuse it if a line is in
 * flight, fail if told to, wait if held, then publish playing and wait for the line's end. The end
 * function kept in current joins the two sides: the timer or finishLine calls it with true, which
 * gives "ended", and cut calls it with false, which gives "cut".
 */
class FakeHandler implements AudioHandler {
  readonly ready = Promise.resolve();
  readonly playbackState = new ObservableValue<PlaybackState>(INITIAL_PLAYBACK_STATE);
  /** Every playText call: text, role and the announced next line. */
  readonly asked: { text: string; isHost: boolean; nextText?: string; nextIsHost?: boolean }[] = [];
  /** Lines heard to their end, in order. */
  readonly heard: string[] = [];
  /**
   * The stop, reset, play and pause calls in order. Lines are kept apart in asked, so a test can
   * tell resuming a line from asking for it again.
   */
  readonly log: string[] = [];
  /**
   * Texts whose playText throws. An entry stays in the set, so the same line fails again when it
   * is asked for again.
   */
  readonly failing = new Set<string>();
  /** When set, a line plays until `finishLine` instead of ending by itself. */
  manual = false;
  /** When set, stop and reset leave the state as it is (a player that never becomes idle). */
  stuck = false;
  /** When set, reading the settings before a line waits for it (the next line is being prepared). */
  settingsGate: Promise<void> | undefined;
  /**
   * Tests poll this to learn that the controller has reached the gap between two lines.
   */
  settingsWaiting = false;
  /**
   * Covers the whole call, including the time a held line waits while current is still undefined.
   * Unless stop clears it, a second call in that time is dropped.
   */
  private linePlaying = false;
  /** Paused: the next line waits for play, as the browser's handler holds it. */
  private held = false;
  private unhold: (() => void) | undefined;
  /**
   * The sounding line with the function that settles it. It stays undefined while a line has been
   * asked for but does not sound yet, which is how playingLine tells the two apart.
   */
  private current: { text: string; end: (heard: boolean) => void } | undefined;

  get playingLine(): string | undefined {
    return this.current?.text;
  }

  private setState(s: Partial<PlaybackState>): void {
    this.playbackState.set({ ...this.playbackState.value, ...s });
  }

  async playText(text: string, isHost: boolean, nextText?: string, nextIsHost?: boolean): Promise<LineOutcome> {
    // Noted before the check below, so asked also counts calls that are dropped, and a line
    // requested twice shows up there.
    this.asked.push({ text, isHost, nextText, nextIsHost });
    if (this.linePlaying) return "dropped";
    this.linePlaying = true;
    try {
      // Gives up one microtask, so neither a failure nor the first state change happens inside the
      // caller's own synchronous step.
      await Promise.resolve();
      if (this.failing.has(text)) {
        // The error state goes out before the throw, so observers have it before the rejection
        // reaches the caller.
        this.setState({ processingState: "error", playing: false });
        throw new Error("TTS合成失败");
      }
      // A held line waits here without publishing anything: the state stays not playing and
      // playingLine stays undefined until play releases it.
      if (this.held) await new Promise<void>((r) => (this.unhold = r));
      this.setState({ processingState: "ready", playing: true });
      const heard = await new Promise<boolean>((end) => {
        // The promise's executor runs at once, so the line can be finished or cut from the moment
        // it is announced as playing. A promise settles once, so the timer firing after a cut
        // changes nothing.
        this.current = { text, end };
        if (!this.manual) setTimeout(() => end(true), 0);
      });
      this.current = undefined;
      // A cut line does not count as heard. It must also skip the "completed" below, which would
      // overwrite the idle state that cut has just published.
      if (!heard) return "cut";
      this.heard.push(text);
      // The handler reports not playing after each line, even when the programme goes on. A
      // controller that merely copied this flag would show a pause between two lines.
      this.setState({ processingState: "completed", playing: false });
      return "ended";
    } finally {
      // Runs for ended, cut and failed lines alike. Without it, one failure would leave the flag
      // set, and the following lines would be dropped until a stop.
      this.linePlaying = false;
    }
  }

  finishLine(): void {
    this.current?.end(true);
  }

  /**
   * Settles the sounding line as not heard and then publishes idle. With stuck set the line still
   * ends but the state keeps its old value, so whoever waits for idle runs into the time limit.
   */
  private cut(what: string): void {
    this.log.push(what);
    this.current?.end(false);
    this.current = undefined;
    if (!this.stuck) this.setState({ processingState: "idle", playing: false });
  }

  async stop(): Promise<void> {
    // Cleared here already, ahead of the cut line's own finally, so stop frees the handler for a
    // new line at once. resetPlayer leaves this to the finally.
    this.linePlaying = false;
    this.held = false;
    this.cut("stop");
  }
  async resetPlayer(): Promise<void> {
    this.held = false;
    this.cut("reset");
  }
  async play(): Promise<void> {
    this.log.push("play");
    this.held = false;
    this.unhold?.();
    this.unhold = undefined;
    // When a held line was just released, current is still undefined; that line publishes playing
    // itself as it goes on. This covers the other case, a line paused while it sounded.
    if (this.current) this.setState({ playing: true });
  }
  async pause(): Promise<void> {
    this.log.push("pause");
    // Settles nothing: a sounding line stays current for play to resume, and the flag makes a line
    // asked for later wait.
    this.held = true;
    this.setState({ playing: false });
  }
  async reloadSettings(): Promise<void> {
    this.settingsWaiting = true;
    // The gate is read once per call. Clearing settingsGate therefore does not free a caller
    // already waiting here; the test has to resolve the old promise as well. With no gate set,
    // this passes within a microtask.
    await this.settingsGate;
    this.settingsWaiting = false;
  }
}

const talk = (...lines: string[]) =>
  JSON.stringify(lines.map((text, i) => ({ role: i % 2 === 0 ? "host" : "assistant", text })));

/**
 * The radio id is more than a label: the later queue keeps one list per radio, and two segments
 * with the same id on different radios count as different.
 */
function seg(id: number, radioId: number, ...lines: string[]): PlayableSegment {
  return { id, radio_id: radioId, talk: talk(...lines), is_played: 0, play_order: id };
}

/**
 * Copies each segment, so the played mark the controller sets lands on the entry and not on the
 * segment passed in.
 */
const entries = (...segments: PlayableSegment[]): PlaylistEntry[] => segments.map((s) => ({ ...s, isPlayed: false }));

/**
 * Waits by turns of the event loop instead of a fixed time, letting pending promises and due
 * timers run between checks. After 2000 turns it fails with the name of what was awaited, which
 * says more than the runner's timeout.
 */
async function until(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never reached: ${what}`);
}

function setup(opts: { handler?: FakeHandler | null } = {}) {
  // null asks for no handler at all, while leaving it out gives a fresh FakeHandler. The cast in
  // the returned object hides this: with null, handler is undefined in spite of its type.
  const handler = opts.handler === null ? undefined : (opts.handler ?? new FakeHandler());
  const marked: number[] = [];
  const errors: string[] = [];
  const controller = new AudioPlayerProvider({
    handler: () => handler,
    data: { markPlayed: async (s) => void marked.push(s.id) },
    idleTimeoutMs: 50,
    settleMs: 1,
    onError: (where) => void errors.push(where),
  });
  return { controller, handler: handler as FakeHandler, marked, errors };
}

/** Starts a programme the way the screens do. */
async function start(c: AudioPlayerProvider, list: PlaylistEntry[]): Promise<Promise<void>> {
  await c.ensureInitialized();
  await c.stop();
  await c.clearPlaylist();
  for (const e of list) {
    // Entries go in one at a time with a notification after each, so listeners see the playlist
    // grow. The very objects of list are pushed, which is why tests can read isPlayed from list
    // after the playlist has been emptied.
    c.playlist.push(e);
    c.notifyListeners();
  }
  c.setCurrentSegment(list[0]);
  // An async function takes over the promise it returns, so despite the nested type one await on
  // start lasts until the playback loop ends. Tests that act while a line sounds keep the promise
  // and await it later.
  return c.playSegment(list[0]);
}

describe("playing a programme", () => {
  it("plays every line in order, announcing the next line, and moves through the playlist", async () => {
    const { controller, handler, marked } = setup();
    const list = entries(seg(1, 7, "一", "二", "三"), seg(2, 7, "四"));
    await start(controller, list);
    expect(handler.heard).toEqual(["一", "二", "三", "四"]);
    // "三" announces no next line although segment 2 follows: the announcement reaches no further
    // than the segment's own lines.
    expect(handler.asked.slice(0, 3)).toEqual([
      { text: "一", isHost: true, nextText: "二", nextIsHost: false },
      { text: "二", isHost: false, nextText: "三", nextIsHost: true },
      { text: "三", isHost: true, nextText: undefined, nextIsHost: undefined },
    ]);
    expect(list.map((e) => e.isPlayed)).toEqual([true, true]);
    expect(marked).toEqual([1, 2]);
    // The programme ran out with nothing queued: the playlist is cleared.
    expect(controller.playlist).toEqual([]);
    expect(controller.currentSegment).toBeUndefined();
  });

  it("skips a line that fails and still moves on to the next segment", async () => {
    const { controller, handler } = setup();
    handler.failing.add("二");
    const list = entries(seg(1, 7, "一", "二", "三"), seg(2, 7, "四"));
    await start(controller, list);
    // A failing line in the middle costs only itself. The segment's last line, "三", is heard, and
    // that is enough to move on to segment 2.
    expect(handler.heard).toEqual(["一", "三", "四"]);
    expect(controller.hasError).toBe(false);
  });

  it("stops at a segment whose last line fails", async () => {
    const { controller, handler, marked } = setup();
    handler.failing.add("二");
    const list = entries(seg(1, 7, "一", "二"), seg(2, 7, "三"));
    await start(controller, list);
    expect(handler.heard).toEqual(["一"]);
    // Here the failing line is the last one, so segment 1 does not count as finished: it is not
    // marked played, and both entries stay in the playlist.
    expect(marked).toEqual([]);
    expect(controller.playlist).toHaveLength(2);
  });

  it.each([
    ["not JSON", "{oops"],
    ["a JSON object", '{"role":"host","text":"x"}'],
  ])("a segment whose talk is %s plays nothing and resets the state", async (_, badTalk) => {
    const { controller, handler, errors } = setup();
    const list = entries({ id: 1, radio_id: 7, talk: badTalk }, seg(2, 7, "四"));
    await start(controller, list);
    // Unreadable talk ends playback instead of leading on to segment 2, so not even "四" is asked
    // for. The failure is reported through onError and not left standing in hasError.
    expect(handler.asked).toEqual([]);
    expect(errors).toContain("segment");
    expect(controller.isPlaying).toBe(false);
    expect(controller.hasError).toBe(false);
  });

  it("passes over a segment whose lines were all deleted", async () => {
    const { controller, handler } = setup();
    await start(controller, entries({ id: 1, radio_id: 7, talk: "[]" }, seg(2, 7, "四")));
    // An empty array is readable talk with no lines, so the loop goes straight on, unlike the
    // unreadable talk above.
    expect(handler.heard).toEqual(["四"]);
  });

  it("a segment no longer in the playlist is played but does not chain on", async () => {
    const { controller, handler, marked } = setup();
    await controller.ensureInitialized();
    controller.setPlaylist(entries(seg(2, 7, "二")));
    await controller.playSegment({ ...seg(9, 7, "九"), isPlayed: false });
    expect(handler.heard).toEqual(["九"]);
    // Segment 9 has no place in the list to go on from: "二" stays unplayed, and nothing is marked.
    expect(marked).toEqual([]);
  });

  it("starts the first queued programme when the playlist runs out, then empties the queue", async () => {
    const { controller, handler } = setup();
    // Queued before start, which stops the player and clears the playlist, so the test also shows
    // that neither of these empties the queue.
    await controller.addToLaterPlaylists([seg(5, 3, "后一"), seg(6, 3, "后二")]);
    await start(controller, entries(seg(1, 7, "一")));
    expect(handler.heard).toEqual(["一", "后一", "后二"]);
    expect(controller.laterPlaylists).toEqual([]);
    expect(controller.playlist).toEqual([]);
  });

  it("starts with the queue kept by an earlier visit and reports every change of it", async () => {
    const handler = new FakeHandler();
    const kept: number[][] = [];
    const controller = new AudioPlayerProvider({
      handler: () => handler,
      settleMs: 1,
      later: [entries(seg(5, 3, "后一"))],
      // Notes each programme by its first segment's id. The queue handed in at construction is not
      // reported by itself: the first snapshot is [5, 6], with no [5] before it.
      onLaterChange: (queue) => void kept.push(queue.map((list) => list[0]?.id ?? 0)),
    });
    await controller.addToLaterPlaylists([seg(6, 4, "后二")]);
    await start(controller, entries(seg(1, 7, "一")));
    expect(handler.heard).toEqual(["一", "后一", "后二"]);
    // Added, then taken one by one as the playlist ran out.
    expect(kept).toEqual([[5, 6], [6], []]);
  });

  it("isPlaying follows the handler's playing flag and announces each change", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    let changes = 0;
    controller.addListener(() => changes++);
    const done = start(controller, entries(seg(1, 7, "一")));
    await until(() => handler.playingLine === "一");
    expect(controller.isPlaying).toBe(true);
    // Taken while the line sounds, so the increase checked below can come only from what happens
    // after the line ends.
    const before = changes;
    handler.finishLine();
    await await done;
    expect(controller.isPlaying).toBe(false);
    expect(changes).toBeGreaterThan(before);
  });
});

describe("between two lines", () => {
  // The last column is the place, as segment id and zero-based line. After "一" it is [1, 1] when
  // the segment has another line and [2, 0] when a new segment begins.
  it.each([
    ["the next line of the segment", entries(seg(1, 7, "一", "二")), [1, 1]],
    ["the first line of the next segment", entries(seg(1, 7, "一"), seg(2, 7, "二")), [2, 0]],
  ])("before %s shows playing; a pause there holds that line until play, which goes on", async (_, list, place) => {
    const { controller, handler } = setup();
    handler.manual = true;
    // What listeners were last told (the saved place follows it): segment and line.
    let told: number[] = [];
    // Reads the place inside the notification, so a place that moved without listeners being told
    // would fail the test.
    controller.addListener(() => {
      told = [controller.currentSegment?.id ?? 0, controller.currentLine];
    });
    const done = start(controller, list);
    await until(() => handler.playingLine === "一");
    let open: () => void = () => {};
    // Set while "一" already sounds, so it is the preparation of the second line that runs into the
    // gate.
    handler.settingsGate = new Promise<void>((r) => (open = r));
    handler.finishLine();
    await until(() => handler.settingsWaiting, "the next line prepared");
    // The handler has already published "completed" and not playing. isPlaying has to bridge that
    // gap, and the place told is already that of the line to come.
    expect(controller.isPlaying).toBe(true);
    expect(told).toEqual(place);

    await controller.togglePlayPause();
    expect(controller.isPlaying).toBe(false);
    handler.settingsGate = undefined;
    open();
    // The pause does not keep the line from being asked for; the handler is what holds it. The few
    // milliseconds after this give a line that ignored the hold time to start.
    await until(() => handler.asked.length === 2, "the next line asked for");
    await new Promise((r) => setTimeout(r, 5));
    expect(handler.playingLine).toBeUndefined();
    expect(controller.isPlaying).toBe(false);

    await controller.togglePlayPause();
    await until(() => handler.playingLine === "二", "the held line plays");
    expect(controller.isPlaying).toBe(true);
    handler.finishLine();
    await await done;
    expect(handler.heard).toEqual(["一", "二"]);
    // Two requests in all: the second toggle released the held one instead of asking for "二"
    // again.
    expect(handler.asked.map((a) => a.text)).toEqual(["一", "二"]);
  });
});

describe("the lock screen, a headset and the sleep timer", () => {
  it("a pause while the loop waits for a segment still being written holds that segment until play", async () => {
    const { controller, handler } = setup();
    let written: () => void = () => {};
    // The promise stays open until the test calls written, which keeps the loop waiting behind the
    // end of the list.
    controller.awaitMore = () => new Promise<void>((r) => (written = r));
    const done = start(controller, entries(seg(1, 7, "一")));
    await until(() => controller.waitingForMore, "waiting for the next segment");
    await controller.pause();
    controller.playlist.push(...entries(seg(2, 7, "二")));
    // Removed before the wait is released, so the loop does not wait once more after segment 2 and
    // the programme can end.
    controller.awaitMore = undefined;
    written();
    await new Promise((r) => setTimeout(r, 10));
    // In this pause the controller itself holds back: "二" is not even asked for. Between two lines
    // of existing segments, the request goes out and the handler holds it.
    expect(handler.asked.map((a) => a.text)).toEqual(["一"]);
    expect(controller.isPlaying).toBe(false);
    await controller.resume(false);
    await done;
    expect(handler.heard).toEqual(["一", "二"]);
  });

  it("play between two lines, with no clip loaded, lets playback go on instead of pausing it", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    const done = start(controller, entries(seg(1, 7, "一", "二")));
    await until(() => handler.playingLine === "一");
    let open: () => void = () => {};
    handler.settingsGate = new Promise<void>((r) => (open = r));
    handler.finishLine();
    await until(() => handler.settingsWaiting, "the next line prepared");
    await controller.resume(false);
    handler.settingsGate = undefined;
    open();
    await until(() => handler.playingLine === "二", "the next line plays");
    // isPlaying is true in this gap, so a resume that worked like a toggle would have paused here
    // and left "二" held.
    expect(handler.log).not.toContain("pause");
    handler.finishLine();
    await await done;
  });

  it("play with nothing loaded and no loop starts where the place stands", async () => {
    const { controller, handler } = setup();
    await controller.ensureInitialized();
    const list = entries(seg(1, 7, "一", "二"));
    controller.setPlaylist(list);
    controller.setCurrentSegment(list[0], 1);
    await controller.resume(false);
    await until(() => handler.heard.length === 1, "the line heard");
    expect(handler.heard).toEqual(["二"]);
  });
});

describe("next and previous", () => {
  async function playingSecondOfThree() {
    const ctx = setup();
    ctx.handler.manual = true;
    const list = entries(seg(1, 7, "一"), seg(2, 7, "二"), seg(3, 7, "三"));
    // Not awaited, because the promises of start and playNext last as long as the playback they
    // begin. "一" is cut by the press, so heard is still empty when this returns.
    void start(ctx.controller, list);
    await until(() => ctx.handler.playingLine === "一");
    void ctx.controller.playNext();
    await until(() => ctx.handler.playingLine === "二");
    return { ...ctx, list };
  }

  it("next cuts the current line off and the superseded loop never plays again", async () => {
    const { controller, handler } = await playingSecondOfThree();
    expect(handler.heard).toEqual([]);
    expect(controller.currentSegment?.id).toBe(2);
    // Turned off before the line is finished, so "三" then ends by itself. A first loop that had
    // survived the press would show up as extra lines in heard.
    handler.manual = false;
    handler.finishLine();
    await until(() => controller.playlist.length === 0);
    expect(handler.heard).toEqual(["二", "三"]);
  });

  it("previous goes back one entry; at the first entry nothing happens", async () => {
    const { controller, handler } = await playingSecondOfThree();
    void controller.playPrevious();
    await until(() => controller.currentSegment?.id === 1 && handler.playingLine === "一");
    // An unchanged log length shows that previous at the first entry does not even stop the
    // player, so the sounding line is not cut.
    const logged = handler.log.length;
    await controller.playPrevious();
    expect(handler.log.length).toBe(logged);
    expect(handler.playingLine).toBe("一");
  });

  it("next without a current segment starts the first entry", async () => {
    const { controller, handler } = setup();
    await controller.ensureInitialized();
    controller.setPlaylist(entries(seg(1, 7, "一"), seg(2, 7, "二")));
    await controller.playNext();
    expect(handler.heard).toEqual(["一", "二"]);
  });

  it.each([
    ["next on the last entry", true, (c: AudioPlayerProvider) => c.playNext()],
    ["toggle with an empty playlist", false, (c: AudioPlayerProvider) => c.togglePlayPause()],
  ])("%s plays the first queued programme", async (_, playingFirst, act) => {
    const { controller, handler } = setup();
    handler.manual = true;
    await controller.addToLaterPlaylists([seg(5, 3, "后一")]);
    await controller.addToLaterPlaylists([seg(8, 4, "再后")]);
    await controller.ensureInitialized();
    if (playingFirst) {
      void start(controller, entries(seg(1, 7, "一")));
      await until(() => handler.playingLine === "一");
    }
    void act(controller);
    await until(() => handler.playingLine === "后一");
    expect(controller.playlist.map((e) => e.id)).toEqual([5]);
    expect(controller.currentSegment?.id).toBe(5);
    // The queue is taken from the front: radio 3's programme has become the playlist, and radio
    // 4's still waits.
    expect(controller.laterPlaylists.map((q) => q[0].radio_id)).toEqual([4]);
  });

  it("next at the end of the playlist with nothing queued stops and empties the playlist", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    void start(controller, entries(seg(1, 7, "一"), seg(2, 7, "二")));
    await until(() => handler.playingLine === "一");
    void controller.playNext();
    await until(() => handler.playingLine === "二");
    // This press can be awaited: with nothing left to play, its promise resolves once playback has
    // stopped.
    await controller.playNext();
    expect(controller.playlist).toEqual([]);
    expect(controller.isPlaying).toBe(false);
    expect(handler.playingLine).toBeUndefined();
  });

  it("a player that does not become idle: next sets the error, previous passes it on", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    void start(controller, entries(seg(1, 7, "一"), seg(2, 7, "二")));
    await until(() => handler.playingLine === "一");
    handler.stuck = true;
    // With stuck set, stop no longer publishes idle. Putting the state to ready by hand makes sure
    // the wait for idle can end only through the 50 ms limit given in setup.
    handler.playbackState.set({ ...handler.playbackState.value, processingState: "ready" });
    await controller.playNext();
    expect(controller.hasError).toBe(true);

    // previous does nothing at the first entry, so the place is moved to the second one for the
    // call to reach the wait for idle.
    controller.setCurrentSegment(controller.playlist[1]);
    await expect(controller.playPrevious()).rejects.toThrow(IDLE_TIMEOUT);
  });

  it("quick presses of next, previous and toggle leave exactly one loop playing", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    const list = entries(seg(1, 7, "一"), seg(2, 7, "二"), seg(3, 7, "三"));
    void start(controller, list);
    await until(() => handler.playingLine === "一");
    // All five start in one synchronous step, so their waits interleave, as with a listener
    // pressing faster than the player can stop.
    const presses = [
      controller.playNext(),
      controller.playNext(),
      controller.playPrevious(),
      controller.togglePlayPause(),
      controller.playNext(),
    ];
    // Let every press run as far as it can while the winning line plays.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    await until(() => handler.playingLine !== undefined, "a line playing after the presses");
    // Whatever won, finishing lines from here plays the rest of the playlist once, in order.
    handler.manual = false;
    handler.finishLine();
    // allSettled rather than all, so a press that rejects does not fail the test; what counts is
    // the playback that remains.
    await Promise.allSettled(presses);
    await until(() => controller.playlist.length === 0);
    const tail = handler.heard;
    // Two loops running side by side would repeat a line, making the set smaller than the list.
    // Which entry wins is left open; only the end at "三" is fixed.
    expect(new Set(tail).size).toBe(tail.length);
    expect(tail.at(-1)).toBe("三");
  });
});

describe("toggle and stop", () => {
  it("toggling while hasError is set only clears it; the next toggles pause and resume", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    void start(controller, entries(seg(1, 7, "一")));
    await until(() => handler.playingLine === "一");
    // Set by hand while "一" sounds. The first toggle is spent on clearing it, so no pause is
    // logged and the line goes on.
    controller.hasError = true;
    await controller.togglePlayPause();
    expect(controller.hasError).toBe(false);
    expect(handler.log).not.toContain("pause");
    await controller.togglePlayPause();
    expect(handler.log.at(-1)).toBe("pause");
    expect(controller.isPlaying).toBe(false);
    await controller.togglePlayPause();
    expect(handler.log.at(-1)).toBe("play");
  });

  it("toggling with nothing to play stops and stays not playing", async () => {
    const { controller, handler } = setup();
    await controller.ensureInitialized();
    await controller.togglePlayPause();
    expect(handler.log.at(-1)).toBe("stop");
    expect(controller.isPlaying).toBe(false);
    expect(controller.hasError).toBe(false);
  });
});

describe("without an audio handler", () => {
  it("play fails, playSegment resets the state, toggle sets the error, stop does nothing", async () => {
    const { controller, errors } = setup({ handler: null });
    await controller.ensureInitialized();
    expect(controller.isInitialized).toBe(true);
    await expect(controller.play("一", true)).rejects.toThrow(NO_HANDLER_FOR_LINE);
    controller.setPlaylist(entries(seg(1, 7, "一")));
    // Does not reject, unlike play above: the missing handler is reported through onError, and
    // hasError stays false.
    await controller.playSegment(controller.playlist[0]);
    expect(errors).toContain("segment");
    expect(controller.hasError).toBe(false);
    await controller.togglePlayPause();
    expect(controller.hasError).toBe(true);
    await controller.stop();
    // Without a handler, stop leaves the error as the toggle set it.
    expect(controller.hasError).toBe(true);
  });
});

describe("the play-later queue", () => {
  it("keeps one programme per radio, the newer list taking the older one's place", async () => {
    const { controller } = setup();
    await controller.addToLaterPlaylists([seg(1, 3, "a")]);
    await controller.addToLaterPlaylists([seg(2, 4, "b")]);
    await controller.addToLaterPlaylists([]);
    await controller.addToLaterPlaylists([seg(3, 3, "c"), seg(4, 3, "d")]);
    // Radio 3's list is the newest but keeps the front place: [1], [2] becomes [3, 4], [2]. The
    // empty list added in between changes nothing.
    expect(controller.laterPlaylists.map((q) => q.map((s) => s.id))).toEqual([[3, 4], [2]]);
  });

  it("the setter replaces the queue and announces it", async () => {
    const { controller } = setup();
    await controller.addToLaterPlaylists([seg(1, 3, "a")]);
    let changed = 0;
    // Added after the queue was filled, so the count of 1 belongs to the setter alone.
    controller.addListener(() => changed++);
    controller.laterPlaylists = [];
    expect(controller.laterPlaylists).toEqual([]);
    expect(changed).toBe(1);
  });
});

describe("line position, starting mid-segment and stopping after a segment", () => {
  it("starts at a given line, tells which line sounds, and plays on through the playlist", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    const list = entries(seg(1, 7, "一", "二", "三"), seg(2, 7, "四"));
    await controller.ensureInitialized();
    controller.setPlaylist(list);
    // The second argument is a zero-based line, so 1 starts at "二". It applies to this segment
    // only; the next one begins at its first line.
    const loop = controller.playSegment(list[0], 1);
    await until(() => handler.playingLine === "二", "line two");
    expect(controller.currentLine).toBe(1);
    handler.finishLine();
    await until(() => handler.playingLine === "三", "line three");
    expect(controller.currentLine).toBe(2);
    handler.manual = false;
    handler.finishLine();
    await loop;
    expect(handler.heard).toEqual(["二", "三", "四"]);
  });

  it.each([
    ["forward within a segment", 0, 0, 1, "二"],
    ["back within a segment", 0, 1, -1, "一"],
    ["forward over the segment's end", 0, 2, 1, "四"],
    ["back over the segment's start, to the last line before", 1, 0, -1, "三"],
    ["back at the very first line, which starts again", 0, 0, -1, "一"],
  ] as const)("a line step %s", async (_, segment, line, delta, want) => {
    const { controller, handler } = setup();
    handler.manual = true;
    const list = entries(seg(1, 7, "一", "二", "三"), seg(2, 7, "四", "五"));
    await controller.ensureInitialized();
    controller.setPlaylist(list);
    void controller.playSegment(list[segment], line);
    await until(() => handler.playingLine !== undefined, "a line playing");
    // In the last case the wanted line already sounds before the step. That is why the wait below
    // also asks for a second request: it proves that the line was started again.
    void controller.stepLine(delta);
    // Line texts are unique: the one that sounds tells segment and line.
    await until(() => handler.playingLine === want && handler.asked.length > 1, want);
    handler.manual = false;
    handler.finishLine();
  });

  it("a hook that declines ends playback after the segment; play then goes on with the next one", async () => {
    const { controller, handler } = setup();
    const list = entries(seg(1, 7, "一", "二"), seg(2, 7, "三"));
    controller.continueAfterSegment = () => false;
    await start(controller, list);
    expect(handler.heard).toEqual(["一", "二"]);
    // Although the hook declined, the place has moved to the start of segment 2, which is what
    // lets the later press go on there instead of repeating segment 1.
    expect(controller.currentSegment?.id).toBe(2);
    expect(controller.currentLine).toBe(0);
    expect(controller.isPlaying).toBe(false);

    // Nothing is loaded in the player: play starts the current segment rather than resuming nothing.
    controller.continueAfterSegment = undefined;
    await controller.togglePlayPause();
    await until(() => handler.heard.length === 3, "segment two heard");
    expect(handler.heard).toEqual(["一", "二", "三"]);
    expect(handler.log).not.toContain("play");
  });

  it("a restored place plays from its line on the first press of play", async () => {
    const { controller, handler } = setup();
    const list = entries(seg(1, 7, "一"), seg(2, 7, "二", "三", "四"));
    await controller.ensureInitialized();
    controller.setPlaylist(list);
    controller.setCurrentSegment(list[1], 2);
    await controller.togglePlayPause();
    await until(() => controller.playlist.length === 0, "programme end");
    expect(handler.heard).toEqual(["四"]);
  });

  it("play after a failed last line resumes the handler and does not ask for that line again", async () => {
    const { controller, handler } = setup();
    handler.failing.add("二");
    await start(controller, entries(seg(1, 7, "一", "二"), seg(2, 7, "三")));
    const asked = handler.asked.length;
    await controller.togglePlayPause();
    await new Promise((r) => setTimeout(r, 5));
    // Compare the declined hook above, where play starts a segment. Here the place still stands on
    // the failed line, and the press goes to the handler as a plain play with no new request.
    expect(handler.asked.length).toBe(asked);
    expect(handler.log.at(-1)).toBe("play");
  });

  it("a segment changed while it plays is heard as changed, and its playlist and queue copies follow", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    const first = seg(1, 7, "一", "二");
    const list = entries(first, seg(2, 7, "三"));
    await controller.addToLaterPlaylists([seg(1, 8, "别的电台")]);
    const done = start(controller, list);
    await until(() => handler.playingLine === "一", "line one");
    // An answer appended to the sounding segment; a segment of another radio with the same id is left alone.
    expect(controller.updatePlaylistSegment({ ...first, talk: talk("一", "二", "回答") })).toBe(true);
    expect(controller.laterPlaylists[0][0].talk).toBe(talk("别的电台"));
    // The talk grew from two lines to three while "一" sounded. A loop working from the lines it
    // had at the start would pass from "二" to "三" and leave "回答" out.
    for (const line of ["一", "二", "回答", "三"]) {
      await until(() => handler.playingLine === line, line);
      handler.finishLine();
    }
    // The queued programme follows.
    await until(() => handler.playingLine === "别的电台", "the queued programme");
    expect(handler.heard).toEqual(["一", "二", "回答", "三"]);
    handler.manual = false;
    handler.finishLine();
    await done;
    // The playlist and the queue have both run out by now, so there is no copy to change.
    expect(controller.updatePlaylistSegment(seg(5, 7, "不在列表"))).toBe(false);
  });

  it("tells observers when a segment starts, ends and is left before its end", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    const events: string[] = [];
    // A segment closes with either ended or skipped: segment 1 plays out its line, while segment 2
    // is left during the first of its two lines and gets skipped alone.
    controller.onEvent((e) => events.push(`${e.type} ${e.segment.id}`));
    const list = entries(seg(1, 7, "一"), seg(2, 7, "二", "三"), seg(3, 7, "四"));
    void start(controller, list);
    await until(() => handler.playingLine === "一", "line one");
    handler.finishLine();
    await until(() => handler.playingLine === "二", "line two");
    void controller.playNext();
    await until(() => handler.playingLine === "四", "line four");
    expect(events).toEqual([
      "segment-started 1",
      "segment-ended 1",
      "segment-started 2",
      "segment-skipped 2",
      "segment-started 3",
    ]);
  });

  it("a line heard on its own lets a paused programme go on from the line it was paused in", async () => {
    const { controller, handler } = setup();
    handler.manual = true;
    void start(controller, entries(seg(1, 7, "一", "二")));
    await until(() => handler.playingLine === "一", "line one");
    handler.finishLine();
    await until(() => handler.playingLine === "二", "line two");
    await controller.togglePlayPause();
    const aside = controller.playLineAside("单独一句", true);
    await until(() => handler.playingLine === "单独一句", "the line aside");
    handler.finishLine();
    await aside;
    // The line aside leaves the programme's place untouched. It did take the handler from the
    // paused "二", though, so the next toggle has to ask for "二" afresh; heard lists it once, after
    // the line aside.
    expect(controller.currentLine).toBe(1);
    await controller.togglePlayPause();
    await until(() => handler.playingLine === "二", "line two again");
    handler.finishLine();
    await until(() => handler.heard.length === 3, "line two heard");
    expect(handler.heard).toEqual(["一", "单独一句", "二"]);
  });
});

describe("a programme still being written", () => {
  it("waits at the end of what exists and goes on with the segment that lands, once", async () => {
    const { controller, handler } = setup();
    let land: () => void = () => {};
    const asked: number[] = [];
    // The first call stays open until land adds segment 2. The second resolves at once with
    // nothing added, which the controller takes as the programme's end.
    controller.awaitMore = (last) => {
      asked.push(last.id);
      if (asked.length > 1) return Promise.resolve();
      return new Promise<void>((resolve) => {
        land = () => {
          controller.playlist.push(...entries(seg(2, 7, "二")));
          resolve();
        };
      });
    };
    const done = start(controller, entries(seg(1, 7, "一")));
    await until(() => controller.waitingForMore, "waiting");
    expect(controller.currentSegment?.id).toBe(1);
    // While waiting, the finished segment stays current and in the playlist; running out of
    // entries does not clear the list yet.
    expect(controller.playlist).toHaveLength(1);
    land();
    await done;
    expect(handler.heard).toEqual(["一", "二"]);
    expect(controller.waitingForMore).toBe(false);
    // Nothing more came after the second one: the programme ends.
    expect(asked).toEqual([1, 2]);
    expect(controller.playlist).toHaveLength(0);
  });

  it("plays nothing that lands after another segment was started meanwhile", async () => {
    const { controller, handler } = setup();
    let land: () => void = () => {};
    controller.awaitMore = () =>
      new Promise<void>((resolve) => {
        land = () => {
          controller.playlist.push(...entries(seg(2, 7, "二")));
          resolve();
        };
      });
    const first = start(controller, entries(seg(1, 7, "一")));
    await until(() => controller.waitingForMore, "waiting");
    // Removed so that segment 9 does not wait for more at its end. land then releases the first
    // loop, which has to notice that it was superseded. Segment 9 is not in the playlist and does
    // not chain on, so a "二" in heard could come only from that old loop.
    controller.awaitMore = undefined;
    const other = controller.playSegment(entries(seg(9, 8, "别台"))[0]);
    land();
    await Promise.all([first, other]);
    expect(handler.heard).toEqual(["一", "别台"]);
  });
});
