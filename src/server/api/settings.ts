// Routes of the settings screen and the stores behind it: general settings, personas, voices,
// prompt templates, the AI answer cache, the endpoint test and deleting the database file.
import fs from "node:fs";
import path from "node:path";
import { Hono } from "hono";
import type {
  BootInfo,
  PromptsResponse,
  ProvidersResponse,
  SettingsResponse,
  VoiceSettingsResponse,
} from "../../shared/api/settings.js";
import {
  DeleteDatabaseRequest,
  SaveCloudVoiceRequest,
  SaveLocalVoiceRequest,
  SavePersonaRequest,
  SavePromptRequest,
  SaveSettingsRequest,
  TestApiRequest,
} from "../../shared/api/settings.js";
import { isPromptName } from "../../shared/prompts.js";
import type { AppContext } from "../context.js";
import { messages } from "../messages.js";
import { removeAllPodcastFiles } from "../podcast/podcast-files.js";
import { testChatEndpoint } from "../settings/endpoint-test.js";
import { notFound } from "./errors.js";
import { valid } from "./validate.js";

/**
 * Builds one sub-app over several stores held in ctx, with no state of its own. Bodies are checked
 * by the schema before a handler runs, then the handler awaits the store and mostly answers with
 * the store's values read afresh, so the client sees what is in force after the write. A rejected
 * store call skips the steps after it, which makes the order inside the handlers matter.
 */
export function settingsRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  // Reduces the key to a yes or no, so this answer does not carry its text.
  app.get("/boot", (c) => c.json<BootInfo>({ hasApiKey: ctx.settings.apiKey !== "" }));

  app.get("/settings", (c) => c.json<SettingsResponse>(ctx.settings.values));

  app.get("/settings/providers", (c) => {
    const p = ctx.config.providers;
    // Fields are picked by name, so one added to the provider config stays on the server until it
    // is listed here.
    return c.json<ProvidersResponse>({
      relayName: p.relayName,
      relayBaseUrl: p.relayBaseUrl,
      relayKeyPrefix: p.relayKeyPrefix,
      openAiBaseUrl: p.openAiBaseUrl,
      openAiKeyPrefix: p.openAiKeyPrefix,
      siliconFlowBaseUrl: p.siliconFlowBaseUrl,
    });
  });

  app.put("/settings", valid("json", SaveSettingsRequest), async (c) => {
    // Must complete before the flag below is read, or the timer would be started or stopped by the
    // old value.
    await ctx.settings.saveSettings(c.req.valid("json"));
    // The background refresh follows the values just saved (its timer reads the new interval).
    if (ctx.settings.enableBackgroundRefresh) ctx.feedRefresh.start();
    else ctx.feedRefresh.stop();
    return c.json<SettingsResponse>(ctx.settings.values);
  });

  app.put("/settings/persona", valid("json", SavePersonaRequest), async (c) => {
    await ctx.settings.savePersonaSettings(c.req.valid("json"));
    return c.json<SettingsResponse>(ctx.settings.values);
  });

  // Tests the values in the body and saves nothing, so an endpoint can be tried before it is
  // stored.
  app.post("/settings/test", valid("json", TestApiRequest), async (c) =>
    c.json(await testChatEndpoint(c.req.valid("json"), ctx.config.aiIdleTimeoutMs)),
  );

  app.post("/settings/ai-cache/clear", async (c) => {
    // Removes the folder itself with its contents; force makes a missing folder count as success,
    // so clearing twice works.
    await fs.promises.rm(path.join(ctx.dirs.cacheDir, "ai_cache"), { recursive: true, force: true });
    return c.json({ ok: true });
  });

  app.post("/settings/delete-database", valid("json", DeleteDatabaseRequest), async (c) => {
    // Runs first: if it rejects, the episode files are left alone and the surviving rows still
    // have them.
    await ctx.db.deleteDatabaseFile();
    // The podcast episodes were rows of that file: their files go with them.
    await removeAllPodcastFiles(ctx.dirs.dataDir);
    return c.json({ ok: true });
  });

  // A function, not a constant, so each answer after a save is built from current values.
  const voice = (): VoiceSettingsResponse => ({
    ...ctx.voiceSettings.values,
    assistantLanguage: ctx.voiceSettings.assistantLanguage,
  });

  app.get("/voice-settings", (c) => c.json(voice()));

  app.put("/voice-settings/local", valid("json", SaveLocalVoiceRequest), async (c) => {
    await ctx.voiceSettings.saveLocalSettings(c.req.valid("json"));
    return c.json(voice());
  });

  app.put("/voice-settings/cloud", valid("json", SaveCloudVoiceRequest), async (c) => {
    await ctx.voiceSettings.saveCloudSettings(c.req.valid("json"));
    return c.json(voice());
  });

  const prompts = (): PromptsResponse =>
    ctx.prompts.prompts.map((p) => ({ ...p, edited: ctx.prompts.isEdited(p.name) }));

  app.get("/prompts", (c) => c.json(prompts()));

  app.put("/prompts/:name", valid("json", SavePromptRequest), async (c) => {
    const name = c.req.param("name");
    // Runs after the body check, so a bad body under an unknown name still answers 400.
    if (!isPromptName(name)) throw notFound(messages.settings.noSuchTemplate(name));
    const body = c.req.valid("json");
    await ctx.prompts.savePrompt(name, body.system_prompt, body.user_prompt);
    return c.json(prompts());
  });

  app.post("/prompts/reset", async (c) => {
    await ctx.prompts.resetAllPrompts();
    return c.json(prompts());
  });

  return app;
}
