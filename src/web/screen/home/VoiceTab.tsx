// The home screen's voice tab: for the host and the assistant, the persona, the device voice (engine,
// rate, pitch, volume) and the cloud voice (voice, speed, pitch, volume), each with a test sentence.
// Every change is saved at once.
import { Button, SpinLoading } from "antd-mobile";
import { type ReactNode, useEffect, useId, useState } from "react";
import { useNavigate } from "react-router";
import { SPEECH_ENGINES_PATH, type SpeechEnginesResponse } from "../../../shared/api/speech";
import type { CloudVoiceInput, LocalVoiceInput } from "../../../shared/settings";
import { api, errorMessage } from "../../api/client";
import {
  loadVoiceSettings,
  saveCloudVoiceSettings,
  saveLocalVoiceSettings,
  savePersonaSettings,
  useSettings,
  useVoiceSettings,
} from "../../providers/stores";
import { CloudOffIcon, PersonIcon, RecordVoiceIcon } from "../../widgets/icons";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";
import { cloudVoiceOptions, shownVoice } from "./voice/cloudVoices";
import { PersonaDialog, ROLE_WORD, type Speaker } from "./voice/PersonaDialog";
import { PronunciationLexicon } from "./voice/PronunciationLexicon";
import { ReadingPreview } from "./voice/ReadingPreview";
import { VariantSelect } from "./voice/VariantSelect";
import { type SliderSpec, VoiceSlider } from "./voice/VoiceSlider";
import { playVoiceTest } from "./voice/voiceTest";
import "./voice/voice-tab.css";
import { texts } from "../../texts";

/**
 * The page choice is component state only and is not saved, so the tab opens on the device page
 * each time it is mounted.
 */
type Page = "local" | "cloud";

/**
 * Device voice ranges. `kind` is the end of a settings key: localRole joins it to the speaker, so
 * "host" and "Speed" give `hostSpeed`. The literal union lets the compiler check the joined key,
 * so a new kind needs matching fields for both speakers. The rate goes down to 0.1 and keeps two
 * decimals.
 */
const LOCAL_SLIDERS = (word: string): Array<SliderSpec & { kind: "Speed" | "Pitch" | "Volume" }> => [
  { kind: "Speed", label: texts.voice.rateLabel(word), min: 0.1, max: 2.0, decimals: 2 },
  { kind: "Pitch", label: texts.voice.pitchLabel(word), min: 0.5, max: 2.0, decimals: 1 },
  { kind: "Volume", label: texts.voice.volumeLabel(word), min: 0.1, max: 1.0, decimals: 1 },
];

/**
 * Cloud voice ranges, with the same labels as the device ones. Here the rate starts at 0.5 and has
 * one decimal. cloudRole uses `kind` twice, once for the key it reads and once for the key it
 * saves.
 */
const CLOUD_SLIDERS = (word: string): Array<SliderSpec & { kind: "Speed" | "Pitch" | "Volume" }> => [
  { kind: "Speed", label: texts.voice.rateLabel(word), min: 0.5, max: 2.0, decimals: 1 },
  { kind: "Pitch", label: texts.voice.pitchLabel(word), min: 0.5, max: 2.0, decimals: 1 },
  { kind: "Volume", label: texts.voice.volumeLabel(word), min: 0.1, max: 1.0, decimals: 1 },
];

/**
 * Works both as a catch handler and as a direct call. It does not look at `mounted`, so a failed
 * save is still reported after the user has left the tab.
 */
const saveFailed = (e: unknown) => showNotice("error", texts.common.saveFailed(errorMessage(e)), 2000);

/**
 * Values on screen come from the settings and voice stores, and each control writes through a
 * store save function instead of keeping its own copy here. Local state holds only the page, the
 * engine list with its notice, and the speaker whose persona is being edited. The role cards are
 * built by plain functions called during render, not by components, so they must not use hooks.
 */
export default function VoiceTab() {
  const mounted = useMounted();
  const navigate = useNavigate();
  const settings = useSettings();
  const voice = useVoiceSettings();
  const [page, setPage] = useState<Page>("local");
  // Covers the engine request only. The two stores signal that they are not ready by being empty,
  // and the check before the main render waits for all three.
  const [loading, setLoading] = useState(true);
  const [engines, setEngines] = useState<Array<{ name: string; label: string }>>([]);
  const [engineNotice, setEngineNotice] = useState<string | undefined>();
  // Doubles as the open flag of the persona dialog: null means closed, a speaker means open for
  // that speaker.
  const [persona, setPersona] = useState<Speaker | null>(null);

  // Reads the engine list once for the tab. A failure is not fatal: the list stays empty, the
  // engine drop-downs are left out, and the sliders and the cloud page still work.
  useEffect(() => {
    api
      .get<SpeechEnginesResponse>(SPEECH_ENGINES_PATH)
      .then((r) => {
        // The answer may arrive after the tab is gone, in which case it is dropped.
        if (!mounted.current) return;
        // An engine with an empty label is shown by its name. Sorting by name fixes which engine
        // is first, and localRole shows that one when a role has no stored engine.
        setEngines(
          r.engines
            .map((e) => ({ name: e.name, label: e.label || e.name }))
            .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
        );
        // The server's own message wins. Without one, an empty list gets the "no engine" text, and
        // a filled list clears the notice.
        setEngineNotice(r.message ?? (r.engines.length === 0 ? texts.voice.noLocalEngine : undefined));
      })
      .catch((e) => {
        if (mounted.current) setEngineNotice(texts.voice.localEngineUnreadable(errorMessage(e)));
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed request cannot leave the spinner
        // standing.
        if (mounted.current) setLoading(false);
      });
  }, [mounted]);

  // All hooks must stay above this return, because React needs the same hooks in the same order on
  // each render. Below it, `settings` and `voice` are known to be present, and the helper
  // functions rely on that.
  if (loading || !settings || !voice) {
    return (
      <div className="voice-tab voice-loading own-scroller">
        <SpinLoading aria-label={texts.common.loading} />
      </div>
    );
  }

  // Plays the test sentence for one role. Errors end here as a notice, so the button can call it
  // without waiting.
  const test = async (speaker: Speaker, cloud: boolean) => {
    const isHost = speaker === "host";
    // Only cloud speech takes the role's volume at playback. A device test is played at 1,
    // whatever the volume slider says.
    const volume = cloud ? (isHost ? voice.hostCloudVolume : voice.assistantCloudVolume) : 1;
    try {
      await playVoiceTest({ isHost, cloud, volume });
    } catch (e) {
      if (mounted.current) showNotice("error", texts.voice.ttsTestFailed(errorMessage(e)), 3000);
    }
  };

  // Both savers take a partial set of fields, so a slider sends just the one it changed. The catch
  // turns a failure into a notice, which is why callers may drop the promise.
  const saveLocal = (values: LocalVoiceInput) => saveLocalVoiceSettings(values).catch(saveFailed);
  const saveCloud = (values: CloudVoiceInput) => saveCloudVoiceSettings(values).catch(saveFailed);

  // Saves the engine, then loads the voice settings again before reporting success. The order
  // matters: loading first would fetch the values from before the change. An error in either step
  // goes to saveFailed, and no success notice follows.
  const chooseEngine = async (speaker: Speaker, engine: string) => {
    try {
      await saveLocalVoiceSettings(speaker === "host" ? { hostEngine: engine } : { assistantEngine: engine });
      await loadVoiceSettings();
      if (mounted.current) showNotice("success", texts.voice.engineUpdated(ROLE_WORD[speaker]), 2000);
    } catch (e) {
      saveFailed(e);
    }
  };

  // Needs no reload after the save, unlike the engine choice.
  const chooseCloudVoice = async (speaker: Speaker, value: string) => {
    try {
      await saveCloudVoiceSettings(speaker === "host" ? { hostVoice: value } : { assistantVoice: value });
      if (mounted.current) showNotice("success", texts.voice.voiceUpdated(ROLE_WORD[speaker]), 2000);
    } catch (e) {
      saveFailed(e);
    }
  };

  // Writes name and personality together, under the keys of the one speaker, so the other role's
  // persona is not touched. The texts are passed on without trimming or an empty check.
  const savePersona = async (speaker: Speaker, name: string, personality: string) => {
    try {
      await savePersonaSettings(
        speaker === "host"
          ? { hostName: name, hostPersonality: personality }
          : { assistantName: name, assistantPersonality: personality },
      );
      if (mounted.current) showNotice("success", texts.voice.settingsUpdated(ROLE_WORD[speaker]), 2000);
    } catch (e) {
      saveFailed(e);
    }
  };

  // Shared by both pages. `cloud` only decides which voice the test button plays; the persona
  // button opens the same dialog on either page.
  const roleHeader = (speaker: Speaker, cloud: boolean) => (
    <div className="voice-role-header">
      <h3>{texts.voice.settingsOf(ROLE_WORD[speaker])}</h3>
      <div className="voice-role-buttons">
        <Button size="small" shape="rounded" onClick={() => setPersona(speaker)}>
          <span className="voice-button-content">
            <PersonIcon size={16} />
            {texts.voice.persona}
          </span>
        </Button>
        <Button size="small" shape="rounded" color="primary" fill="outline" onClick={() => void test(speaker, cloud)}>
          <span className="voice-button-content">
            <RecordVoiceIcon size={16} />
            {texts.voice.voice}
          </span>
        </Button>
      </div>
    </div>
  );

  const localRole = (speaker: Speaker) => {
    const word = ROLE_WORD[speaker];
    // An empty string means no engine was chosen. The drop-down then shows the first engine of the
    // sorted list, for display only: nothing is saved until the user picks one.
    const stored = speaker === "host" ? voice.hostEngine : voice.assistantEngine;
    return (
      <section className="voice-card" aria-label={texts.voice.settingsOf(word)}>
        {roleHeader(speaker, false)}
        {engines.length > 0 ? (
          <Select
            label={texts.voice.engineOf(word)}
            value={stored === "" ? engines[0].name : stored}
            options={[
              ...engines.map((e) => ({ label: e.label, value: e.name })),
              // A stored engine that is no longer installed stays visible as the choice.
              ...(stored !== "" && !engines.some((e) => e.name === stored)
                ? [{ label: texts.voice.notInstalled(stored), value: stored }]
                : []),
            ]}
            onChange={(v) => void chooseEngine(speaker, v)}
          />
        ) : null}
        <VariantSelect
          label={texts.voice.variantOf(word)}
          isHost={speaker === "host"}
          stored={speaker === "host" ? voice.hostVariant : voice.assistantVariant}
          onChange={(v) => void saveLocal(speaker === "host" ? { hostVariant: v } : { assistantVariant: v })}
        />
        {LOCAL_SLIDERS(word).map((s) => {
          // For the host's pitch this gives `hostPitch`, which is both the field read from `voice`
          // and the field saved. `as const` keeps the exact key type; a plain string could not
          // index `voice` in a type-checked way.
          const key = `${speaker}${s.kind}` as const;
          return <VoiceSlider key={key} {...s} value={voice[key]} onSave={(v) => void saveLocal({ [key]: v })} />;
        })}
      </section>
    );
  };

  const cloudRole = (speaker: Speaker) => {
    const word = ROLE_WORD[speaker];
    // The choices depend on the speech model in the settings, so they are worked out again on each
    // render and follow a change of model.
    const options = cloudVoiceOptions(settings.ttsModel);
    const stored = speaker === "host" ? voice.hostCloudVoice : voice.assistantCloudVoice;
    return (
      <section className="voice-card" aria-label={texts.voice.settingsOf(word)}>
        {roleHeader(speaker, true)}
        <Select
          label={texts.voice.voiceOf(word)}
          value={shownVoice(options, stored)}
          options={options}
          onChange={(v) => void chooseCloudVoice(speaker, v)}
        />
        {CLOUD_SLIDERS(word).map((s) => {
          // Read and save keys differ for the cloud voice: the host's speed is read from
          // `hostCloudSpeed` but saved as `hostSpeed`. The device voice saves under that same
          // short name, so only the choice of saveCloud over saveLocal keeps the two apart.
          const stateKey = `${speaker}Cloud${s.kind}` as const;
          const inputKey = `${speaker}${s.kind}` as const;
          return (
            <VoiceSlider
              key={stateKey}
              {...s}
              value={voice[stateKey]}
              onSave={(v) => void saveCloud({ [inputKey]: v })}
            />
          );
        })}
      </section>
    );
  };

  let body: ReactNode;
  if (page === "local") {
    body = (
      <>
        <h2 className="voice-title">{texts.voice.localSection}</h2>
        {engineNotice ? (
          <p className="voice-notice" role="status">
            {engineNotice}
          </p>
        ) : null}
        {localRole("host")}
        {localRole("assistant")}
        <PronunciationLexicon />
        <ReadingPreview
          cloud={settings.enableCloudTTS}
          cloudVolume={(isHost) => (isHost ? voice.hostCloudVolume : voice.assistantCloudVolume)}
        />
      </>
    );
  } else if (settings.apiKey === "") {
    // Without an API key the cloud page offers only the way to the settings screen. The device
    // page is checked first, so it works without a key.
    body = (
      <div className="voice-no-key">
        <CloudOffIcon size={56} />
        <p>{texts.voice.cloudNeedsKey}</p>
        <Button color="primary" onClick={() => navigate("/settings")}>
          {texts.voice.goToSettings}
        </Button>
      </div>
    );
  } else {
    body = (
      <>
        <h2 className="voice-title">{texts.voice.cloudSection}</h2>
        {cloudRole("host")}
        {cloudRole("assistant")}
      </>
    );
  }

  // A closed dialog still needs a name and a personality, so the host stands in. PersonaDialog
  // falls back to the host as well, which keeps texts and role in step.
  const personaSpeaker = persona ?? "host";
  return (
    <div className="voice-tab own-scroller">
      <div className="voice-page">{body}</div>
      <div className="voice-nav footer-bar" role="tablist" aria-label={texts.voice.voiceType}>
        {(["local", "cloud"] as const).map((p) => (
          <button
            key={p}
            type="button"
            role="tab"
            aria-selected={page === p}
            className={`voice-nav-item${page === p ? " voice-nav-item-active" : ""}`}
            onClick={() => setPage(p)}
          >
            {p === "local" ? <RecordVoiceIcon size={22} /> : <CloudIcon />}
            <span>{p === "local" ? texts.voice.local : texts.voice.cloud}</span>
          </button>
        ))}
      </div>
      <PersonaDialog
        speaker={persona}
        name={personaSpeaker === "host" ? settings.hostName : settings.assistantName}
        personality={personaSpeaker === "host" ? settings.hostPersonality : settings.assistantPersonality}
        onClose={() => setPersona(null)}
        onSave={(speaker, name, personality) => void savePersona(speaker, name, personality)}
      />
    </div>
  );
}

/**
 * Takes its colour from the surrounding text, so it follows the active state of its button. It is
 * hidden from screen readers because the button has a text label.
 */
function CloudIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14a6 6 0 0 0 6 6h13a5 5 0 0 0 .35-9.96z" />
    </svg>
  );
}

/** A labelled native drop-down (the phone's own picker). */
function Select(props: {
  label: string;
  value: string;
  /**
   * Each `value` is also the React key, so values must be unique within one list.
   */
  options: ReadonlyArray<{ label: string; value: string }>;
  onChange(value: string): void;
}) {
  // Several of these drop-downs are on the page at once, so each needs its own id to tie its label
  // to its field.
  const id = useId();
  return (
    <div className="voice-select">
      <label htmlFor={id}>{props.label}</label>
      <select id={id} value={props.value} onChange={(e) => props.onChange(e.currentTarget.value)}>
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}
