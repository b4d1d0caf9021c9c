// Client mirrors of the server's three observable stores: the general settings, the voice settings
// and the prompt templates. Each is fetched on first use and fetched again whenever the server
// announces a change on the event stream, so every open tab redraws from the same values.
//
//   const settings = useSettings();          // undefined until the first answer
//   await saveSettings({ ...values });       // resolves with the stored values
//
// No provider component is needed: the mirrors are module-level stores read with
// useSyncExternalStore.
import { useSyncExternalStore } from "react";
import type {
  PromptsResponse,
  ProvidersResponse,
  SavePersonaRequest,
  SaveSettingsRequest,
  SettingsResponse,
  TestApiRequest,
  TestApiResponse,
  VoiceSettingsResponse,
} from "../../shared/api/settings";
import type { PromptName } from "../../shared/prompts";
import type { CloudVoiceInput, LocalVoiceInput } from "../../shared/settings";
import { api } from "../api/client";
import { onServerEvent, RECONNECTED } from "../api/events";

type StoreName = "settings" | "voiceSettings" | "prompts";

class Mirror<T> {
  private value: T | undefined;
  private readonly listeners = new Set<() => void>();
  private inflight: Promise<T> | undefined;
  private generation = 0;
  private watching = false;

  constructor(
    private readonly store: StoreName,
    private readonly fetcher: () => Promise<T>,
  ) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    this.watch();
    if (this.value === undefined && this.inflight === undefined) void this.refresh().catch(() => {});
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly getSnapshot = (): T | undefined => this.value;

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    onServerEvent((e) => {
      const changed = e.type === "store" && e.store === this.store;
      if (changed || (e.type === "topic" && e.topic === RECONNECTED)) void this.refresh().catch(() => {});
    });
  }

  /** Fetches the store now; the newest answer wins when several are under way. */
  refresh(): Promise<T> {
    this.watch();
    const gen = ++this.generation;
    const p = this.fetcher().then((v) => {
      if (gen === this.generation) this.set(v);
      return v;
    });
    this.inflight = p;
    p.finally(() => {
      if (this.inflight === p) this.inflight = undefined;
    }).catch(() => {});
    return p;
  }

  /** The current value, fetching it first when none is held yet. */
  async current(): Promise<T> {
    if (this.value !== undefined) return this.value;
    return this.inflight ?? this.refresh();
  }

  /** Takes a value the server answered with (a save returns the stored state). */
  set(v: T): void {
    this.generation++;
    this.value = v;
    for (const l of [...this.listeners]) l();
  }

  /** Waits for a save's answer (the stored state), takes it and passes it on. */
  async keep(save: Promise<T>): Promise<T> {
    const saved = await save;
    this.set(saved);
    return saved;
  }
}

const settingsMirror = new Mirror<SettingsResponse>("settings", () => api.get<SettingsResponse>("/settings"));
const voiceMirror = new Mirror<VoiceSettingsResponse>("voiceSettings", () =>
  api.get<VoiceSettingsResponse>("/voice-settings"),
);
const promptsMirror = new Mirror<PromptsResponse>("prompts", () => api.get<PromptsResponse>("/prompts"));

function useMirror<T>(m: Mirror<T>): T | undefined {
  return useSyncExternalStore(m.subscribe, m.getSnapshot);
}

// ---- General settings ----

/** The general settings (undefined until loaded). */
export function useSettings(): SettingsResponse | undefined {
  return useMirror(settingsMirror);
}

/** Reads the settings from the server again (what a screen does when it opens). */
export function loadSettings(): Promise<SettingsResponse> {
  return settingsMirror.refresh();
}

/** The settings as they are now (fetched when not yet known), for code outside React. */
export function currentSettings(): Promise<SettingsResponse> {
  return settingsMirror.current();
}

/** Saves the fifteen general values (not the personas); cloud speech is stored off without a key. */
export function saveSettings(values: SaveSettingsRequest): Promise<SettingsResponse> {
  return settingsMirror.keep(api.put<SettingsResponse>("/settings", values));
}

/** Saves only the persona values given. */
export function savePersonaSettings(values: SavePersonaRequest): Promise<SettingsResponse> {
  return settingsMirror.keep(api.put<SettingsResponse>("/settings/persona", values));
}

let providers: Promise<ProvidersResponse> | undefined;

/** The provider addresses and key forms (fixed for the server's run). */
export function loadProviders(): Promise<ProvidersResponse> {
  providers ??= api.get<ProvidersResponse>("/settings/providers").catch((e) => {
    providers = undefined;
    throw e;
  });
  return providers;
}

/** Sends one test request with typed-in values (done by the server, not through the AI cache). */
export function testAiApi(values: TestApiRequest): Promise<TestApiResponse> {
  return api.post<TestApiResponse>("/settings/test", values);
}

export function clearAiCache(): Promise<void> {
  return api.post<unknown>("/settings/ai-cache/clear").then(() => undefined);
}

export function deleteDatabaseFile(): Promise<void> {
  return api.post<unknown>("/settings/delete-database", { confirm: "delete" }).then(() => undefined);
}

// ---- Voice settings ----

export function useVoiceSettings(): VoiceSettingsResponse | undefined {
  return useMirror(voiceMirror);
}

export function loadVoiceSettings(): Promise<VoiceSettingsResponse> {
  return voiceMirror.refresh();
}

/** Writes only the local-voice values given. */
export function saveLocalVoiceSettings(values: LocalVoiceInput): Promise<VoiceSettingsResponse> {
  return voiceMirror.keep(api.put<VoiceSettingsResponse>("/voice-settings/local", values));
}

/** Writes only the cloud-voice values given (hostVoice → hostCloudVoice, …). */
export function saveCloudVoiceSettings(values: CloudVoiceInput): Promise<VoiceSettingsResponse> {
  return voiceMirror.keep(api.put<VoiceSettingsResponse>("/voice-settings/cloud", values));
}

// ---- Prompt templates ----

/** Every template in list order (undefined until loaded). */
export function usePrompts(): PromptsResponse | undefined {
  return useMirror(promptsMirror);
}

export function loadPrompts(): Promise<PromptsResponse> {
  return promptsMirror.refresh();
}

export function savePrompt(name: PromptName, systemPrompt: string, userPrompt: string): Promise<PromptsResponse> {
  return promptsMirror.keep(
    api.put<PromptsResponse>(`/prompts/${encodeURIComponent(name)}`, {
      system_prompt: systemPrompt,
      user_prompt: userPrompt,
    }),
  );
}

export function resetAllPrompts(): Promise<PromptsResponse> {
  return promptsMirror.keep(api.post<PromptsResponse>("/prompts/reset"));
}
