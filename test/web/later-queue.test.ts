// The play-later queue kept for the next visit: what is kept comes back in its order, and storage that
// holds something else, or refuses, never breaks the player.
import { describe, expect, it } from "vitest";
import type { PlaylistEntry } from "../../src/web/playback";
import { loadLaterQueue, saveLaterQueue } from "../../src/web/services/laterQueue";

function memory() {
  const data = new Map<string, string>();
  return {
    data,
    // Browser storage answers null for a missing key, where a Map gives undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

const entry = (id: number, radio: number): PlaylistEntry => ({
  id,
  radio_id: radio,
  talk: `[{"role":"host","text":"第${id}段"}]`,
  play_order: id,
  isPlayed: false,
});

describe("the kept play-later queue", () => {
  it("comes back as it was saved, programme by programme, and an empty queue leaves nothing", () => {
    const store = memory();
    const queue = [[entry(1, 3), entry(2, 3)], [entry(9, 4)]];
    saveLaterQueue(queue, store);
    expect(loadLaterQueue(store)).toEqual(queue);
    saveLaterQueue([], store);
    // Saving an empty queue removes the key; storing "[]" instead would leave a size of 1.
    expect(store.data.size).toBe(0);
    expect(loadLaterQueue(store)).toEqual([]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["an object", '{"a":1}'],
    ["entries without talk", '[[{"id":1,"radio_id":2,"isPlayed":false}]]'],
  ])("reads %s as an empty queue", (_, raw) => {
    const store = memory();
    // The key is spelled out here. If the service read another one, these cases would still pass,
    // without the raw text being looked at.
    store.data.set("quorin_later_playlists", raw);
    expect(loadLaterQueue(store)).toEqual([]);
  });

  it("a storage that refuses is no failure", () => {
    const refusing = {
      getItem: (): string => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {},
    };
    expect(() => saveLaterQueue([[entry(1, 3)]], refusing)).not.toThrow();
    expect(loadLaterQueue(refusing)).toEqual([]);
  });

  it("a full storage leaves no older queue behind for the next visit", () => {
    const store = memory();
    saveLaterQueue([[entry(1, 3)], [entry(2, 4)]], store);
    // Shares the data map and removeItem with the working store, so writing fails while removing
    // still takes effect.
    const full = {
      ...store,
      setItem: () => {
        throw new Error("quota");
      },
    };
    saveLaterQueue([[entry(2, 4)]], full);
    // Had the failed save left the first one in place, the programme of radio 3 would come back
    // although the newer queue no longer holds it.
    expect(loadLaterQueue(store)).toEqual([]);
  });
});
