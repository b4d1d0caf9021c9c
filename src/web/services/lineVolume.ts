// The playback volume of a line by role: the cloud voice's volume when cloud speech is on; device
// speech carries its volume in the file. Read from the server once, then again whenever the settings change on the server.
import { SETTINGS_PATH, VOICE_SETTINGS_PATH } from "../../shared/api/settings";
import type { Settings, VoiceSettings } from "../../shared/settings";
import { api } from "../api/client";
import { onServerEvent } from "../api/events";

type Volumes = Pick<VoiceSettings, "hostVolume" | "assistantVolume" | "hostCloudVolume" | "assistantCloudVolume"> & {
  enableCloudTTS: boolean;
};

export class LineVolumes {
  private values: Volumes | undefined;
  private loading: Promise<void> | undefined;
  private stale = true;
  private watching = false;

  /** Reads the settings again if they changed since the last read (or were never read); true when it did. */
  async reload(): Promise<boolean> {
    if (!this.watching) {
      this.watching = true;
      onServerEvent((e) => {
        if (e.type === "store" && (e.store === "settings" || e.store === "voiceSettings")) this.stale = true;
      });
    }
    const changed = this.stale;
    if (changed) {
      this.stale = false;
      this.loading = this.load().catch((e) => {
        this.stale = true;
        console.warn("voice settings:", e);
      });
    }
    await this.loading;
    return changed;
  }

  private async load(): Promise<void> {
    const [settings, voice] = await Promise.all([
      api.get<Settings>(SETTINGS_PATH),
      api.get<VoiceSettings>(VOICE_SETTINGS_PATH),
    ]);
    this.values = {
      enableCloudTTS: settings.enableCloudTTS,
      hostVolume: voice.hostVolume,
      assistantVolume: voice.assistantVolume,
      hostCloudVolume: voice.hostCloudVolume,
      assistantCloudVolume: voice.assistantCloudVolume,
    };
  }

  /**
   * Element volume (0…1) of a line; full volume until the settings have been read. The device voice's
   * volume is already in its file (the engine's amplitude), so its lines play at full volume here.
   */
  volumeFor(isHost: boolean): number {
    const v = this.values;
    if (!v?.enableCloudTTS) return 1;
    const raw = isHost ? v.hostCloudVolume : v.assistantCloudVolume;
    return Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 1;
  }
}
