// Speech routes: one line's audio, the installed engines and voices, the voice test, emptying the
// speech cache; and the audio files themselves under /media.
import { Hono } from "hono";
import {
  type ClearSpeechCacheResponse,
  SPEECH_CACHE_CLEAR_PATH,
  SPEECH_ENGINES_PATH,
  SPEECH_LINE_PATH,
  SPEECH_TEST_PATH,
  SpeechEnginesResponse,
  SpeechTestRequest,
  SynthesizeLineRequest,
  type SynthesizeLineResponse,
} from "../../shared/api/speech.js";
import { AiError } from "../ai/errors.js";
import type { AppContext } from "../context.js";
import { logger } from "../platform/log.js";
import { SpeechError } from "../speech/speech-service.js";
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
    throw e;
  }
}

export function speechRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const speech = ctx.speech;

  app.post(SPEECH_LINE_PATH, valid("json", SynthesizeLineRequest), async (c) => {
    const { text, isHost } = c.req.valid("json");
    return c.json(
      await synthesis(
        () => speech.generateLocalAudio(text, isHost),
        (f) => speech.mediaUrl(f),
      ),
    );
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
    if (!dir) throw new ApiError(404, "语音缓存目录未设置");
    return serveMediaFile(c, dir, c.req.param("file"));
  });
  app.get("/audio-cache/:file", (c) => serveMediaFile(c, ctx.speech.audioCacheDir, c.req.param("file")));
  return app;
}
