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
import type { AppContext } from "../context.js";
import { ApiError } from "./errors.js";
import { serveMediaFile } from "./media-file.js";
import { valid } from "./validate.js";

export function speechRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const speech = ctx.speech;

  app.post(SPEECH_LINE_PATH, valid("json", SynthesizeLineRequest), async (c) => {
    const { text, isHost, priority } = c.req.valid("json");
    // A request the client aborts (the listener skipped the line) leaves the queue before its turn.
    const signal = c.req.raw.signal;
    const file = await speech.generateLocalAudio(text, isHost, { priority: priority ?? "now", signal });
    return c.json<SynthesizeLineResponse>({ url: speech.mediaUrl(file) });
  });

  app.post(SPEECH_PREVIEW_PATH, valid("json", SpeechPreviewRequest), (c) => {
    const { text, isHost } = c.req.valid("json");
    return c.json<SpeechPreviewResponse>(speech.preview(text, isHost));
  });

  // One programme is rendered ahead at a time; a newer request stops the one before.
  app.post(SPEECH_PRERENDER_PATH, valid("json", PrerenderRequest), async (c) => {
    const { radioId, fromSegmentId } = c.req.valid("json");
    return c.json<PrerenderResponse>(await ctx.prerender.start(radioId, fromSegmentId));
  });

  app.get(LEXICON_PATH, (c) => c.json<LexiconResponse>({ entries: ctx.voiceSettings.lexicon }));

  app.put(LEXICON_PATH, valid("json", SaveLexiconRequest), async (c) => {
    const entries = await ctx.voiceSettings.savePronunciationLexicon(c.req.valid("json").entries);
    return c.json<LexiconResponse>({ entries });
  });

  app.get(SPEECH_ENGINES_PATH, async (c) => {
    const { engines, message } = await speech.engines.list();
    const body: SpeechEnginesResponse = { engines, defaultEngine: engines[0]?.name ?? null };
    if (message) body.message = message;
    return c.json(SpeechEnginesResponse.parse(body));
  });

  app.post(SPEECH_TEST_PATH, valid("json", SpeechTestRequest), async (c) => {
    const { isHost, cloud } = c.req.valid("json");
    const file = await speech.testVoice(isHost, cloud);
    return c.json<SynthesizeLineResponse>({ url: speech.mediaUrl(file) });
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
    if (!dir) throw new ApiError(404, "语音缓存目录未设置");
    return serveMediaFile(c, dir, c.req.param("file"));
  });
  app.get("/audio-cache/:file", (c) => serveMediaFile(c, ctx.speech.audioCacheDir, c.req.param("file")));
  return app;
}
