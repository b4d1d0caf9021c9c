// The podcast station of one running server: its subscription key, its episode rows, and the
// dependencies a render needs, made once per application context on first use.
import type { AppContext } from "../context.js";
import { ffmpegCall } from "../platform/ffmpeg.js";
import { COVER_ASSET } from "../render/cover.js";
import { EpisodeStore } from "./episode-store.js";
import type { PublishDeps } from "./publish.js";
import { SubscriptionKey } from "./subscription-key.js";

export interface PodcastStation {
  key: SubscriptionKey;
  episodes: EpisodeStore;
  /** What `publishEpisode` needs, bound to this server's services. */
  publishDeps: PublishDeps;
  /** The configured public address, or undefined (then the address a request came to is used). */
  publicUrl: string | undefined;
}

const stations = new WeakMap<AppContext, PodcastStation>();

export function podcastStation(ctx: AppContext): PodcastStation {
  let s = stations.get(ctx);
  if (!s) {
    const episodes = new EpisodeStore(ctx.db);
    s = {
      key: SubscriptionKey.open(ctx.dirs.podcastKeyPath),
      episodes,
      publicUrl: ctx.config.publicUrl,
      publishDeps: {
        db: ctx.db,
        episodes,
        // After every line a listener is waiting for.
        speak: (text, isHost) => ctx.speech.generateLocalAudio(text, isHost, { priority: "ahead" }),
        ffmpeg: ffmpegCall(ctx.config.ffmpegPath),
        dataDir: ctx.dirs.dataDir,
        tmpDir: ctx.dirs.tmpDir,
        timeZone: ctx.config.timeZone,
        settings: () => ({
          enableEndAd: ctx.settings.enableEndAd,
          endAdText: ctx.settings.endAdText,
          hostName: ctx.settings.hostName,
          assistantName: ctx.settings.assistantName,
        }),
        fallbackCover: COVER_ASSET,
        storySources: (leadItemId) => ctx.stories.sourcesOf(leadItemId),
      },
    };
    stations.set(ctx, s);
  }
  return s;
}
