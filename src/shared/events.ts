// Messages of the one server-sent event stream (GET /api/events). Each is sent as `data: <json>`.
import type { Notice } from "./notice.js";

/** A server-side observable store changed; clients refetch it (or use `value` when present). */
export interface StoreChangedEvent {
  type: "store";
  store: string;
  value?: unknown;
}

/** Progress and outcome of a long job started by a screen. */
export interface JobEvent {
  type: "job";
  jobId: string;
  owner: string;
  /** notice: show it; dismissAll: dismiss every notice; done/failed/cancelled end the job. */
  kind: "notice" | "dismissAll" | "progress" | "done" | "failed" | "cancelled";
  notice?: Notice;
  /** kind "progress": free-form progress data of the job (for example "3/10"). */
  progress?: unknown;
  /** kind "done": the job's result; kind "failed": the error message. */
  result?: unknown;
  error?: string;
}

/** A notice for every open client (for example the background refresh's new-items message). */
export interface BroadcastNoticeEvent {
  type: "broadcast";
  channel: string;
  title?: string;
  notice: Notice;
  /** Web Notification tag: a newer notification with the same tag replaces the older one. */
  tag?: string;
  /** Where tapping the Web Notification leads (a route of the client, e.g. "/radio-play/3"). */
  url?: string;
  /** Unique per notification, so a client shows each one once however often it arrives. */
  id?: string;
  /** When it was first published, milliseconds since the epoch. */
  at?: number;
  /** Set on the copy a newly opened stream receives of a notification published before it opened. */
  replayed?: boolean;
}

/** Anything else a domain publishes; `topic` names it (e.g. "radios", "items:5"). */
export interface TopicEvent {
  type: "topic";
  topic: string;
  data?: unknown;
}

export type ServerEvent = StoreChangedEvent | JobEvent | BroadcastNoticeEvent | TopicEvent;
