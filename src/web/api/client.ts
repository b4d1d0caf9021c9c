// Typed access to the server's JSON API. Errors carry the server's Chinese message.

import { JOB_START_KEY_HEADER } from "../../shared/api/jobs";
import { texts } from "../texts";
import { setServerReachable } from "./connection";

export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

async function request<T>(method: string, path: string, body?: unknown, init?: RequestInit): Promise<T> {
  let res: Response;
  try {
    const type =
      body === undefined || body instanceof FormData
        ? undefined
        : body instanceof Blob
          ? { "Content-Type": "application/octet-stream" }
          : { "Content-Type": "application/json" };
    res = await fetch(`/api${path}`, {
      method,
      credentials: "same-origin",
      body:
        body === undefined ? undefined : body instanceof FormData || body instanceof Blob ? body : JSON.stringify(body),
      ...init,
      headers: { ...type, ...(init?.headers as Record<string, string> | undefined) },
    });
  } catch {
    setServerReachable(false);
    throw new ApiFailure(texts.connection.cannotReachServer, 0);
  }
  setServerReachable(true);
  const text = await res.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (!res.ok) {
    const msg = (data as { error?: string } | undefined)?.error ?? texts.connection.requestFailed(res.status);
    throw new ApiFailure(msg, res.status);
  }
  return data as T;
}

/** Pauses before sending a job start again whose answer did not arrive. */
const START_RETRY_MS = [500, 1000, 2000];

/** A key no other request shares (also where the page is not a secure context, as on a LAN address). */
export function requestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The request options that send `key` as the request's Idempotency-Key. */
export const keyed = (key: string): RequestInit => ({ headers: { [JOB_START_KEY_HEADER]: key } });

/**
 * Starts a job. When the server could not be reached or the answer was lost, the start is sent again
 * with the same key: the server answers with the job the first one started, or starts it once.
 */
async function start<T>(path: string, body?: unknown): Promise<T> {
  const init = keyed(requestKey());
  for (let attempt = 0; ; attempt++) {
    try {
      return await request<T>("POST", path, body ?? {}, init);
    } catch (e) {
      const pause = START_RETRY_MS[attempt];
      if (!(e instanceof ApiFailure && e.status === 0) || pause === undefined) throw e;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

export const api = {
  get: <T>(path: string, init?: RequestInit) => request<T>("GET", path, undefined, init),
  post: <T>(path: string, body?: unknown, init?: RequestInit) => request<T>("POST", path, body ?? {}, init),
  /** POST that starts a job, sent again with the same key when its answer is lost. */
  start,
  put: <T>(path: string, body?: unknown) => request<T>("PUT", path, body ?? {}),
  patch: <T>(path: string, body?: unknown) => request<T>("PATCH", path, body ?? {}),
  del: <T>(path: string, body?: unknown) => request<T>("DELETE", path, body),
};

/** The message of any thrown value, for notices. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
