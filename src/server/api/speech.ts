// Speech routes: one line's audio, the installed engines and voices, the voice test, emptying the
// speech cache; and the audio files themselves under /media.
import { Hono } from "hono";
import {
  type ClearSpeechCacheResponse,
  LEXICON_PATH,
  type LexiconResponse,
  PrerenderRequest,
  type PrerenderResponse,
  SaveLexiconRequest,
  SPEECH_CACHE_CLEAR_PATH,
  SPEECH_ENGINES_PATH,
  SPEECH_LINE_PATH,
  SPEECH_PRERENDER_PATH,
  SPEECH_PREVIEW_PATH,
  SPEECH_TEST_PATH,
  SpeechEnginesResponse,
  SpeechPreviewRequest,
  type SpeechPreviewResponse,
  SpeechTestRequest,
  SynthesizeLineRequest,
  type SynthesizeLineResponse,
} from "../../shared/api/speech.js";
import { LexiconError } from "../../shared/pronunciation.js";
import { parseTalkList } from "../../shared/talk.js";
import { AiError } from "../ai/errors.js";
import type { AppContext } from "../context.js";
import { messages } from "../messages.js";
import { logger } from "../platform/log.js";
import { prerenderSegments } from "../speech/prerender.js";
import { SpeechError } from "../speech/speech-service.js";
import { SynthesisCancelledError } from "../speech/synthesis-queue.js";
import { ApiError } from "./errors.js";
import { serveMediaFile } from "./media-file.js";
import { valid } from "./validate.js";

const log = logger("speech");

/** A failed synthesis answers 502 with its own message (the engine or the endpoint failed, not the request). */
async function synthesis(run: () => Promise<string>, toUrl: (file: string) => string): Promise<SynthesizeLineResponse> {
  try {
    return { url: toUrl(await run()) };
  } catch (e) {
    if (e instanceof SpeechError || e instanceof AiError) {
      log.warn(e.message);
      throw new ApiError(502, e.message);
    }
    // The client gave up on the line before its turn (it skipped on): nobody reads this answer.
    if (e instanceof SynthesisCancelledError || (e as Error)?.name === "AbortError") {
      throw new ApiError(409, messages.http.speechCancelled);
    }
    throw e;
  }
}

export function speechRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const speech = ctx.speech;

  app.post(SPEECH_LINE_PATH, valid("json", SynthesizeLineRequest), async (c) => {
    const { text, isHost, priority } = c.req.valid("json");
    // A request the client aborts (the listener skipped the line) leaves the queue before its turn.
    const signal = c.req.raw.signal;
    return c.json(
      await synthesis(
        () => speech.generateLocalAudio(text, isHost, { priority: priority ?? "now", signal }),
        (f) => speech.mediaUrl(f),
      ),
    );
  });

  app.post(SPEECH_PREVIEW_PATH, valid("json", SpeechPreviewRequest), (c) => {
    const { text, isHost } = c.req.valid("json");
    return c.json<SpeechPreviewResponse>(speech.preview(text, isHost));
  });

  // One programme is rendered ahead at a time; a newer request stops the one before.
  let prerendering: AbortController | undefined;
  app.post(SPEECH_PRERENDER_PATH, valid("json", PrerenderRequest), async (c) => {
    const { radioId, fromSegmentId } = c.req.valid("json");
    prerendering?.abort();
    prerendering = undefined;
    if (ctx.settings.enableCloudTTS) return c.json<PrerenderResponse>({ lines: 0, segmentIds: [] });
    const all = await ctx.db.getSegmentsByRadioId(radioId);
    const from =
      fromSegmentId === undefined
        ? 0
        : Math.max(
            0,
            all.findIndex((s) => s.id === fromSegmentId),
          );
    const segments = all.slice(from);
    const controller = new AbortController();
    prerendering = controller;
    const started = Date.now();
    void prerenderSegments(speech, segments, { signal: controller.signal }).then((r) => {
      if (prerendering === controller) prerendering = undefined;
      log.info(
        `pre-rendered radio ${radioId}: ${r.made} lines ready, ${r.failed} failed${r.cancelled ? " (stopped)" : ""} in ${Date.now() - started} ms`,
      );
    });
    const lines = segments.reduce((n, s) => n + (parseTalkList(s.talk)?.length ?? 0), 0);
    return c.json<PrerenderResponse>({ lines, segmentIds: segments.map((s) => s.id) });
  });

  app.get(LEXICON_PATH, (c) => c.json<LexiconResponse>({ entries: ctx.voiceSettings.lexicon }));

  app.put(LEXICON_PATH, valid("json", SaveLexiconRequest), async (c) => {
    try {
      const entries = await ctx.voiceSettings.savePronunciationLexicon(c.req.valid("json").entries);
      return c.json<LexiconResponse>({ entries });
    } catch (e) {
      if (e instanceof LexiconError) throw new ApiError(400, e.message);
      throw e;
    }
  });

  app.get(SPEECH_ENGINES_PATH, async (c) => {
    const { engines, message } = await speech.engines.list();
    const body: SpeechEnginesResponse = { engines, defaultEngine: engines[0]?.name ?? null };
    if (message) body.message = message;
    return c.json(SpeechEnginesResponse.parse(body));
  });

  app.post(SPEECH_TEST_PATH, valid("json", SpeechTestRequest), async (c) => {
    const { isHost, cloud } = c.req.valid("json");
    return c.json(
      await synthesis(
        () => speech.testVoice(isHost, cloud),
        (f) => speech.mediaUrl(f),
      ),
    );
  });

  app.post(SPEECH_CACHE_CLEAR_PATH, async (c) => {
    const body: ClearSpeechCacheResponse = { cleared: await speech.clearCache() };
    return c.json(body);
  });

  return app;
}

/** GET /media/tts/<file> (device and cloud speech) and /media/audio-cache/<file> (voice tests). */
export function speechMediaRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  app.get("/tts/:file", (c) => {
    const dir = ctx.speech.cacheDir;
    if (!dir) throw new ApiError(404, messages.http.speechCacheDirUnset);
    return serveMediaFile(c, dir, c.req.param("file"));
  });
  app.get("/audio-cache/:file", (c) => serveMediaFile(c, ctx.speech.audioCacheDir, c.req.param("file")));
  return app;
}
