// The one client of the user's OpenAI-compatible endpoint: JSON chat answers that follow a caller's
// schema (cached on disk), and speech synthesis to MP3 files (cached by text and voice).
// Settings are read at the moment of each request, so a change of key or base URL applies to the
// next request of every instance, and no instance keeps anything that would need unregistering.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../platform/temp-output.js";
import { timeLimit, timeoutReason } from "../platform/time-limit.js";
import {
  AnswerTooLargeError,
  CHAT_MAX_BYTES,
  ERROR_MAX_BYTES,
  readCapped,
  readHead,
  SPEECH_MAX_BYTES,
} from "./capped-body.js";
import { AiError, AiIdleError, errorText, HttpStatusError } from "./errors.js";
import { stableHash } from "./hash.js";

export type JsonObject = Record<string, unknown>;

export interface AiServiceDirs {
  /** Application cache directory; answers go to "<cacheDir>/ai_cache". */
  cacheDir: string;
  /** Temporary directory; speech without a caller directory goes to "<tmpDir>/audio_cache". */
  tmpDir: string;
}

export interface AiServiceOptions {
  /** Upper bound of one chat request, so a stalled endpoint cannot hang an operation forever. */
  chatTimeoutMs?: number;
  speechTimeoutMs?: number;
  /** Longest silence between two chunks of an answer once its headers came (default 60 s). */
  idleTimeoutMs?: number;
}

/** Default longest silence between two chunks of an answer. */
export const AI_IDLE_TIMEOUT_MS = 60_000;

/** Per-call options: `signal` cancels the request (a cancelled chat request is not retried). */
export interface RequestOptions {
  signal?: AbortSignal;
}

const SPEECH_ROUTE = "/v1/audio/speech";

const SCHEMA_INTRO = "\n\n请严格按照以下 JSON Schema 返回结果：\nSchema Name: ";
const SCHEMA_DEFINITION = "\nSchema Definition: ";
const SCHEMA_OUTRO = "\n\n重要：确保返回的 JSON 完全符合此 Schema 的要求。\n";

/** The system prompt as sent: the caller's prompt followed by the schema and the reminder. */
export function augmentedSystemPrompt(systemPrompt: string, jsonSchema: JsonObject, schemaName: string): string {
  return systemPrompt + SCHEMA_INTRO + schemaName + SCHEMA_DEFINITION + JSON.stringify(jsonSchema) + SCHEMA_OUTRO;
}

/** The cache key of a JSON request: a stable hash of everything that determines the answer. */
export function aiCacheKey(
  systemPrompt: string,
  userPrompt: string,
  jsonSchema: JsonObject,
  schemaName: string,
  model: string,
): string {
  const description = { systemPrompt, userPrompt, jsonSchema, schemaName, temperature: 1.0, model };
  return stableHash(JSON.stringify(description));
}

/** File name of a cached speech clip. */
export function speechFileName(text: string, voice: string): string {
  return `speech_${stableHash(text)}${stableHash(voice)}.mp3`;
}

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === "object" && !Array.isArray(v);

/** The settings the service reads at every call: the endpoints, their keys and models, the answer cache. */
export interface AiSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly ttsBaseUrl: string;
  readonly ttsApiKey: string;
  readonly ttsModel: string;
  readonly enableAiCache: boolean;
}

export class AiService {
  private aiCacheDir: string | undefined;
  private readonly chatTimeoutMs: number;
  private readonly speechTimeoutMs: number;
  private readonly idleTimeoutMs: number;

  constructor(
    readonly settings: AiSettings,
    private readonly dirs: AiServiceDirs,
    opts: AiServiceOptions = {},
  ) {
    this.chatTimeoutMs = opts.chatTimeoutMs ?? 10 * 60_000;
    this.speechTimeoutMs = opts.speechTimeoutMs ?? 3 * 60_000;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? AI_IDLE_TIMEOUT_MS;
  }

  private headers(key: string): Record<string, string> {
    return { Authorization: `Bearer ${key}`, "Content-Type": "application/json" };
  }

  /** The chat endpoint, or for speech the speech endpoint of its own when one is set. */
  private endpoint(speech: boolean): { baseUrl: string; key: string } {
    const s = this.settings;
    if (!speech) return { baseUrl: s.baseUrl, key: s.apiKey };
    return { baseUrl: s.ttsBaseUrl || s.baseUrl, key: s.ttsApiKey || s.apiKey };
  }

  /**
   * POSTs `body` and reads the answer with `read`, under the whole-call limit and, once the headers came,
   * the idle limit between chunks; `signal` cancels it. The limits end with the call.
   */
  private async request<T>(
    p: string,
    body: unknown,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    read: (res: Response, onChunk: () => void) => Promise<T>,
  ): Promise<T> {
    const idleMs = this.idleTimeoutMs;
    const limit = timeLimit({
      deadlineMs: timeoutMs,
      deadlineReason: timeoutReason,
      idleMs,
      idleReason: () => new AiIdleError(idleMs),
      signal,
    });
    const { baseUrl, key } = this.endpoint(p === SPEECH_ROUTE);
    try {
      const res = await fetch(baseUrl.replace(/\/+$/, "") + p, {
        method: "POST",
        headers: this.headers(key),
        body: JSON.stringify(body),
        signal: limit.signal,
      });
      limit.touch();
      if (res.status < 200 || res.status > 299) {
        const detail = await endpointMessage(res);
        throw new HttpStatusError(res.status, `HTTP ${res.status}${detail ? `: ${detail}` : ` ${res.statusText}`}`);
      }
      return await read(res, limit.touch);
    } catch (e) {
      // A limit of this call fired: its own reason, whatever the stream reported.
      if (limit.signal.aborted && !signal?.aborted) throw limit.signal.reason;
      throw e;
    } finally {
      limit.clear();
    }
  }

  private async ensureAiCacheDir(): Promise<string> {
    if (this.aiCacheDir === undefined) {
      const dir = path.join(this.dirs.cacheDir, "ai_cache");
      await fs.promises.mkdir(dir, { recursive: true });
      this.aiCacheDir = dir;
    }
    return this.aiCacheDir;
  }

  /** A chat answer that is one JSON object following `jsonSchema`. Tried at most twice. */
  async aiJson(
    systemPrompt: string,
    userPrompt: string,
    jsonSchema: JsonObject,
    schemaName: string,
    opts: RequestOptions = {},
  ): Promise<JsonObject> {
    const dir = await this.ensureAiCacheDir();
    const key = aiCacheKey(systemPrompt, userPrompt, jsonSchema, schemaName, this.settings.model);
    const cacheFile = path.join(dir, `ai_${key}.json`);

    if (this.settings.enableAiCache) {
      try {
        const cached: unknown = JSON.parse(await fs.promises.readFile(cacheFile, "utf8"));
        if (isObject(cached)) return cached;
      } catch {
        // no usable cache entry: ask the endpoint
      }
    }

    let lastError: unknown = "";
    for (let attempt = 0; attempt <= 1; attempt++) {
      try {
        const body = {
          model: this.settings.model,
          messages: [
            { role: "system", content: augmentedSystemPrompt(systemPrompt, jsonSchema, schemaName) },
            { role: "user", content: userPrompt },
          ],
          temperature: 1.0,
          response_format: { type: "json_object" },
        };
        const { status, content } = await this.request(
          "/v1/chat/completions",
          body,
          this.chatTimeoutMs,
          opts.signal,
          async (res, onChunk) => {
            if (res.status !== 200) throw new AiError(`AI JSON 请求失败: ${res.status}`);
            const text = (await readCapped(res, CHAT_MAX_BYTES, onChunk)).toString("utf8");
            return { status: res.status, content: messageContent(JSON.parse(text)) };
          },
        );
        let decoded: unknown;
        let decodedOk = false;
        try {
          decoded = JSON.parse(content);
          decodedOk = true;
        } catch (e) {
          lastError = e;
        }
        if (decodedOk) {
          if (this.settings.enableAiCache) await writeFileAtomic(cacheFile, content).catch(() => {});
          if (isObject(decoded)) return decoded;
          lastError = new AiError("AI 回答不是 JSON 对象");
        }
        if (attempt === 1) throw new AiError(`AI JSON 请求失败: ${status}`);
      } catch (e) {
        if (e instanceof HttpStatusError) throw new AiError(`AI JSON 请求出错: ${errorText(e)}`);
        // An endpoint that sent too much would do so again: not retried.
        if (e instanceof AnswerTooLargeError) throw e;
        // An endpoint that went silent mid-answer: the call fails now rather than waiting once more.
        if (e instanceof AiIdleError) throw e;
        // A cancelled operation is not retried.
        if (opts.signal?.aborted) throw opts.signal.reason ?? e;
        lastError = e;
      }
    }
    throw new AiError(`达到最大重试次数，最后一次错误: ${errorText(lastError)}`);
  }

  /** Speech for `text` in `voice` as an MP3 file; an existing file for the same text and voice is reused. */
  async aiAudio(text: string, voice: string, cacheDir?: string, opts: RequestOptions = {}): Promise<string> {
    try {
      const dir = cacheDir ?? path.join(this.dirs.tmpDir, "audio_cache");
      await fs.promises.mkdir(dir, { recursive: true });
      const file = path.join(dir, speechFileName(text, voice));
      if (fs.existsSync(file)) return file;
      const bytes = await this.request(
        SPEECH_ROUTE,
        { model: this.settings.ttsModel, input: text, voice },
        this.speechTimeoutMs,
        opts.signal,
        async (res, onChunk) => {
          if (res.status !== 200) throw new AiError(`AI 语音请求失败: ${res.status}`);
          return readCapped(res, SPEECH_MAX_BYTES, onChunk);
        },
      );
      await writeFileAtomic(file, bytes);
      return file;
    } catch (e) {
      if (e instanceof AnswerTooLargeError) throw e;
      // The body of an error answer is not shown for speech: the status alone.
      const t = e instanceof HttpStatusError ? `HTTP ${e.status}` : errorText(e);
      throw new AiError(`AI 语音请求出错: ${t}`);
    }
  }
}

/** choices[0].message.content, which must be a text. */
function messageContent(answer: unknown): string {
  const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message
    ?.content;
  if (typeof content !== "string") throw new TypeError("AI 回答中没有文本内容 (choices[0].message.content)");
  return content;
}

/** The endpoint's own short error message, if its error body has one (OpenAI style `{error:{message}}`). */
async function endpointMessage(res: Response): Promise<string> {
  try {
    const text = (await readHead(res, ERROR_MAX_BYTES)).slice(0, 2000);
    const body = JSON.parse(text) as { error?: { message?: unknown } | string; message?: unknown };
    const m = typeof body.error === "string" ? body.error : (body.error?.message ?? body.message);
    return typeof m === "string" ? m.slice(0, 300) : "";
  } catch {
    return "";
  }
}

/** The factory every operation uses: a fresh service on the shared settings store. */
export function createAiService(
  ctx: { settings: AiSettings; dirs: AiServiceDirs; config?: { aiIdleTimeoutMs?: number } },
  opts?: AiServiceOptions,
): AiService {
  return new AiService(ctx.settings, ctx.dirs, { idleTimeoutMs: ctx.config?.aiIdleTimeoutMs, ...opts });
}
