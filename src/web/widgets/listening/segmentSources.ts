// The feed item behind each segment of a radio (title and address), asked for once per radio.
import { useEffect, useState } from "react";
import { type SegmentSource, segmentSourcesPath } from "../../../shared/api/segment-sources";
import { api } from "../../api/client";

const asked = new Map<number, Promise<Map<number, SegmentSource>>>();

function sourcesOf(radioId: number): Promise<Map<number, SegmentSource>> {
  let found = asked.get(radioId);
  if (!found) {
    found = api
      .get<SegmentSource[]>(segmentSourcesPath(radioId))
      .then((list) => new Map(list.map((s) => [s.segmentId, s])));
    found.catch(() => asked.delete(radioId));
    asked.set(radioId, found);
  }
  return found;
}

/** Sources by segment id of a radio (empty until they have arrived, or without a radio). */
export function useSegmentSources(radioId: number | null | undefined): Map<number, SegmentSource> {
  const [sources, setSources] = useState<Map<number, SegmentSource>>(new Map());
  useEffect(() => {
    if (radioId == null || !Number.isSafeInteger(radioId)) return;
    let alive = true;
    sourcesOf(radioId)
      .then((m) => {
        if (alive) setSources(m);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [radioId]);
  return sources;
}
