// Which radios have an on-screen feed refresh running, and how far it is, for the whole page session:
// a feed item list opened again while its refresh still runs shows the progress it missed.
import { useSyncExternalStore } from "react";
import { type RefreshRadioProgress, refreshJobOwner } from "../../shared/api/feeds";
import { onServerEvent } from "../api/events";

/** Radio id → share of feeds done, while its refresh runs. */
const running = new Map<number, number>();
const listeners = new Set<() => void>();
let listening = false;

function radioOf(owner: string): number | undefined {
  const m = /(\d+)$/.exec(owner);
  if (!m) return undefined;
  const id = Number(m[1]);
  return refreshJobOwner(id) === owner ? id : undefined;
}

function listen(): void {
  if (listening) return;
  listening = true;
  onServerEvent((e) => {
    if (e.type !== "job") return;
    const id = radioOf(e.owner);
    if (id === undefined) return;
    if (e.kind === "progress") {
      const fraction = (e.progress as Partial<RefreshRadioProgress> | undefined)?.fraction;
      running.set(id, typeof fraction === "number" ? fraction : (running.get(id) ?? 0));
    } else if (e.kind === "done" || e.kind === "failed" || e.kind === "cancelled") {
      running.delete(id);
    } else return;
    for (const l of [...listeners]) l();
  });
}

function subscribe(l: () => void): () => void {
  listen();
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The refresh progress of a radio (0 to 1), or null when none runs. */
export function useRadioRefresh(radioId: number): number | null {
  return useSyncExternalStore(subscribe, () => running.get(radioId) ?? null);
}
