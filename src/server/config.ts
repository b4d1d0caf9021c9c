// Everything the server reads from its environment, parsed once at start-up.
// Domain code receives these values; it never reads process.env itself.
import path from "node:path";
import { messages } from "./messages.js";

export interface ProviderAddresses {
  /** Default relay endpoint (API2D), the load default of `baseUrl`. */
  relayBaseUrl: string;
  relayName: string;
  /** Key prefix by which an API2D key is recognised. */
  relayKeyPrefix: string;
  openAiBaseUrl: string;
  /** Key prefix of OpenAI project keys. */
  openAiKeyPrefix: string;
  siliconFlowBaseUrl: string;
}

export interface SearchAddresses {
  /** Origin of the Bing result pages, e.g. https://www.bing.com */
  bingOrigin: string;
  /** Origin of the Google result pages, e.g. https://www.google.com */
  googleOrigin: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Access token given in the environment; when absent one is generated and kept in the data dir. */
  token: string | undefined;
  providers: ProviderAddresses;
  search: SearchAddresses;
  /** Feed of the radio created on first run. */
  defaultFeedUrl: string;
  defaultFeedTitle: string;
  /**
   * Background refresh period in milliseconds per configured minute. 60 000 in production;
   * tests shorten it so a "15 minute" interval passes in moments.
   */
  refreshMinuteMs: number;
  /** Budgets of the reader pool (QUORIN_PARSE_*); absent values take the pool's defaults. */
  parse: { threads?: number; timeMs?: number; memoryMb?: number };
  /** Overall time allowed for downloading one feed document (a trickling server is cut off after it). */
  feedDeadlineMs: number;
  /** Longest silence of the AI endpoint between two chunks of an answer (QUORIN_AI_IDLE_TIMEOUT_MS). */
  aiIdleTimeoutMs: number;
  /** Longest time one step of a scheduled edition may take (QUORIN_EDITION_STEP_TIMEOUT_MS). */
  editionStepTimeoutMs: number;
  /** Directory of the built web client. */
  webDir: string;
  /** espeak-ng executable. */
  espeakPath: string;
  ffmpegPath: string;
  /** IANA time zone of the scheduled editions (QUORIN_TZ; default: the server's own). */
  timeZone: string;
  /** PEM certificate and key files: the server speaks HTTPS itself when both are given. */
  tls: { certPath: string; keyPath: string } | undefined;
  /** The server's public address (behind a reverse proxy, a LAN name) for podcast addresses; else none. */
  publicUrl: string | undefined;
}

function env(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

/** A positive number of milliseconds, or the default. */
function positive(v: string | undefined, fallback: number): number {
  const n = Number(v ?? fallback);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A positive number, or undefined (the budget's own default applies). */
function positiveOrUnset(v: string | undefined): number | undefined {
  const n = Number(v);
  return v !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, "");
}

function publicUrl(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(messages.config.invalidPublicUrl(v));
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(messages.config.publicUrlNotHttp(v));
  return trimSlash(`${u.origin}${u.pathname}`);
}

export function loadConfig(e: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env("QUORIN_PORT", e) ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(messages.config.invalidPort(e.QUORIN_PORT));
  }
  const minuteMs = Number(env("QUORIN_REFRESH_MINUTE_MS", e) ?? 60_000);
  const tlsCert = env("QUORIN_TLS_CERT", e);
  const tlsKey = env("QUORIN_TLS_KEY", e);
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new Error(messages.config.tlsNeedsBoth);
  }
  return {
    host: env("QUORIN_HOST", e) ?? "127.0.0.1",
    port,
    dataDir: path.resolve(env("QUORIN_DATA_DIR", e) ?? "./data"),
    token: env("QUORIN_TOKEN", e),
    providers: {
      relayBaseUrl: trimSlash(env("QUORIN_RELAY_BASE_URL", e) ?? "https://oa.api2d.net"),
      relayName: "API2D",
      relayKeyPrefix: env("QUORIN_RELAY_KEY_PREFIX", e) ?? "fk",
      openAiBaseUrl: trimSlash(env("QUORIN_OPENAI_BASE_URL", e) ?? "https://api.openai.com"),
      openAiKeyPrefix: "sk-proj-",
      siliconFlowBaseUrl: trimSlash(env("QUORIN_SILICONFLOW_BASE_URL", e) ?? "https://api.siliconflow.cn"),
    },
    search: {
      bingOrigin: trimSlash(env("QUORIN_BING_ORIGIN", e) ?? "https://www.bing.com"),
      googleOrigin: trimSlash(env("QUORIN_GOOGLE_ORIGIN", e) ?? "https://www.google.com"),
    },
    defaultFeedUrl: env("QUORIN_DEFAULT_FEED_URL", e) ?? "https://www.chinanews.com.cn/rss/scroll-news.xml",
    defaultFeedTitle: env("QUORIN_DEFAULT_FEED_TITLE", e) ?? messages.config.defaultFeedTitle,
    refreshMinuteMs: Number.isFinite(minuteMs) && minuteMs > 0 ? minuteMs : 60_000,
    parse: {
      threads: positiveOrUnset(env("QUORIN_PARSE_THREADS", e)),
      timeMs: positiveOrUnset(env("QUORIN_PARSE_TIME_MS", e)),
      memoryMb: positiveOrUnset(env("QUORIN_PARSE_MEMORY_MB", e)),
    },
    feedDeadlineMs: Number(env("QUORIN_FEED_DEADLINE_MS", e) ?? 30_000) || 30_000,
    aiIdleTimeoutMs: positive(env("QUORIN_AI_IDLE_TIMEOUT_MS", e), 60_000),
    editionStepTimeoutMs: positive(env("QUORIN_EDITION_STEP_TIMEOUT_MS", e), 45 * 60_000),
    webDir: path.resolve(env("QUORIN_WEB_DIR", e) ?? "dist/web"),
    espeakPath: env("QUORIN_ESPEAK", e) ?? "espeak-ng",
    ffmpegPath: env("QUORIN_FFMPEG", e) ?? "ffmpeg",
    timeZone: timeZoneOf(env("QUORIN_TZ", e)),
    tls: tlsCert && tlsKey ? { certPath: path.resolve(tlsCert), keyPath: path.resolve(tlsKey) } : undefined,
    publicUrl: publicUrl(env("QUORIN_PUBLIC_URL", e)),
  };
}

/**
 * The log's switches, read when the log is first loaded (before any configuration exists):
 * QUORIN_LOG=silent keeps only errors, QUORIN_DEBUG adds debug lines.
 */
export function logSwitches(e: NodeJS.ProcessEnv = process.env): { quiet: boolean; debug: boolean } {
  return { quiet: e.QUORIN_LOG === "silent", debug: Boolean(e.QUORIN_DEBUG) };
}

/** The named time zone, checked; without a name, the zone the process runs in. */
function timeZoneOf(name: string | undefined): string {
  if (name === undefined) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat("en", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error(messages.config.invalidTimeZone(name));
  }
}
