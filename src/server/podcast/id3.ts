// The ID3v2 tag at the head of an episode: title, radio, cover picture, and one CHAP frame per chapter
// (its title and, for a news item, its link as a WXXX frame) listed in order by a top-level CTOC frame.
// Frames are written by node-id3 (UTF-16 text, so any character of a title survives).
import NodeID3 from "node-id3";
import { plainLine } from "../render/plain-line.js";
import type { Chapter } from "./timeline.js";
import { webLink } from "./timeline.js";

export interface EpisodeTagFields {
  title: string;
  radioTitle: string;
  /** Show notes: the items covered. */
  comment: string;
  cover: Buffer;
  chapters: readonly Chapter[];
}

/** ID3's front cover picture type. */
const FRONT_COVER = 3;

export function episodeTag(f: EpisodeTagFields): Buffer {
  const ids = f.chapters.map((_, i) => `chp${i}`);
  const tags: NodeID3.Tags = {
    title: plainLine(f.title),
    artist: plainLine(f.radioTitle),
    album: plainLine(f.radioTitle),
    genre: "Podcast",
    comment: { language: "chi", text: f.comment },
    image: { mime: "image/png", type: { id: FRONT_COVER }, description: "", imageBuffer: f.cover },
    chapter: f.chapters.map((c, i) => ({
      elementID: ids[i] as string,
      startTimeMs: Math.round(c.startMs),
      endTimeMs: Math.round(c.endMs),
      tags: {
        title: plainLine(c.title),
        ...(webLink(c.url) ? { userDefinedUrl: [{ description: "", url: webLink(c.url) as string }] } : {}),
      },
    })),
    tableOfContents: [{ elementID: "toc", isOrdered: true, elements: ids, tags: { title: plainLine(f.title) } }],
  };
  return NodeID3.create(tags);
}
