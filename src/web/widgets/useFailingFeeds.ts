// How many of a radio's feeds failed on their last fetch, read again whenever `readAgain` changes (for
// example when a refresh ends).
import { useEffect, useState } from "react";
import { feedHealthApi } from "../api/feedHealth";
import { useMounted } from "./useMounted";

export function useFailingFeeds(radioId: number, readAgain: unknown): number {
  const [count, setCount] = useState(0);
  const mounted = useMounted();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of `readAgain` is the reason to read again
  useEffect(() => {
    if (!Number.isFinite(radioId)) return;
    feedHealthApi
      .broken()
      .then((b) => {
        if (mounted.current) setCount(b[String(radioId)] ?? 0);
      })
      .catch(() => {});
  }, [radioId, readAgain, mounted]);
  return count;
}
