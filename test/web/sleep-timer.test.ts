// The sleep timer against a stand-in controller and player on a fake clock: the fade over the last ten
// seconds, the pause when the minutes run out, and the segment and programme ends; and the programme
// progress it reads (segment number, elapsed and total time from known and estimated clip lengths).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaylistEntry } from "../../src/web/playback";
import { recordLineDuration } from "../../src/web/services/lineDurations";
import { INITIAL_PLAYBACK_STATE, type PlaybackState } from "../../src/web/services/playbackState";
import { programmeProgress } from "../../src/web/services/programmeProgress";
import { type SleepController, SleepTimer } from "../../src/web/services/sleepTimer";

/**
 * Drives the sleep timer with hand-made playlist entries, a plain controller object and a player
 * that only records what it is told. Starting a segment or programme timer puts a
 * continueAfterSegment hook on the controller; the tests call that hook themselves, as playback
 * would at a segment's end. Minute timers are moved by advancing the fake clock. The last group
 * needs no timer: it records clip lengths first, then reads programme progress computed from them.
 */
const entry = (id: number, ...lines: string[]): PlaylistEntry => ({
  id,
  radio_id: 1,
  talk: JSON.stringify(lines.map((text) => ({ role: "host", text }))),
  isPlayed: false,
});

/**
 * Makes fresh objects for one test. currentSegment is the same object as playlist[0], and the
 * timer gets the player through a function. The player starts at full fade, and paused counts the
 * calls to pause, so a second pause would show.
 */
function setup() {
  const playlist = [entry(1, "甲一", "甲二"), entry(2, "乙一")];
  const controller: SleepController = {
    playlist,
    currentSegment: playlist[0],
    currentLine: 0,
    continueAfterSegment: undefined,
  };
  const player = {
    playbackState: { value: { ...INITIAL_PLAYBACK_STATE, playing: true } as PlaybackState },
    fade: 1,
    paused: 0,
    setFade(f: number) {
      this.fade = f;
    },
    async pause() {
      this.paused++;
    },
  };
  const timer = new SleepTimer(controller, () => player);
  return { controller, player, timer, playlist };
}

describe("sleep timer", () => {
  beforeEach(() => {
    // The fake clock must be in place before setup and start, or the timer would run on real time
    // and advancing would not move it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fades over the last ten seconds of its minutes, then pauses and puts the volume back", () => {
    const { player, timer } = setup();
    timer.start(15);
    vi.advanceTimersByTime(15 * 60_000 - 10_000);
    expect(player.fade).toBe(1);
    expect(timer.state.value.remaining).toBeCloseTo(10, 0);
    vi.advanceTimersByTime(5_000);
    // Half of the ten seconds is left, so the fade is 5 / 10 = 0.5.
    expect(player.fade).toBeCloseTo(0.5, 1);
    vi.advanceTimersByTime(5_000);
    expect(player.paused).toBe(1);
    // The fade returns to 1 once paused; otherwise the next playback would begin silent.
    expect(player.fade).toBe(1);
    expect(timer.state.value.mode).toBeUndefined();
  });

  it("after this segment: fades over its last line and declines to go on", () => {
    const { controller, player, timer, playlist } = setup();
    timer.start("segment");
    // Index 1 is the last line of the first segment, the one the fade belongs to.
    Object.assign(controller, { currentLine: 1 });
    player.playbackState.value = { ...player.playbackState.value, duration: 20, position: 16, speed: 2 };
    vi.advanceTimersByTime(250);
    // 4 clip seconds left at double speed: 2 s of listening.
    expect(player.fade).toBeCloseTo(0.2, 5);
    // Asking the hook is what ends the timer: it answers false, and by the time it returns the
    // mode is cleared, the fade is 1 and the hook is gone.
    expect(controller.continueAfterSegment?.(playlist[0])).toBe(false);
    expect(timer.state.value.mode).toBeUndefined();
    expect(player.fade).toBe(1);
    expect(controller.continueAfterSegment).toBeUndefined();
  });

  it("after this programme: goes on after every segment but the last", () => {
    const { controller, timer, playlist } = setup();
    timer.start("programme");
    // A true answer leaves the timer armed; the false one for the last segment clears the mode.
    expect(controller.continueAfterSegment?.(playlist[0])).toBe(true);
    expect(timer.state.value.mode?.kind).toBe("programme");
    expect(controller.continueAfterSegment?.(playlist[1])).toBe(false);
    expect(timer.state.value.mode).toBeUndefined();
  });

  it("cancelling takes the hook away and the volume back at once", () => {
    const { controller, player, timer } = setup();
    timer.start(30);
    vi.advanceTimersByTime(30 * 60_000 - 2_000);
    expect(player.fade).toBeLessThan(0.3);
    timer.cancel();
    expect(player.fade).toBe(1);
    // The original end was two seconds away, so these ten pass it and would show a countdown still
    // running after cancel.
    vi.advanceTimersByTime(10_000);
    expect(player.paused).toBe(0);
    expect(controller.continueAfterSegment).toBeUndefined();
  });
});

describe("programme progress", () => {
  it("counts known clip lengths, estimates the others from the measured rate, and places the current line", () => {
    recordLineDuration("一二三四", true, 2);
    recordLineDuration("五六七八", true, 2);
    const playlist = [entry(10, "一二三四", "五六七八"), entry(11, "九十九十")];
    const p = programmeProgress(playlist, 10, 1, 0.5);
    // 0.5 s per character measured; the unknown four-character line takes 0.4 + 2 s.
    expect(p).toMatchObject({ segmentNumber: 1, segmentCount: 2, elapsed: 2.5, exact: false });
    expect(p?.total).toBeCloseTo(6.4, 5);
    expect(p?.segmentLeft).toBeCloseTo(1.5, 5);
    // An id that is not in the playlist gives undefined, not zero progress.
    expect(programmeProgress(playlist, 99, 0, 0)).toBeUndefined();
  });
});
