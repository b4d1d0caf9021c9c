// The services the HTTP layer hands to its routes. Start-up (main.ts) builds one; tests build their own.
import type { AiService } from "./ai/ai-service.js";
import type { Config } from "./config.js";
import type { DatabaseHelper } from "./database/database-helper.js";
import type { ListeningTables } from "./database/listening-tables.js";
import type { EventBus } from "./events/bus.js";
import type { FeedHealthService } from "./feeds/feed-health.js";
import type { FeedRefreshService } from "./feeds/feed-refresh-service.js";
import type { FeedTitleUpdater } from "./feeds/feed-sources.js";
import type { RadioOpml } from "./feeds/radio-opml.js";
import type { ScreenRefresh } from "./feeds/screen-refresh.js";
import type { JobRunner } from "./jobs/runner.js";
import type { ListeningRecords } from "./listening/listening-records.js";
import type { PreferenceHints } from "./listening/preference-hints.js";
import type { ResumePlaces } from "./listening/resume-place.js";
import type { DocumentReader } from "./parsing/document-reader.js";
import type { DataDirs } from "./platform/dirs.js";
import type { PreferenceStore } from "./platform/preferences.js";
import type { PodcastFeeds } from "./podcast/podcast-feed.js";
import type { PodcastPublisher } from "./podcast/publish-job.js";
import type { PodcastStation } from "./podcast/station.js";
import type { RadioGenerations } from "./programme/generation-guard.js";
import type { ScriptRuns } from "./programme/script-runs.js";
import type { SegmentAiService } from "./programme/segment-ai.js";
import type { SegmentEdits } from "./programme/segment-edits.js";
import type { PromptProvider } from "./settings/prompt-provider.js";
import type { SettingsProvider } from "./settings/settings-provider.js";
import type { VoiceSettingsProvider } from "./settings/voice-settings-provider.js";
import type { ProgrammePrerender } from "./speech/programme-prerender.js";
import type { SpeechService } from "./speech/speech-service.js";
import type { StoryService } from "./stories/story-service.js";

export interface AppContext {
  config: Config;
  dirs: DataDirs;
  token: string;
  prefs: PreferenceStore;
  bus: EventBus;
  jobs: JobRunner;
  /** The one settings store; services read it at the moment of use. */
  settings: SettingsProvider;
  voiceSettings: VoiceSettingsProvider;
  prompts: PromptProvider;
  /** The AI service made at start-up; operations may also make their own with `createAiService(ctx)`. */
  ai: AiService;
  db: DatabaseHelper;
  /** Background and on-demand refresh of every enabled radio; also runs the on-screen refresh of one radio. */
  feedRefresh: FeedRefreshService;
  /** Fetches the own titles of feeds still titled with their address, one run at a time. */
  feedTitles: FeedTitleUpdater;
  /** Each feed's health (last success, last error, failures in a row, back-off) and its validators. */
  feedHealth: FeedHealthService;
  /** Radios whose programme is being written (script screen or scheduled edition), one run per radio. */
  generations: RadioGenerations;
  /** Reads untrusted documents (feeds, OPML, pages) in the reader pool's workers. */
  reader: DocumentReader;
  /** Speech synthesis of talk lines (device engine or cloud), serialized by one lock. */
  speech: SpeechService;
  /** Items of a radio that report one event, grouped before grading ("合并相同新闻"). */
  stories: StoryService;
  /** How the listener heard each segment, and the dismissed preference suggestions. */
  listening: { records: ListeningRecords; tables: ListeningTables };
  /** The subscription key, the episode rows and what a render of an episode runs on. */
  podcast: PodcastStation;
  /** Feeds, OPML and episode files as podcast apps read them, and a radio's episode list. */
  podcastFeeds: PodcastFeeds;
  /** A radio's programme synthesized ahead when it starts playing, one programme at a time. */
  prerender: ProgrammePrerender;
  /** The saved listening place, checked against the programme it was saved in. */
  resume: ResumePlaces;
  /** A radio's refresh started from its screen, as a job with a notice per feed. */
  screenRefresh: ScreenRefresh;
  /** "发布为播客" as the one podcast job. */
  podcastPublisher: PodcastPublisher;
  /** OPML files of whole radios, written out and imported. */
  radioOpml: RadioOpml;
  /** The script screen's grading and programme writing, one run per radio. */
  scriptRuns: ScriptRuns;
  /** "喜好建议" and their dismissal. */
  preferenceHints: PreferenceHints;
  /** Read-change-write of one stored segment, one at a time. */
  segmentEdits: SegmentEdits;
  /** A segment rewritten from feedback, or a listener question answered in it. */
  segmentAi: SegmentAiService;
}
