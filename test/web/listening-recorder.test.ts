// The listening recorder on the playback controller's change notifications: a segment left within its
// first 15 seconds of sounding is an early skip, later a skip, one whose end was reached is heard to
// the end, one that comes back is replayed, and a segment that never sounded leaves no record.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListeningOutcome } from "../../src/shared/api/listening";
import type { PlaylistEntry } from "../../src/web/playback";
import { installListeningRecorder, noteArticleOpened } from "../../src/web/providers/listeningRecorder";
import type { AudioPlayerProvider } from "../../src/web/providers/playback";

/** What the recorder reads of the controller, changed the way the controller changes it. */
class ControllerSurface {
  playlist: PlaylistEntry[] = [];
  currentSegment: PlaylistEntry | undefined;
  currentLine = 0;
  isPlaying = false;
  readonly #listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
  change(c: Partial<Pick<ControllerSurface, "currentSegment" | "currentLine" | "isPlaying">>) {
    Object.assign(this, c);
    for (const l of this.#listeners) l();
  }
}

const talk = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ role: "host", text: `第${i}句` })));
const entry = (id: number, url?: string): PlaylistEntry => ({
  id,
  radio_id: 7,
  talk: talk(3),
  isPlayed: false,
  feed_item_url: url ?? null,
});

let c: ControllerSurface;
let sent: Array<[number, ListeningOutcome]>;
let uninstall: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["performance"] });
  c = new ControllerSurface();
  c.playlist = [entry(1, "http://127.0.0.1:9/a"), entry(2), entry(3)];
  sent = [];
  uninstall = installListeningRecorder(c as unknown as AudioPlayerProvider, (_radio, segment, outcome) =>
    sent.push([segment, outcome]),
  );
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

const play = (id: number, seconds: number, line = 0) => {
  c.change({
    currentSegment: { ...(c.playlist.find((e) => e.id === id) as PlaylistEntry) },
    currentLine: line,
    isPlaying: true,
  });
  vi.advanceTimersByTime(seconds * 1000);
};

describe("listening recorder", () => {
  it.each([
    ["left after 5 s", 5, 0, "skipped_early"],
    ["left after 40 s", 40, 1, "skipped"],
    // Moving on during the last line is still a skip: only the controller's mark says it ended.
    ["left on its last line", 40, 2, "skipped"],
  ] as const)("records a segment %s", (_name, seconds, line, outcome) => {
    play(1, seconds, line);
    play(2, 1);
    expect(sent).toEqual([[1, outcome]]);
  });

  it("records the programme's last segment as heard to the end when the controller empties the list", () => {
    play(3, 30, 2);
    (c.playlist[2] as PlaylistEntry).isPlayed = true;
    c.playlist = [];
    c.change({ currentSegment: undefined, isPlaying: false });
    expect(sent).toEqual([[3, "completed"]]);
  });

  it("records a segment the controller marked played as heard to the end, and its return as replayed", () => {
    play(1, 3);
    (c.playlist[0] as PlaylistEntry).isPlayed = true;
    play(2, 20);
    play(1, 2);
    expect(sent).toEqual([
      [1, "completed"],
      [2, "skipped"],
      [1, "replayed"],
    ]);
  });

  it("leaves no record for a segment that never sounded, and notes an opened article", () => {
    c.change({ currentSegment: c.playlist[0], isPlaying: false });
    play(2, 1);
    expect(sent).toEqual([]);
    noteArticleOpened("http://127.0.0.1:9/a");
    expect(sent).toEqual([[1, "original"]]);
  });
});
