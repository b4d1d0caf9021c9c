// The feed item behind each segment of a radio (title and address), asked for once per radio.
import { useEffect, useState } from "react";
import { type SegmentSource, segmentSourcesPath } from "../../../shared/api/segment-sources";
import { api } from "../../api/client";

/** Asked once per programme: a radio and the ids of its segments (a new programme is asked anew). */
const asked = new Map<string, Promise<Map<number, SegmentSource>>>();

export function sourcesOf(radioId: number, programme: string): Promise<Map<number, SegmentSource>> {
  const key = `${radioId}:${programme}`;
  let found = asked.get(key);
  if (!found) {
    found = api
      .get<SegmentSource[]>(segmentSourcesPath(radioId, programme ? programme.split(",").map(Number) : undefined))
      .then((list) => new Map(list.map((s) => [s.segmentId, s])));
    found.catch(() => asked.delete(key));
    asked.set(key, found);
  }
  return found;
}

/**
 * Sources by segment id of a radio's programme, named by its segments' ids (empty until they have
 * arrived, or without a radio).
 */
export function useSegmentSources(
  radioId: number | null | undefined,
  segmentIds: readonly number[],
): Map<number, SegmentSource> {
  const [sources, setSources] = useState<Map<number, SegmentSource>>(new Map());
  const programme = segmentIds.join(",");
  useEffect(() => {
    if (radioId == null || !Number.isSafeInteger(radioId)) return;
    let alive = true;
    sourcesOf(radioId, programme)
      .then((m) => {
        if (alive) setSources(m);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [radioId, programme]);
  return sources;
}
