// What the client learns before its first frame: whether it may talk to the server, and the
// first-screen rule (no API key stored: start on "/settings").
export type BootState = { kind: "ok"; hasApiKey: boolean } | { kind: "unauthorized" } | { kind: "offline" };

export async function loadBootState(): Promise<BootState> {
  try {
    const res = await fetch("/api/boot", { credentials: "same-origin" });
    if (res.status === 401) return { kind: "unauthorized" };
    if (!res.ok) return { kind: "ok", hasApiKey: false };
    const body = (await res.json()) as { hasApiKey?: boolean };
    return { kind: "ok", hasApiKey: Boolean(body.hasApiKey) };
  } catch {
    return { kind: "offline" };
  }
}
