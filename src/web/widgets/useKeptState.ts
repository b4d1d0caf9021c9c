// State that survives the screen being covered: pages unmount when another page is pushed over them,
// so values kept here come back when the user returns to the same history entry.
import { useEffect, useRef, useState } from "react";
import { useLocation } from "react-router";

const kept = new Map<string, unknown>();
const MAX_ENTRIES = 50;

function remember(key: string, value: unknown): void {
  kept.delete(key);
  kept.set(key, value);
  while (kept.size > MAX_ENTRIES) kept.delete(kept.keys().next().value as string);
}

/** Like useState, but the value is restored when this history entry is shown again. */
export function useKeptState<T>(name: string, initial: T): [T, (v: T | ((old: T) => T)) => void] {
  const key = `${useLocation().key}:${name}`;
  const [value, setValue] = useState<T>(() => (kept.has(key) ? (kept.get(key) as T) : initial));
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => () => remember(key, latest.current), [key]);
  return [value, setValue];
}

/** A value read once when the entry is shown again (for example a scroll offset), saved by `save`. */
export function useKeptValue<T>(name: string): { initial: T | undefined; save: (v: T) => void } {
  const key = `${useLocation().key}:${name}`;
  return { initial: kept.get(key) as T | undefined, save: (v) => remember(key, v) };
}
