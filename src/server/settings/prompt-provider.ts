// The editable AI prompt templates. Defaults are never stored; an edited template is stored as
// its two texts under "<name>_system_prompt" and "<name>_user_prompt".

import {
  DEFAULT_PROMPTS,
  defaultPromptTable,
  isPromptName,
  PROMPT_NAMES,
  type PromptName,
  type PromptTemplate,
  promptKeys,
} from "../../shared/prompts.js";
import { messages } from "../messages.js";
import { logger } from "../platform/log.js";
import type { PreferenceStore } from "../platform/preferences.js";
import { Observable } from "./observable.js";

const log = logger("prompts");

export class PromptProvider extends Observable {
  private table = defaultPromptTable();

  /** Starts with the defaults and begins a load without waiting for it. */
  constructor(private readonly prefs: PreferenceStore) {
    super();
    this.loadPrompts().catch((e) => log.error("loading the prompts failed:", (e as Error).message));
  }

  /** The current template of a name (a copy), or the default when the name is unknown. */
  get(name: PromptName): PromptTemplate {
    return { ...(this.table.get(name) ?? DEFAULT_PROMPTS[name]) };
  }

  /** All templates in list order. */
  get prompts(): Array<{ name: PromptName } & PromptTemplate> {
    return PROMPT_NAMES.map((name) => ({ name, ...this.get(name) }));
  }

  /** Whether both texts of a template are stored. */
  isEdited(name: PromptName): boolean {
    const k = promptKeys(name);
    return this.prefs.getString(k.system) !== undefined && this.prefs.getString(k.user) !== undefined;
  }

  async loadPrompts(): Promise<void> {
    for (const name of PROMPT_NAMES) {
      const k = promptKeys(name);
      const system = this.prefs.getString(k.system);
      const user = this.prefs.getString(k.user);
      if (system !== undefined && user !== undefined)
        this.table.set(name, { system_prompt: system, user_prompt: user });
    }
    this.notifyListeners();
  }

  async savePrompt(name: string, systemPrompt: string, userPrompt: string): Promise<void> {
    if (!isPromptName(name)) throw new Error(messages.settings.noSuchTemplate(name));
    const k = promptKeys(name);
    await this.prefs.setMany([
      [k.system, systemPrompt],
      [k.user, userPrompt],
    ]);
    this.table.set(name, { system_prompt: systemPrompt, user_prompt: userPrompt });
    this.notifyListeners();
  }

  async resetAllPrompts(): Promise<void> {
    for (const name of PROMPT_NAMES) {
      const k = promptKeys(name);
      await this.prefs.remove(k.system);
      await this.prefs.remove(k.user);
    }
    this.table = defaultPromptTable();
    this.notifyListeners();
  }
}
