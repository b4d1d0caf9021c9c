// The services the HTTP layer hands to its routes. Start-up (main.ts) builds one; tests build their own.
import type { Config } from "./config.js";
import type { DatabaseHelper } from "./database/database_helper.js";
import type { EventBus } from "./events/bus.js";
import type { JobRunner } from "./jobs/runner.js";
import type { DataDirs } from "./platform/dirs.js";
import type { PreferenceStore } from "./platform/preferences.js";

export interface AppContext {
  config: Config;
  dirs: DataDirs;
  token: string;
  prefs: PreferenceStore;
  bus: EventBus;
  jobs: JobRunner;
  db: DatabaseHelper;
}
