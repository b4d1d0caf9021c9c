// The podcast address the editing screen offers, from where the page was opened.
import { describe, expect, it } from "vitest";
import { isLocalOnlyOrigin, podcastAddress } from "../../src/shared/api/podcast.js";

/**
 * Checks how the feed address is put together from a public base, the origin the page was opened
 * at and a LAN address, and which origins count as local only. The path starts with a slash, so
 * the expected address is simply the chosen base followed by it.
 */
const path = "/podcast/k/feed/1-abcdef01.xml";

describe("podcast address", () => {
  // The LAN address is the same in all rows, so origin and public base decide. The last base loses
  // its trailing slash but keeps /q, which avoids a double slash before the path.
  it.each([
    ["opened on this machine, LAN mode: the LAN address", "http://127.0.0.1:8080", null, "http://192.168.1.5:8080"],
    ["opened on this machine by name, LAN mode", "http://localhost:8080", null, "http://192.168.1.5:8080"],
    ["opened from the LAN: the address it was opened at", "http://192.168.1.5:8080", null, "http://192.168.1.5:8080"],
    ["a public address wins", "http://127.0.0.1:8080", "https://radio.example/q/", "https://radio.example/q"],
  ])("%s", (_, origin, publicBase, base) => {
    expect(podcastAddress(path, publicBase, origin, "http://192.168.1.5:8080")).toBe(base + path);
  });

  it("without LAN mode stays on this machine, and that address is marked as local only", () => {
    const address = podcastAddress(path, null, "http://127.0.0.1:8080", null);
    expect(address).toBe(`http://127.0.0.1:8080${path}`);
    expect(isLocalOnlyOrigin(address)).toBe(true);
    for (const a of ["http://[::1]:1/", "http://127.9.9.9/", "http://app.localhost/"])
      expect(isLocalOnlyOrigin(a)).toBe(true);
    // Text that is no URL answers false instead of throwing.
    for (const a of ["http://192.168.1.5:8080/", "https://radio.example/", "nonsense"])
      expect(isLocalOnlyOrigin(a)).toBe(false);
  });
});
