// Backups and restores on a real server with a real data directory: what an archive holds and leaves
// out, the way back after a radio is deleted, a move to a second data directory, and every kind of bad
// archive refused with its message while the data stays exactly as it was.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { restoreBackup } from "../../../src/server/backup/restore.js";
import { BACKUP_TEXTS, type BackupList, DATA_RESTORED_TOPIC } from "../../../src/shared/api/backup.js";
import type { ServerEvent } from "../../../src/shared/events.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";
import { type CraftedEntry, packEntries, resealed, unpackEntries } from "../../support/backup-archives.js";

/**
 * These are shared by the whole file and the tests run in order on one server, each starting from
 * the data the previous one left. A test that changes data must either undo it or be followed only
 * by tests that do not mind.
 */
let s: TestServer;
let tmp: { dir: string; cleanup: () => void };
let radioId: number;
let readItemId: number;
let guid: string;
/** A backup with audio taken of the seeded data. */
let good: string;

/**
 * Takes the response that started a job and polls every 20 ms until the job has ended, then
 * returns its final event, whether done or failed. A response without a job id throws at once with
 * its status and error. The loop has no limit of its own, so a job that never ends is cut off by
 * the test's timeout.
 */
async function jobOutcome(
  server: TestServer,
  res: Response,
): Promise<{ kind: string; error?: string; result?: unknown }> {
  const body = (await res.json()) as { jobId?: string; error?: string };
  if (!body.jobId) throw new Error(`no job: ${res.status} ${body.error}`);
  for (;;) {
    const st = server.ctx.jobs.status(body.jobId);
    if (st.state === "ended") return st.event as { kind: string; error?: string; result?: unknown };
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Goes through the HTTP route like a user's click and returns the archive's full path. The job's
 * error is passed to `expect` as its message, so a failed backup says why.
 */
async function backupNow(server: TestServer, withAudio: boolean): Promise<string> {
  const end = await jobOutcome(server, await server.api("/api/backups", { method: "POST", json: { withAudio } }));
  expect(end.kind, end.error).toBe("done");
  return path.join(server.dataDir, "backups", (end.result as { name: string }).name);
}

/**
 * Sends the archive's bytes as the raw request body and returns the outcome without judging it,
 * since the refusal tests expect a failure.
 */
async function restoreUpload(server: TestServer, file: string) {
  return jobOutcome(
    server,
    await server.api("/api/backups/restore-upload", { method: "POST", body: fs.readFileSync(file) }),
  );
}

/** What a user sees of the data: radios, items with read marks, segments, interest statements. */
async function visible(server: TestServer) {
  // Snapshots are compared before and after a restore, so only content goes in and no row ids.
  // Settings, keys and files are not part of it; tests that care about them check them separately.
  const db = server.ctx.db;
  const radios = await db.getAllRadios();
  return {
    radios: radios.map((r) => r.title),
    items: (await Promise.all(radios.map((r) => db.getItemsByRadioId(r.id)))).flat().map((i) => [i.title, i.is_read]),
    segments: (await Promise.all(radios.map((r) => db.getSegmentsByRadioId(r.id)))).flat().map((x) => x.talk),
    preferences: (await db.getAllPreferences()).map((p) => p.content),
  };
}

async function seed(server: TestServer): Promise<void> {
  const db = server.ctx.db;
  // The order follows the ids: the feed needs the radio's id and the items need the feed's.
  radioId = await db.createRadio("晨间新闻");
  const feedId = await db.insertFeed(radioId, "示例源", "http://127.0.0.1:9/feed.xml");
  readItemId = await db.insertItem(feedId, "已读的一条", "内容", "http://127.0.0.1:9/a", null);
  await db.insertItem(feedId, "未读的一条", "内容", "http://127.0.0.1:9/b", null);
  // One item is read and one is not, so a restore that lost the marks or set them on everything
  // would show.
  await db.markAsRead(readItemId);
  await db.insertSegment({ radio_id: radioId, talk: "host:早上好", play_order: 1 });
  await db.addPreference("喜欢科技新闻");
  // An enabled schedule is what arms this radio in the scheduler, which the restore test checks
  // before and after.
  await server.editions.saveSchedule(radioId, {
    enabled: true,
    times: ["07:00"],
    dayMode: "daily",
    days: [],
    maxItems: 10,
  });
  // A recognisable key, looked for later in the archive and again in the restored settings.
  await server.ctx.settings.saveSettings({ ...server.ctx.settings.values, apiKey: "sk-secret-key-1234" });
  const station = server.ctx.podcast;
  guid = randomUUID();
  // The episode row and the audio file below belong together: the file name is the guid, and the 4
  // bytes stated are "ID3" plus one control character.
  await station.episodes.insert({
    radio_id: radioId,
    guid,
    title: "第一期",
    created_at: Date.now(),
    duration_ms: 1000,
    audio_file: `${guid}.mp3`,
    audio_bytes: 4,
    chapters_bytes: 0,
    vtt_bytes: 0,
    srt_bytes: 0,
    items: "[]",
  });
  const dir = path.join(server.dataDir, "podcast", `r${radioId}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${guid}.mp3`), "ID3\u0001");
}

beforeAll(async () => {
  tmp = makeTempDir();
  // The data directory is a child of the temporary one, so the second server's directory and
  // anything that escapes upwards still land where clean-up removes them.
  s = await startTestServer({}, { dataDir: path.join(tmp.dir, "data") });
  // A token kept in the data directory, as a server without QUORIN_TOKEN has it.
  fs.writeFileSync(path.join(s.dataDir, "token"), `${TEST_TOKEN}-file\n`, { mode: 0o600 });
  // The token file is already there when the backup is taken, so its absence from the archive
  // means it was left out. The later tests restore `good`, which is this seeded state.
  await seed(s);
  good = await backupNow(s, true);
});

afterAll(async () => {
  await s?.stop();
  tmp?.cleanup();
});

describe("a backup", () => {
  it("holds a manifest first, the database, settings and key, with matching checksums; never the token", async () => {
    // The mask drops the file type bits and keeps the permissions: 0600, readable and writable by
    // the owner alone.
    expect(fs.statSync(good).mode & 0o777).toBe(0o600);
    expect(path.basename(good)).toMatch(/^quorin-backup-\d{8}-\d{6}\.tar\.gz$/);
    const entries = await unpackEntries(good);
    // The exact order is part of the check. With the manifest first, a reader knows the promised
    // names and sizes before it meets any of the files.
    expect(entries.map((e) => e.name)).toEqual([
      "manifest.json",
      "preferences.json",
      "podcast_key",
      "quorin.db",
      `podcast/r${radioId}/${guid}.mp3`,
    ]);
    const manifest = JSON.parse(entries[0].data?.toString() ?? "");
    expect(manifest).toMatchObject({ app: "quorin", schemaVersion: 3, withAudio: true, kind: "manual" });
    // The counts are those of `seed`: one radio with one feed, two items, one segment and one
    // episode.
    expect(manifest.tables).toMatchObject({ Radios: 1, Feeds: 1, Items: 2, Segments: 1, PodcastEpisodes: 1 });
    // The manifest lists every entry except itself, hence the `slice(1)`. Both sides are sorted
    // because only membership matters here.
    expect(manifest.files.map((f: { name: string }) => f.name).sort()).toEqual(
      entries
        .slice(1)
        .map((e) => e.name)
        .sort(),
    );
    // The search runs over the unpacked contents, since compression would hide the text. The token
    // file begins with `TEST_TOKEN`, so one search covers both the token in use and the one on
    // disk.
    const all = Buffer.concat(entries.map((e) => e.data ?? Buffer.alloc(0)));
    expect(all.includes(TEST_TOKEN)).toBe(false);
    expect(entries.some((e) => e.name.includes("token"))).toBe(false);
    // The settings carry the API key: the screen warns about it.
    expect(entries[1].data?.toString()).toContain("sk-secret-key-1234");
  });

  it("leaves the podcast audio out unless asked", async () => {
    const plain = await backupNow(s, false);
    const names = (await unpackEntries(plain)).map((e) => e.name);
    expect(names).toContain("quorin.db");
    expect(names.some((n) => n.startsWith("podcast/"))).toBe(false);
    // The extra archive is removed again to leave the backups folder as it was.
    fs.rmSync(plain);
  });

  it("is listed with its size, downloads as the same bytes, and can be deleted", async () => {
    const list = (await (await s.api("/api/backups")).json()) as BackupList;
    const entry = list.backups.find((b) => b.name === path.basename(good));
    expect(entry).toMatchObject({ kind: "manual", bytes: fs.statSync(good).size });
    const res = await s.api(`/api/backups/${entry?.name}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(good))).toBe(true);
    // "%2F" keeps the slash inside one path segment, which decodes to "../token". That file does
    // exist beside the backups folder, so the 404 shows that the name was refused and not merely
    // missing.
    expect((await s.api("/api/backups/..%2Ftoken")).status).toBe(404);
    // A throwaway archive is deleted here because the later tests still need `good`.
    const copy = await backupNow(s, false);
    const del = await s.api(`/api/backups/${path.basename(copy)}`, { method: "DELETE" });
    expect(del.status).toBe(200);
    expect(fs.existsSync(copy)).toBe(false);
  });
});

describe("restoring", () => {
  it("brings a deleted radio back with its read marks, programme and podcast, and tells every page", async () => {
    const before = await visible(s);
    // Feed addresses handed to podcast apps must go on working, so the key is remembered and
    // compared after the restore.
    const key = s.ctx.podcast.key.value;
    expect(s.editions.scheduler.armedRadios()).toEqual([radioId]);
    expect((await s.api(`/api/radios/${radioId}`, { method: "DELETE" })).status).toBe(200);
    // Deleting the radio also disarms its schedule, so finding it armed at the end can only be the
    // restore's work.
    expect(s.editions.scheduler.armedRadios()).toEqual([]);
    // The key is changed after the backup was taken; getting the old one back proves that the
    // settings came from the archive.
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-changed-after" });
    expect((await visible(s)).radios).toEqual([]);
    const events: ServerEvent[] = [];
    // Subscribed only while the restore runs, so the topic found below was not published by the
    // deletion or the settings change.
    const off = s.ctx.bus.subscribe((e) => events.push(e));
    const end = await restoreUpload(s, good);
    off();
    expect(end.kind, end.error).toBe("done");
    expect(await visible(s)).toEqual(before);
    expect(s.ctx.settings.apiKey).toBe("sk-secret-key-1234");
    expect(s.ctx.podcast.key.value).toBe(key);
    const info = (await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as {
      episodes: Array<{ guid: string }>;
    };
    expect(info.episodes.map((e) => e.guid)).toEqual([guid]);
    expect(fs.existsSync(path.join(s.dataDir, "podcast", `r${radioId}`, `${guid}.mp3`))).toBe(true);
    expect(events.some((e) => e.type === "topic" && e.topic === DATA_RESTORED_TOPIC)).toBe(true);
    // The radio's edition schedule is armed again.
    expect(s.editions.scheduler.armedRadios()).toEqual([radioId]);
    // The data as it was just before is kept as its own backup, and the token file is untouched.
    const list = (await (await s.api("/api/backups")).json()) as BackupList;
    expect(list.backups.some((b) => b.kind === "before-restore")).toBe(true);
    expect(fs.readFileSync(path.join(s.dataDir, "token"), "utf8")).toBe(`${TEST_TOKEN}-file\n`);
    // The restore works in ".restore-" folders inside the data directory, and none may remain
    // after a success.
    expect(fs.readdirSync(s.dataDir).filter((n) => n.startsWith(".restore-"))).toEqual([]);
  });

  it("moves to a second data directory: same radios, same podcast addresses, that machine's token", async () => {
    const other = await startTestServer(
      { QUORIN_TOKEN: "other-machine-token" },
      { dataDir: path.join(tmp.dir, "other") },
    );
    try {
      const end = await jobOutcome(
        other,
        await fetch(`${other.url}/api/backups/restore-upload`, {
          method: "POST",
          headers: { authorization: "Bearer other-machine-token" },
          body: fs.readFileSync(good),
        }),
      );
      expect(end.kind, end.error).toBe("done");
      expect((await visible(other)).radios).toEqual((await visible(s)).radios);
      // Takes the token as an argument since the two servers differ in it, while the path they
      // return must be the same.
      const station = async (server: TestServer, token: string) =>
        (await (
          await fetch(`${server.url}/api/podcast/station`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as {
          opmlPath: string;
        };
      expect((await station(other, "other-machine-token")).opmlPath).toBe((await station(s, TEST_TOKEN)).opmlPath);
      const feed = (await (
        await fetch(`${other.url}/api/radios/${radioId}/podcast`, {
          headers: { authorization: "Bearer other-machine-token" },
        })
      ).json()) as { feedPath: string };
      const mine = (await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as { feedPath: string };
      expect(feed.feedPath).toBe(mine.feedPath);
      // Fetched without an authorization header, as a podcast app would do: the feed path alone is
      // enough.
      expect((await fetch(`${other.url}${feed.feedPath}`)).status).toBe(200);
      // The first machine's token stays refused on the second, so a restore does not carry access
      // over.
      expect(
        (await fetch(`${other.url}/api/radios`, { headers: { authorization: `Bearer ${TEST_TOKEN}` } })).status,
      ).toBe(401);
    } finally {
      await other.stop();
    }
  });
});

describe("restoring without the audio", () => {
  it("keeps the episode rows; the feed leaves out episodes whose audio is missing", async () => {
    const plain = await backupNow(s, false);
    const mp3 = path.join(s.dataDir, "podcast", `r${radioId}`, `${guid}.mp3`);
    // The bytes are kept so that the same file can be put back at the end of the test.
    const saved = fs.readFileSync(mp3);
    // The audio has to go before the restore; the archive without audio cannot bring it back,
    // which produces an episode row with no file.
    fs.rmSync(mp3);
    const end = await restoreUpload(s, plain);
    expect(end.kind, end.error).toBe("done");
    const info = (await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as {
      feedPath: string;
      episodes: Array<{ guid: string; missing: boolean }>;
    };
    // The app still shows the episode and flags it as missing, while the public feed drops it.
    expect(info.episodes.map((e) => [e.guid, e.missing])).toEqual([[guid, true]]);
    const feed = await (await fetch(`${s.url}${info.feedPath}`)).text();
    expect(feed).toContain("<channel>");
    expect(feed).not.toContain(guid);
    // Putting the file back is enough for the episode to reappear with no further restore, so its
    // presence is looked up when the feed is built.
    fs.writeFileSync(mp3, saved);
    expect(await (await fetch(`${s.url}${info.feedPath}`)).text()).toContain(guid);
  });
});

describe("a bad archive is refused and nothing changes", () => {
  const file = (name: string) => path.join(tmp.dir, name);
  // Unpacks the archive anew on each call, so a case may alter the buffers without spoiling `good`
  // or another case.
  const entriesOf = () => unpackEntries(good);
  // Returns the entry object itself, not a copy: assigning its `data` changes the array that is
  // packed afterwards.
  const dbEntry = (entries: CraftedEntry[]) => entries.find((e) => e.name === "quorin.db") as CraftedEntry;

  /** The database of the good archive changed by `sql`. */
  async function dbWith(sql: string): Promise<Buffer> {
    const f = file(`edit-${randomUUID()}.db`);
    // The SQL has to run on a database file, so the entry is written out under a random name that
    // two cases cannot share.
    fs.writeFileSync(f, dbEntry(await entriesOf()).data as Buffer);
    const db = new Database(f);
    db.exec(sql);
    // Closing before reading makes sure that the changes are in the file itself.
    db.close();
    return fs.readFileSync(f);
  }

  // Each `make` writes one bad archive to `out`, and `message` is the error the job must end with.
  // `packEntries` alone leaves the old manifest in place, so changed contents no longer match
  // their checksums. `resealed` brings the manifest in line again, which lets a case get past the
  // checksums and reach the check it is meant for.
  const cases: Array<{ name: string; make: (out: string) => Promise<void>; message: string }> = [
    {
      name: "truncated",
      make: async (out) => {
        const bytes = fs.readFileSync(good);
        // Keeps the first 60 percent, so the gzip stream breaks off in the middle: 1000 bytes
        // would become 600.
        fs.writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      },
      message: BACKUP_TEXTS.damaged,
    },
    {
      name: "a flipped byte in the database (checksum)",
      make: async (out) => {
        const entries = await entriesOf();
        const db = dbEntry(entries).data as Buffer;
        // XOR with 0xff inverts all eight bits, so the byte changes whatever it was. The manifest
        // is not resealed, and the checksum is what notices.
        db[db.length - 100] ^= 0xff;
        await packEntries(out, entries);
      },
      message: BACKUP_TEXTS.damaged,
    },
    {
      name: "a flipped byte in the database, checksum forged (integrity check)",
      make: async (out) => {
        const entries = await entriesOf();
        const db = dbEntry(entries).data as Buffer;
        // The first page of the Radios table's b-tree: its page type byte.
        const page = (() => {
          // SQLite has to look up the page number, so the bytes go to a scratch file that is
          // opened read-only.
          const f = file("probe.db");
          fs.writeFileSync(f, db);
          const d = new Database(f, { readonly: true });
          const root = d.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'Items'").pluck().get() as number;
          d.close();
          return root;
        })();
        // Pages are numbered from 1, so a root page of 5 would start at byte 4 * 4096 = 16384.
        // Resealing then makes the checksum match the damaged bytes, which leaves the integrity
        // check to find them.
        db[(page - 1) * 4096] = 0x07;
        await packEntries(out, resealed(entries));
      },
      message: BACKUP_TEXTS.damaged,
    },
    {
      name: "a path-traversal entry",
      make: async (out) => {
        const evil = Buffer.from("x");
        // The entry is added to the manifest's list as well, so it has to be refused for its path
        // and not for being unlisted.
        const entries = resealed([...(await entriesOf()), { name: "../escaped", data: evil }], (m) => {
          (m.files as unknown[]).push({ name: "../escaped", size: 1, sha256: "0".repeat(64) });
        });
        await packEntries(out, entries);
      },
      message: BACKUP_TEXTS.unsafe,
    },
    {
      name: "an absolute path",
      // Only the manifest is kept in front, so the absolute path is the first entry after it.
      make: async (out) =>
        packEntries(out, [...(await entriesOf()).slice(0, 1), { name: "/etc/evil", data: Buffer.from("x") }]),
      message: BACKUP_TEXTS.unsafe,
    },
    {
      name: "a symlink entry",
      make: async (out) => {
        const entries = await entriesOf();
        // The link carries the name of a file that belongs in a backup, so only its type gives it
        // away.
        await packEntries(out, [entries[0], { name: "preferences.json", type: "symlink", linkname: "/etc/passwd" }]);
      },
      message: BACKUP_TEXTS.unsafe,
    },
    {
      name: "a decompression bomb",
      make: async (out) => {
        const entries = await entriesOf();
        // 256 MiB of zeros behind a manifest that promises a small database: gzip shrinks it to ~250 KB.
        await packEntries(out, [entries[0], { name: "quorin.db", data: Buffer.alloc(256 * 1024 * 1024) }]);
      },
      message: BACKUP_TEXTS.tooLarge,
    },
    {
      name: "a manifest that declares more than any backup may hold",
      make: async (out) => {
        const entries = await entriesOf();
        await packEntries(
          out,
          resealed(entries, (m) => {
            // Declares 80 * 1024^3 bytes, that is 80 GiB, for one file while the real entry stays
            // small. The refusal must come from the stated size.
            (m.files as Array<{ size: number }>)[0].size = 80 * 1024 ** 3;
          }),
        );
      },
      message: BACKUP_TEXTS.tooLarge,
    },
    {
      name: "a newer schema",
      make: async (out) => {
        const entries = await entriesOf();
        // Database and manifest agree on version 4, one above the 3 that this server writes.
        dbEntry(entries).data = await dbWith("PRAGMA user_version = 4");
        await packEntries(
          out,
          resealed(entries, (m) => Object.assign(m, { schemaVersion: 4 })),
        );
      },
      message: BACKUP_TEXTS.newer,
    },
    {
      name: "a newer schema behind a manifest that says 3",
      make: async (out) => {
        const entries = await entriesOf();
        // The manifest keeps saying 3 while the database says 9, so the database's own version has
        // to be read too.
        dbEntry(entries).data = await dbWith("PRAGMA user_version = 9");
        await packEntries(out, resealed(entries));
      },
      message: BACKUP_TEXTS.newer,
    },
    {
      name: "a plain SQLite file of another app",
      make: async (out) => {
        // `out` is itself the database here, with no gzip or tar around it, whatever its file name
        // ends in.
        const db = new Database(out);
        db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('hi')");
        db.close();
      },
      message: BACKUP_TEXTS.notOurs,
    },
    {
      name: "another app's database inside a forged archive",
      make: async (out) => {
        const entries = await entriesOf();
        const f = file("foreign.db");
        const db = new Database(f);
        // The version is set to 3 like a real one, so only the tables can show that the database
        // belongs to something else.
        db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); PRAGMA user_version = 3");
        db.close();
        dbEntry(entries).data = fs.readFileSync(f);
        await packEntries(out, resealed(entries));
      },
      message: BACKUP_TEXTS.notOurs,
    },
    {
      name: "a tar.gz of something else",
      // There is no manifest at all, which counts as a foreign file and not as a damaged backup.
      make: async (out) => packEntries(out, [{ name: "readme.txt", data: Buffer.from("hello") }]),
      message: BACKUP_TEXTS.notOurs,
    },
    {
      name: "a listed file missing",
      // The manifest is left as it was and still lists "podcast_key", so the archive falls short
      // of its own list.
      make: async (out) =>
        packEntries(
          out,
          (await entriesOf()).filter((e) => e.name !== "podcast_key"),
        ),
      message: BACKUP_TEXTS.damaged,
    },
  ];

  it.each(cases)("$name", async ({ name, make, message }) => {
    // Runs of other characters become "-", so "a newer schema" is written to
    // "a-newer-schema.tar.gz".
    const out = file(`${name.replace(/\W+/g, "-")}.tar.gz`);
    await make(out);
    const before = await visible(s);
    // The prefix also leaves out the side files SQLite may keep next to the database, which can
    // come and go by themselves. The database's content is compared through `visible` instead.
    const dataFiles = () =>
      fs
        .readdirSync(s.dataDir)
        .filter((n) => !n.startsWith("quorin.db"))
        .sort();
    const filesBefore = dataFiles();
    const backupsBefore = fs.readdirSync(path.join(s.dataDir, "backups")).sort();
    const prefsBefore = fs.readFileSync(path.join(s.dataDir, "preferences.json"));
    const end = await restoreUpload(s, out);
    expect(end).toMatchObject({ kind: "failed", error: message });
    expect(await visible(s)).toEqual(before);
    expect(dataFiles()).toEqual(filesBefore);
    // Refused before anything was touched: not even the backup of the current data was taken.
    expect(fs.readdirSync(path.join(s.dataDir, "backups")).sort()).toEqual(backupsBefore);
    expect(fs.readFileSync(path.join(s.dataDir, "preferences.json")).equals(prefsBefore)).toBe(true);
    // Unpacked into the data directory, "../escaped" would land in its parent, which is where this
    // looks.
    expect(fs.existsSync(path.join(s.dataDir, "..", "escaped"))).toBe(false);
    // The uploaded archive is spooled in "tmp" and has to be removed after a refusal too.
    expect(fs.readdirSync(path.join(s.dataDir, "tmp")).filter((n) => n.includes("upload"))).toEqual([]);
  });

  it("a rename failing halfway through putting files in place puts every old file back", async () => {
    const before = await visible(s);
    const prefsBefore = fs.readFileSync(path.join(s.dataDir, "preferences.json"));
    const keyBefore = fs.readFileSync(path.join(s.dataDir, "podcast_key"));
    // Makes the current data differ from `good`. Otherwise a restore that had gone through would
    // look the same as one that was rolled back.
    await s.ctx.db.createRadio("恢复失败前新建的电台");
    const expected = await visible(s);
    let renames = 0;
    let heldStatus = 0;
    // Stands in for the running server so that `restoreBackup` can be called directly with a
    // `rename` that fails. `hold` shuts the database for requests, and `resume` releases it and
    // waits until it is open again.
    const host = {
      database: () => s.ctx.db.database,
      pause: async () => {},
      closeDatabase: () => s.ctx.db.hold(),
      resume: async () => {
        s.ctx.db.release();
        await s.ctx.db.database;
      },
    };
    await expect(
      restoreBackup(good, {
        dirs: s.ctx.dirs,
        host,
        appVersion: "test",
        rename: async (from, to) => {
          // While the files are being replaced, requests are told to wait rather than opening a database.
          if (renames === 0) heldStatus = (await s.api("/api/radios")).status;
          // The third call throws before it moves anything, so two files have been moved and must
          // go back. The test is for exactly 3, so the renames that undo the work succeed.
          if (++renames === 3) throw Object.assign(new Error("EIO: simulated"), { code: "EIO" });
          await fs.promises.rename(from, to);
        },
      }),
    ).rejects.toThrow(/simulated/);
    // The request was sent just before the first rename, when the database was already held.
    expect(heldStatus).toBe(503);
    expect(await visible(s)).toEqual(expected);
    // Confirms that the added radio really sets the two states apart, without which the comparison
    // above would prove little.
    expect(expected).not.toEqual(before);
    expect(fs.readFileSync(path.join(s.dataDir, "preferences.json")).equals(prefsBefore)).toBe(true);
    expect(fs.readFileSync(path.join(s.dataDir, "podcast_key")).equals(keyBefore)).toBe(true);
    expect(fs.readdirSync(s.dataDir).filter((n) => n.startsWith(".restore-"))).toEqual([]);
    const radios = await s.ctx.db.getAllRadios();
    // Removes the extra radio for the tests that follow; -1 stands for no match.
    await s.ctx.db.deleteRadio(radios.find((r) => r.title === "恢复失败前新建的电台")?.id ?? -1);
  });
});

describe("a restore whose reopening fails", () => {
  it("puts the old files back and opens them again", async () => {
    // Marks the state from just before the restore, which `good` does not contain.
    await s.ctx.db.createRadio("重新打开失败前的电台");
    const expected = await visible(s);
    const resumed: boolean[] = [];
    await expect(
      restoreBackup(good, {
        dirs: s.ctx.dirs,
        appVersion: "test",
        host: {
          database: () => s.ctx.db.database,
          pause: async () => {},
          closeDatabase: () => s.ctx.db.hold(),
          // The flag says which files are in place: true for the restored ones, false for the old
          // ones after the roll-back. The first call fails before `release`, so the database stays
          // held until the second call opens the old files.
          resume: async (restored) => {
            resumed.push(restored);
            if (restored) throw new Error("reopen failed");
            s.ctx.db.release();
            await s.ctx.db.database;
          },
        },
      }),
    ).rejects.toThrow("reopen failed");
    // Exactly two attempts in this order: the restored data first, then the old data.
    expect(resumed).toEqual([true, false]);
    expect(await visible(s)).toEqual(expected);
    expect(fs.readdirSync(s.dataDir).filter((n) => n.startsWith(".restore-"))).toEqual([]);
  });
});

describe("an archive of an older database version", () => {
  it("is upgraded as at start-up: a version 1 file's feeds join one default radio", async () => {
    const f = path.join(tmp.dir, "v1.db");
    const v1 = new Database(f);
    // In this version feeds have no radio column and there is no Radios table, so the upgrade has
    // to create a radio to hold them.
    v1.exec(`
      CREATE TABLE Feeds (id INTEGER PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL, last_update TEXT);
      CREATE TABLE Items (id INTEGER PRIMARY KEY, feed_id INTEGER, title TEXT NOT NULL, content TEXT, link TEXT,
        published_date TEXT, is_read INTEGER DEFAULT 0, suggest_level INTEGER, final_level INTEGER, reason TEXT);
      CREATE TABLE Preferences (id INTEGER PRIMARY KEY, content TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE Segments (id INTEGER PRIMARY KEY, radio_id INTEGER, feed_item_url TEXT, talk TEXT NOT NULL,
        is_played INTEGER DEFAULT 0, play_order INTEGER, created_at TEXT NOT NULL);
      INSERT INTO Feeds (id, title, url) VALUES (5, '旧源', 'http://127.0.0.1:9/old');
      INSERT INTO Items (feed_id, title, link, is_read) VALUES (5, '旧条目', 'http://127.0.0.1:9/old/1', 1);
      PRAGMA user_version = 1;
    `);
    v1.close();
    // Only the manifest is reused; the settings, podcast key and audio are left out of this
    // archive.
    const entries = (await unpackEntries(good)).filter((e) => e.name === "manifest.json");
    const out = path.join(tmp.dir, "v1.tar.gz");
    await packEntries(
      out,
      resealed([...entries, { name: "quorin.db", data: fs.readFileSync(f) }], (m) => {
        m.schemaVersion = 1;
        m.withAudio = false;
        // Size and checksum are mere placeholders here, and the second sealing below puts in the
        // real ones.
        m.files = [{ name: "quorin.db", size: 0, sha256: "0".repeat(64) }];
      }),
    );
    // The manifest is resealed before its file list is replaced: seal once more.
    const again = await unpackEntries(out);
    await packEntries(out, resealed(again));
    const end = await restoreUpload(s, out);
    expect(end.kind, end.error).toBe("done");
    const radios = await s.ctx.db.getAllRadios();
    // The list holds nothing but the default radio: a restore replaces the current data and does
    // not merge with it.
    expect(radios.map((r) => [r.title, r.enable])).toEqual([["默认电台", 1]]);
    const items = await s.ctx.db.getItemsByRadioId(radios[0].id);
    // The old item keeps its read mark through the upgrade.
    expect(items.map((i) => [i.title, i.is_read])).toEqual([["旧条目", 1]]);
    // The file came in as version 1 and has been brought to 3, the version a new backup's manifest
    // states.
    expect((await s.ctx.db.database).pragma("user_version", { simple: true })).toBe(3);
  });
});
