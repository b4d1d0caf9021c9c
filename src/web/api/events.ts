// The one event stream from the server, shared by every component of this tab.
import type { JobEvent, ServerEvent } from "../../shared/events";
import { texts } from "../texts";
import { serverStreamBroke, setServerReachable } from "./connection";

type Listener = (e: ServerEvent) => void;

/** Topic of the synthetic event sent to listeners when the stream has reconnected. */
export const RECONNECTED = "reconnected";

const listeners = new Set<Listener>();
let source: EventSource | undefined;
let connected: Promise<void> | undefined;
let markConnected: (() => void) | undefined;

/** How often a stream has opened in this tab; every opening after the first is a reconnect. */
let opened = 0;
/** A stream the browser gave up on (it stops retrying after a refused answer) is opened anew after this. */
const REOPEN_MS = 3000;

function connect(): void {
  if (source) return;
  connected ??= new Promise((r) => {
    markConnected = r;
  });
  const es = new EventSource("/api/events");
  source = es;
  es.onerror = () => {
    serverStreamBroke();
    if (es.readyState !== EventSource.CLOSED || source !== es) return;
    source = undefined;
    setTimeout(connect, REOPEN_MS);
  };
  es.addEventListener("hello", () => {
    setServerReachable(true);
    markConnected?.();
    // After a reconnect, anything published meanwhile was missed: tell listeners to refetch.
    if (opened++ > 0) for (const l of [...listeners]) l({ type: "topic", topic: RECONNECTED });
  });
  es.onmessage = (m) => {
    let e: ServerEvent;
    try {
      e = JSON.parse(m.data) as ServerEvent;
    } catch {
      return;
    }
    for (const l of [...listeners]) l(e);
  };
}

/** Subscribes to every server event; returns the unsubscribe function. */
export function onServerEvent(l: Listener): () => void {
  connect();
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Resolves once the stream is open, so events published after a request are not missed. */
export function eventsReady(): Promise<void> {
  connect();
  return connected as Promise<void>;
}

/** While a job followed across a reconnect still runs, how often its state is asked for. */
const RECOVER_POLL_MS = 2000;

export interface JobHandlers {
  onEvent?: (e: JobEvent) => void;
  onProgress?: (p: unknown) => void;
}

/**
 * Starts a server job with `start` (which answers `{ jobId }`), follows its events and resolves with
 * its result. `cancel()` asks the server to cancel it (screens call it when they are left).
 */
export function followJob<T>(
  start: () => Promise<{ jobId: string }>,
  handlers: JobHandlers = {},
): { result: Promise<T>; cancel: () => void } {
  let jobId: string | undefined;
  let cancelled = false;
  const early: JobEvent[] = [];
  let handle: ((e: JobEvent) => void) | undefined;
  let settled = false;
  let missedEvents = false;
  // After the stream reconnects, the job's end may have been published while no stream was open:
  // ask the server how the job stands and settle from its final event. While it still runs, ask again
  // now and then, so an end that slipped between the two streams is never waited for in vain.
  const recover = (): void => {
    if (jobId === undefined) {
      missedEvents = true;
      return;
    }
    const id = jobId;
    fetch(`/api/jobs/${encodeURIComponent(id)}`, { credentials: "same-origin" })
      .then((r) => (r.ok ? (r.json() as Promise<{ state: string; event?: JobEvent }>) : undefined))
      .then((st) => {
        if (settled) return;
        if (st?.state === "ended" && st.event) handle?.(st.event);
        else if (st?.state === "unknown")
          handle?.({ type: "job", jobId: id, owner: "", kind: "failed", error: texts.connection.connectionLost });
        else setTimeout(recover, RECOVER_POLL_MS);
      })
      .catch(() => {
        if (!settled) setTimeout(recover, RECOVER_POLL_MS);
      });
  };
  const off = onServerEvent((e) => {
    if (e.type === "topic" && e.topic === RECONNECTED) recover();
    if (e.type !== "job") return;
    if (jobId === undefined) early.push(e);
    else if (e.jobId === jobId) handle?.(e);
  });
  const result = new Promise<T>((resolve, reject) => {
    handle = (e) => {
      if (settled) return;
      if (e.kind === "done" || e.kind === "failed" || e.kind === "cancelled") settled = true;
      handlers.onEvent?.(e);
      if (e.kind === "progress") handlers.onProgress?.(e.progress);
      else if (e.kind === "done") {
        off();
        resolve(e.result as T);
      } else if (e.kind === "failed") {
        off();
        reject(new Error(e.error));
      } else if (e.kind === "cancelled") {
        off();
        reject(new JobCancelled());
      }
    };
    eventsReady()
      .then(start)
      .then((r) => {
        jobId = r.jobId;
        for (const e of early.splice(0)) if (e.jobId === jobId) handle?.(e);
        if (cancelled) void fetch(`/api/jobs/${jobId}/cancel`, { method: "POST" });
        if (missedEvents) recover();
      })
      .catch((e) => {
        settled = true;
        off();
        reject(e);
      });
  });
  return {
    result,
    cancel: () => {
      cancelled = true;
      if (jobId) void fetch(`/api/jobs/${jobId}/cancel`, { method: "POST" });
    },
  };
}

export class JobCancelled extends Error {
  constructor() {
    super(texts.connection.cancelled);
  }
}
