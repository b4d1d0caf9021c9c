// Transient notices, shown by the client's notice host. Servers send them inside job events.
export type NoticeKind = "success" | "info" | "warning" | "error";

export interface Notice {
  kind: NoticeKind;
  message: string;
  /** Milliseconds; null means no time limit (a progress notice stays until all notices are dismissed). */
  durationMs: number | null;
  /** Optional second line under the message (for example the details of a failure). */
  description?: string;
  /** A tap on the notice closes it; other notices let taps through to what lies below. */
  closeOnTap?: boolean;
}

/** Standard durations. */
export const QUICK_MS = 2000;
export const LONG_FAILURE_MS = 3000;
