// Brings the server up in order and serves it. Used by main.ts and by tests that need a real server.

import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { FEED_TITLE_TOPIC, RADIOS_TOPIC } from "../shared/api/feeds.js";
import { PROGRAMME_WRITING_TOPIC } from "../shared/api/programme.js";
import { createAiService } from "./ai/ai-service.js";
import { aboutRoutes } from "./api/about.js";
import { createApp } from "./api/app.js";
import { backupRoutes } from "./api/backup.js";
import { editionRoutes } from "./api/editions.js";
import { eventRoutes } from "./api/events.js";
import { exportMediaRoutes, exportRoutes } from "./api/export.js";
import { feedDiscoveryRoutes } from "./api/feed-discovery.js";
import { feedHealthRoutes } from "./api/feed-health.js";
import { jobRoutes } from "./api/jobs.js";
import { listeningRoutes } from "./api/listening.js";
import { opmlRoutes } from "./api/opml.js";
import { podcastPublicRoutes, podcastRoutes } from "./api/podcast.js";
import { preferenceRoutes } from "./api/preferences.js";
import { programmeRoutes } from "./api/programme.js";
import { programmeArchiveRoutes } from "./api/programme-archive.js";
import { radioCoverMediaRoutes } from "./api/radio-cover.js";
import { radioRoutes } from "./api/radios.js";
import { resumeRoutes } from "./api/resume.js";
import { segmentAiRoutes } from "./api/segment-ai.js";
import { segmentSourceRoutes } from "./api/segment-sources.js";
import { segmentRoutes } from "./api/segments.js";
import { settingsRoutes } from "./api/settings.js";
import { speechMediaRoutes, speechRoutes } from "./api/speech.js";
import { storyRoutes } from "./api/stories.js";
import { webPageRoutes } from "./api/web-page.js";
import { BackupService } from "./backup/backup-service.js";
import type { RestoreHost } from "./backup/restore.js";
import { recoverInterruptedRestore } from "./backup/restore.js";
import type { Config } from "./config.js";
import type { AppContext } from "./context.js";
import { DatabaseHelper } from "./database/database-helper.js";
import type { PublishEpisode } from "./editions/edition-pipeline.js";
import { EditionService } from "./editions/edition-service.js";
import { onAirWatch } from "./editions/on-air.js";
import { EventBus } from "./events/bus.js";
import { FeedHealthService } from "./feeds/feed-health.js";
import { FeedRefreshService } from "./feeds/feed-refresh-service.js";
import { FeedTitleUpdater } from "./feeds/feed-sources.js";
import { RadioOpml } from "./feeds/radio-opml.js";
import { ScreenRefresh } from "./feeds/screen-refresh.js";
import { JobRunner } from "./jobs/runner.js";
import { ListeningRecords } from "./listening/listening-records.js";
import { PreferenceHints } from "./listening/preference-hints.js";
import { ResumePlaces } from "./listening/resume-place.js";
import { messages } from "./messages.js";
import { PooledDocumentReader } from "./parsing/document-reader.js";
import { appVersion } from "./platform/app-version.js";
import { killChildProcesses } from "./platform/child-processes.js";
import { holdDataDir, otherHolder } from "./platform/data-dir-lock.js";
import { dataDirs, ensureDataDirs } from "./platform/dirs.js";
import { isWildcardHost } from "./platform/lan-addresses.js";
import { PreferenceStore } from "./platform/preferences.js";
import { removePartialOutputs } from "./platform/temp-output.js";
import { tlsServeOptions } from "./platform/tls.js";
import { loadOrCreateToken } from "./platform/token.js";
import { PodcastFeeds } from "./podcast/podcast-feed.js";
import { publishEpisode } from "./podcast/publish.js";
import { PodcastPublisher } from "./podcast/publish-job.js";
import { createPodcastStation } from "./podcast/station.js";
import { RadioGenerations } from "./programme/generation-guard.js";
import { ScriptRuns } from "./programme/script-runs.js";
import { SegmentAiService } from "./programme/segment-ai.js";
import { SegmentEdits } from "./programme/segment-edits.js";
import { clearScratchAtStart } from "./render/scratch.js";
import { startSettings } from "./settings/start.js";
import { ProgrammePrerender } from "./speech/programme-prerender.js";
import { SpeechEngines } from "./speech/speech-engines.js";
import { SpeechService } from "./speech/speech-service.js";
import { StoryService } from "./stories/story-service.js";

/** How long closing waits for cancelled jobs to record their end. */
const SHUTDOWN_WAIT_MS = 5000;

export interface RunningServer {
  ctx: AppContext;
  url: string;
  /** The address to open, with the access token. */
  openUrl: string;
  close(): Promise<void>;
  /** Ends every open connection but keeps listening (clients reconnect; tests use it to drop event streams). */
  dropConnections(): void;
  /** The scheduled editions (their step 6 publishes a podcast episode). */
  editions: EditionService;
  /** Backups and restores of the data directory, and the daily backup. */
  backups: BackupService;
}

/** What a caller may wire differently from the defaults (tests give an edition's publishing step). */
export interface ServerWiring {
  /** Step 6 of an edition; `null` leaves the step out. By default the podcast station publishes. */
  publishEpisode?: PublishEpisode | null;
}

export async function startServer(config: Config, wiring: ServerWiring = {}): Promise<RunningServer> {
  // Data directory and the files that must be readable before anything else runs.
  const dirs = dataDirs(config.dataDir);
  ensureDataDirs(dirs);
  // A backup script restoring into this directory must finish first.
  const script = otherHolder(dirs.dataDir);
  if (script?.kind === "script") {
    throw new Error(messages.startup.dataDirInUse(dirs.dataDir, script.pid));
  }
  const letGo = holdDataDir(dirs.dataDir, "server");
  // What an interrupted run left: scratch files and outputs that never got their final name.
  clearScratchAtStart(dirs.tmpDir, dirs.exportsDir);
  removePartialOutputs(dirs.backupsDir);
  await recoverInterruptedRestore(dirs);
  // Partial files of every write-then-rename (preferences, keys, caches, podcast files), two levels deep.
  removePartialOutputs(dirs.dataDir, 2);
  const token = loadOrCreateToken(dirs.tokenPath, config.token);
  const prefs = PreferenceStore.open(dirs.preferencesPath);
  // The database is opened (created or upgraded) now, so a damaged or too new file stops start-up
  // with a message naming the file instead of failing the first request.
  const db = DatabaseHelper.instance(dirs.databasePath);
  await db.database;
  const bus = new EventBus();
  // Every untrusted document is read in the reader pool's workers, within the configured budgets.
  const reader = PooledDocumentReader.withBudgets(config.parse);
  const jobs = new JobRunner(bus);

  // Settings loaded and awaited, then the voice settings, then the AI service; every change is published.
  const { settings, voiceSettings, prompts, ai } = await startSettings({ config, dirs, prefs, bus });

  // Feed health and conditional-request state; rows of feeds deleted by older versions are dropped.
  const feedState = db.feedState;
  await feedState.prune();
  const feedHealth = new FeedHealthService(feedState, {
    fetch: { deadlineMs: config.feedDeadlineMs, reader },
  });
  // Background refresh: configured from the settings now, restarted and stopped by the settings screen.
  const feedRefresh = new FeedRefreshService({
    db,
    bus,
    minuteMs: config.refreshMinuteMs,
    translator: () => createAiService({ settings, dirs, config }),
    health: feedHealth,
    unreadCounts: () => db.lists.unreadByRadio(),
  });
  feedRefresh.initialize(settings);
  const feedTitles = new FeedTitleUpdater(db, {
    reader,
    download: { deadlineMs: config.feedDeadlineMs },
    onTitle: (feedId, title) => bus.publish({ type: "topic", topic: FEED_TITLE_TOPIC, data: { feedId, title } }),
  });

  // Speech synthesis: the installed engines and the one lock-serialized synthesis service.
  const speech = new SpeechService({
    dirs,
    settings,
    voiceSettings,
    ai,
    engines: new SpeechEngines({ espeakPath: config.espeakPath }),
  });
  void speech.reportEngines();
  const prerender = new ProgrammePrerender({
    speech,
    settings,
    segments: (radioId) => db.getSegmentsByRadioId(radioId),
  });

  // Stories: the listener's choices and the sources of told stories.
  const storyTables = db.stories;
  await storyTables.prune();
  const stories = new StoryService(storyTables, settings, db);
  const listeningTables = db.listening;
  const listening = {
    tables: listeningTables,
    records: new ListeningRecords({ tables: listeningTables, db, stories }),
  };

  // The podcast: its key and episode rows, the renders' services, and the feeds podcast apps read.
  const podcast = createPodcastStation({ db, dirs, config, speech, settings, stories });
  const podcastFeeds = new PodcastFeeds({ station: podcast, radios: db, dataDir: dirs.dataDir });

  const generations = new RadioGenerations((state) =>
    bus.publish({ type: "topic", topic: PROGRAMME_WRITING_TOPIC, data: state }),
  );
  const podcastPublisher = new PodcastPublisher({
    publishDeps: podcast.publishDeps,
    jobs,
    radios: db,
    generations,
    episodeInfo: (row) => podcastFeeds.episodeInfo(row),
  });
  const screenRefresh = new ScreenRefresh({
    db,
    jobs,
    feedRefresh,
    changed: (radioId) => bus.publish({ type: "topic", topic: RADIOS_TOPIC, data: { radioId } }),
  });

  const scriptRuns = new ScriptRuns({
    services: { db, settings, prompts, config, reader, stories },
    generations,
    jobs,
    ai: () => createAiService({ settings, dirs, config }),
    watch: onAirWatch({ generations, settings, speech }),
  });

  const segmentEdits = new SegmentEdits(db);
  const segmentAi = new SegmentAiService({
    edits: segmentEdits,
    db,
    ai: () => createAiService({ settings, dirs, config }),
    settings,
    prompts,
  });

  const ctx: AppContext = {
    config,
    dirs,
    token,
    prefs,
    bus,
    jobs,
    db,
    settings,
    voiceSettings,
    prompts,
    ai,
    feedRefresh,
    feedTitles,
    feedHealth,
    reader,
    speech,
    generations,
    stories,
    listening,
    podcast,
    podcastFeeds,
    prerender,
    resume: new ResumePlaces({ prefs, db }),
    screenRefresh,
    podcastPublisher,
    scriptRuns,
    segmentEdits,
    segmentAi,
    preferenceHints: new PreferenceHints({
      records: listening.records,
      tables: listeningTables,
      db,
      ai: () => createAiService({ settings, dirs, config }),
    }),
    radioOpml: new RadioOpml({
      db,
      reader,
      imported: () => {
        void feedTitles.request();
        bus.publish({ type: "topic", topic: RADIOS_TOPIC, data: {} });
      },
    }),
  };

  // Scheduled editions: interrupted runs recorded, schedules armed, missed slots caught up.
  // Step 6 of an edition publishes the stored programme as a podcast episode.
  const defaultPublish: PublishEpisode = async ({ radioId, signal }) => {
    await publishEpisode(podcast.publishDeps, radioId, { signal });
  };
  const publish = wiring.publishEpisode === undefined ? defaultPublish : (wiring.publishEpisode ?? undefined);
  const editions = new EditionService(ctx, publish ? { publish } : {});
  // Episode titles are written in the zone of the radio's schedule.
  podcast.publishDeps.zoneOf = (radioId) => editions.zoneOf(radioId);
  await editions.start();

  // Backups: the daily one armed from the stored settings; a restore pauses everything above first.
  const backups: BackupService = new BackupService({
    dirs,
    jobs,
    bus,
    prefs,
    timeZone: config.timeZone,
    appVersion: appVersion(),
    database: () => db.database,
    host: (keepJob): RestoreHost => ({
      database: () => db.database,
      pause: async () => {
        backups.stop();
        feedRefresh.stop();
        await editions.stop();
        await jobs.stopAllBut(keepJob);
        await feedRefresh.settle();
      },
      closeDatabase: () => db.hold(),
      resume: async (restored) => {
        db.release({ checked: restored });
        await db.database;
        await prefs.reload();
        await settings.loadSettings();
        await voiceSettings.loadSettings();
        await prompts.loadPrompts();
        podcast.key.reload();
        await editions.start();
        feedRefresh.initialize(settings);
        backups.arm();
      },
    }),
  });
  backups.arm();

  const app = createApp(
    ctx,
    [
      eventRoutes(ctx, [feedRefresh.replay]),
      jobRoutes(ctx),
      radioRoutes(ctx),
      feedHealthRoutes(ctx),
      opmlRoutes(ctx),
      feedDiscoveryRoutes(ctx),
      preferenceRoutes(ctx),
      settingsRoutes(ctx),
      segmentRoutes(ctx),
      resumeRoutes(ctx),
      programmeArchiveRoutes(ctx),
      segmentSourceRoutes(ctx),
      storyRoutes(ctx),
      listeningRoutes(ctx),
      programmeRoutes(ctx),
      speechRoutes(ctx),
      segmentAiRoutes(ctx),
      exportRoutes(ctx),
      editionRoutes(ctx, editions),
      podcastRoutes(ctx),
      backupRoutes(backups),
      aboutRoutes(),
      webPageRoutes(reader),
    ],
    [speechMediaRoutes(ctx), exportMediaRoutes(ctx), radioCoverMediaRoutes(ctx)],
    // Podcast apps cannot log in: feeds and their files check the subscription key instead of the token.
    [{ prefix: "/podcast", routes: podcastPublicRoutes(ctx) }],
  );

  const server = serve({ fetch: app.fetch, hostname: config.host, port: config.port, ...tlsServeOptions(config) });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const addr = server.address() as AddressInfo;
  // Listening on every interface: this machine opens it on loopback (the LAN addresses are printed apart).
  const address = isWildcardHost(addr.address) ? "127.0.0.1" : addr.address;
  const host = address.includes(":") ? `[${address}]` : address;
  const url = `${config.tls ? "https" : "http"}://${host}:${addr.port}`;
  return {
    ctx,
    editions,
    backups,
    url,
    openUrl: `${url}/?token=${encodeURIComponent(token)}`,
    dropConnections: () => (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.(),
    close: async () => {
      // Everything under way is told to stop and the programs it runs are ended first, so closing never
      // waits for an FFmpeg or speech step to finish on its own.
      feedRefresh.stop();
      backups.stop();
      const editionsStopped = editions.stop();
      jobs.cancelAll();
      killChildProcesses();
      await editionsStopped;
      await Promise.race([jobs.idle(), new Promise((r) => setTimeout(r, SHUTDOWN_WAIT_MS).unref())]);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      db.close();
      await reader.close();
      letGo();
    },
  };
}
