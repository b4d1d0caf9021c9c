// The podcast's own tables, made (when missing) every time the database opens. They sit beside the
// version-3 tables without changing them: `user_version` stays 3, and a file carrying them is still
// readable by anything that reads version 3.
export const PODCAST_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS PodcastEpisodes (
    id INTEGER PRIMARY KEY,
    radio_id INTEGER NOT NULL,
    guid TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    audio_file TEXT NOT NULL,
    audio_bytes INTEGER NOT NULL,
    chapters_bytes INTEGER NOT NULL,
    vtt_bytes INTEGER NOT NULL,
    srt_bytes INTEGER NOT NULL,
    items TEXT NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS idx_podcast_episodes_radio ON PodcastEpisodes(radio_id, created_at)",
  // One row per radio that has a podcast: how many episodes it keeps and when its feed last changed
  // (the one value a feed poll that ends in 304 reads).
  `CREATE TABLE IF NOT EXISTS PodcastFeeds (
    radio_id INTEGER PRIMARY KEY,
    keep_count INTEGER NOT NULL,
    changed_at INTEGER NOT NULL
  )`,
  // The podcast:guid of each radio's feed, made once from the first address the feed was read at, so it
  // outlives key resets and address changes.
  `CREATE TABLE IF NOT EXISTS PodcastGuids (
    radio_id INTEGER PRIMARY KEY,
    guid TEXT NOT NULL
  )`,
];

/** Statements that remove a radio's podcast rows; run inside the radio's deletion. */
export const DELETE_RADIO_PODCAST: readonly string[] = [
  "DELETE FROM PodcastEpisodes WHERE radio_id = ?",
  "DELETE FROM PodcastFeeds WHERE radio_id = ?",
  "DELETE FROM PodcastGuids WHERE radio_id = ?",
];
