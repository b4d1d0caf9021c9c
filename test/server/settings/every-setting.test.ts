// Every setting the schemas declare, taken through the whole way a user's value goes: sent to the
// HTTP API, written to preferences.json under its own key, and read back after a restart. A setting
// the derived lists miss anywhere (not taken by the request, not written, not read) fails here.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CLOUD_VOICE_KEYS,
  LOCAL_VOICE_ORDER,
  loadDefaults,
  PERSONA_ORDER,
  SAVABLE_KEYS,
  SETTING_KEYS,
  VOICE_SETTING_KEYS,
  voiceLoadDefaults,
} from "../../../src/shared/settings.js";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";
import { changedValue, changedValues } from "../../support/settings-values.js";

/**
 * Given both to the server's environment and to `loadDefaults`; the two sets of defaults can match
 * only if they use the same address.
 */
const RELAY = "http://127.0.0.1:9";

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs backwards and one at a time: the directory is registered first and the servers after it,
  // so each server has stopped before its files are removed.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

function dataDir(): string {
  const t = makeTempDir();
  cleanups.push(t.cleanup);
  return t.dir;
}

async function start(dir: string): Promise<TestServer> {
  const s = await startTestServer({ QUORIN_RELAY_BASE_URL: RELAY }, { dataDir: dir });
  // Registered for each server started, including one that a test closes itself, so `stop` also
  // runs after `close`.
  cleanups.push(() => s.stop());
  return s;
}

async function call(s: TestServer, method: string, p: string, json?: unknown): Promise<Record<string, unknown>> {
  const res = await s.api(p, { method, json });
  expect(res.status, `${method} ${p}`).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A key that `o` lacks gets the value undefined, which JSON then leaves out of the request.
 */
const pick = (o: Record<string, unknown>, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, o[k]]));
/**
 * Reads the file from disk and not through the server, so it shows what was really written.
 */
const stored = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, "preferences.json"), "utf8")) as Record<string, unknown>;

describe("every setting", () => {
  it("is sent, stored under its key and read back after a restart", async () => {
    const dir = dataDir();
    const defaults = loadDefaults(RELAY);
    const changed = changedValues(SETTING_KEYS, defaults);
    let s = await start(dir);
    expect(await call(s, "GET", "/api/settings")).toEqual(defaults);

    // The settings are split over two routes. The answer to the second save must equal all changed
    // values, so a key that is in neither SAVABLE_KEYS nor PERSONA_ORDER would still have its
    // default there and fail.
    await call(s, "PUT", "/api/settings", pick(changed, SAVABLE_KEYS));
    expect(await call(s, "PUT", "/api/settings/persona", pick(changed, PERSONA_ORDER))).toEqual(changed);
    // An exact comparison: a key that was not written fails, and so does one that should not be in
    // the file.
    expect(stored(dir)).toEqual(changed);

    // The second server starts on the same directory, so the changed values can reach it only
    // through the file and not through the first one's memory.
    await s.close();
    s = await start(dir);
    expect(await call(s, "GET", "/api/settings")).toEqual(changed);
  });

  it("of the voices is sent, stored under its key and read back after a restart", async () => {
    const dir = dataDir();
    let s = await start(dir);
    // The voice defaults depend on the speech model, so the model in use is read first.
    const defaults = voiceLoadDefaults((await call(s, "GET", "/api/settings")).ttsModel as string);
    // `assistantLanguage` is part of the answer but not of the defaults; it is not written to the
    // file either, as the exact comparison below shows.
    expect(await call(s, "GET", "/api/voice-settings")).toEqual({ ...defaults, assistantLanguage: "zh" });
    const kinds = new Map(VOICE_SETTING_KEYS);
    const change = (key: keyof typeof defaults) => changedValue(key, kinds.get(key)!, defaults[key]);

    const local = Object.fromEntries(LOCAL_VOICE_ORDER.map((key) => [key, change(key)]));
    // Cloud voices have two names: the request uses `name`, the file uses `key`. That is why
    // `cloud` is built with the first and `written` with the second; sending the stored keys would
    // not test the translation between them.
    const cloud = Object.fromEntries(CLOUD_VOICE_KEYS.map(([name, key]) => [name, change(key)]));
    const written = { ...local, ...Object.fromEntries(CLOUD_VOICE_KEYS.map(([, key]) => [key, change(key)])) };
    await call(s, "PUT", "/api/voice-settings/local", local);
    await call(s, "PUT", "/api/voice-settings/cloud", cloud);
    expect(stored(dir)).toEqual(written);

    await s.close();
    s = await start(dir);
    expect(await call(s, "GET", "/api/voice-settings")).toEqual({ ...defaults, ...written, assistantLanguage: "zh" });
  });

  it("stored as a value of another kind reads as its default; keys the app does not know stay in the file", async () => {
    const dir = dataDir();
    // One unfit value for each kind, chosen close to a fit one: "true" and "1" are strings and
    // 15.5 is not whole. A reader that converted or rounded them would not return the default.
    const wrong = { text: 7, bool: "true", int: 15.5, number: "1" } as const;
    const file = {
      ...Object.fromEntries(SETTING_KEYS.map(([key, kind]) => [key, wrong[kind]])),
      ...Object.fromEntries(VOICE_SETTING_KEYS.map(([key, kind]) => [key, wrong[kind]])),
      retiredSwitch: true,
      someOtherKey: "kept",
    };
    fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify(file));
    const s = await start(dir);
    const settings = await call(s, "GET", "/api/settings");
    expect(settings).toEqual(loadDefaults(RELAY));
    expect(await call(s, "GET", "/api/voice-settings")).toEqual({
      ...voiceLoadDefaults(settings.ttsModel as string),
      assistantLanguage: "zh",
    });

    await call(s, "PUT", "/api/settings/persona", { hostName: "阿明" });
    // Saving one name changes one key. The unfit values and the unknown keys are still there, so
    // defaults are filled in when reading and are not written back over what the file holds.
    expect(stored(dir)).toEqual({ ...file, hostName: "阿明" });
  });
});
