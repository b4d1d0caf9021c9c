// The podcast station of one running server: its subscription key, its episode rows, and the
// dependencies a render needs, bound to the services it runs on. Start-up builds one.
import { ffmpegCall } from "../platform/ffmpeg.js";
import { COVER_ASSET } from "../render/cover.js";
import { EpisodeStore } from "./episode-store.js";
import { type PublishDeps, RadioLocks } from "./publish.js";
import { SubscriptionKey } from "./subscription-key.js";

export interface PodcastStation {
  key: SubscriptionKey;
  episodes: EpisodeStore;
  /** What `publishEpisode` needs, bound to this server's services. */
  publishDeps: PublishDeps;
  /** The configured public address, or undefined (then the address a request came to is used). */
  publicUrl: string | undefined;
}

/** What a station is built from. */
export interface StationDeps {
  db: PublishDeps["db"];
  dirs: { podcastKeyPath: string; dataDir: string; tmpDir: string };
  config: { publicUrl?: string; ffmpegPath: string; timeZone: string };
  speech: {
    generateLocalAudio(text: string, isHost: boolean, opts: { priority: "ahead" }): Promise<string>;
  };
  settings: { enableEndAd: boolean; endAdText: string; hostName: string; assistantName: string };
  stories: { sourcesOf: NonNullable<PublishDeps["storySources"]> };
}

export function createPodcastStation(deps: StationDeps): PodcastStation {
  const { db, dirs, config, speech, settings, stories } = deps;
  const episodes = new EpisodeStore(db);
  return {
    key: SubscriptionKey.open(dirs.podcastKeyPath),
    episodes,
    publicUrl: config.publicUrl,
    publishDeps: {
      db,
      episodes,
      // After every line a listener is waiting for.
      speak: (text, isHost) => speech.generateLocalAudio(text, isHost, { priority: "ahead" }),
      ffmpeg: ffmpegCall(config.ffmpegPath),
      dataDir: dirs.dataDir,
      tmpDir: dirs.tmpDir,
      timeZone: config.timeZone,
      settings: () => ({
        enableEndAd: settings.enableEndAd,
        endAdText: settings.endAdText,
        hostName: settings.hostName,
        assistantName: settings.assistantName,
      }),
      fallbackCover: COVER_ASSET,
      storySources: (leadItemId) => stories.sourcesOf(leadItemId),
      radioLocks: new RadioLocks(),
    },
  };
}
