// Typed access to the server's JSON API. Errors carry the server's Chinese message.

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
    res = await fetch(`/api${path}`, {
      method,
      credentials: "same-origin",
      headers:
        body === undefined || body instanceof FormData
          ? undefined
          : body instanceof Blob
            ? { "Content-Type": "application/octet-stream" }
            : { "Content-Type": "application/json" },
      body:
        body === undefined ? undefined : body instanceof FormData || body instanceof Blob ? body : JSON.stringify(body),
      ...init,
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

export const api = {
  get: <T>(path: string, init?: RequestInit) => request<T>("GET", path, undefined, init),
  post: <T>(path: string, body?: unknown, init?: RequestInit) => request<T>("POST", path, body ?? {}, init),
  put: <T>(path: string, body?: unknown) => request<T>("PUT", path, body ?? {}),
  patch: <T>(path: string, body?: unknown) => request<T>("PATCH", path, body ?? {}),
  del: <T>(path: string, body?: unknown) => request<T>("DELETE", path, body),
};

/** The message of any thrown value, for notices. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
