// The settings screen: the AI endpoint (key, base URL, models), the feature switches, background
// refresh and its interval, the end-of-programme announcement, the AI answer cache and deleting the
// database file. Nothing typed here takes effect until it is saved.
import { Button, Input, List, Switch, TextArea } from "antd-mobile";
import { CheckOutline, DeleteOutline, EyeInvisibleOutline, EyeOutline, SendOutline } from "antd-mobile-icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import type { SaveSettingsRequest, TestApiResponse } from "../../shared/api/settings";
import {
  guessProvider,
  MIN_REFRESH_INTERVAL,
  type ProviderInfo,
  type SavableSettings,
  SETTING_DEFAULTS,
  savableValues,
} from "../../shared/settings";
import { errorMessage } from "../api/client";
import { listeningApi } from "../api/listening";
import { radiosApi } from "../api/radios";
import { listeningOutbox } from "../providers/listeningRecorder";
import {
  clearAiCache,
  deleteDatabaseFile,
  loadProviders,
  loadSettings,
  saveSettings,
  testAiApi,
} from "../providers/stores";
import { answerDialog, confirmDialog, infoDialog } from "../widgets/dialogs";
import { showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { requestNotificationPermission } from "../widgets/refreshNotices";
import { useMounted } from "../widgets/useMounted";
import "./SettingsScreen.css";
import { texts } from "../texts";
import { BackupSettings } from "./settings/BackupSettings";
import { PodcastSettings } from "./settings/PodcastSettings";
import { overwritesOwnValue, PROVIDER_FILLED_NOTICE, type ProviderField } from "./settings/providerFill";

/** The values this screen edits, under their settings' names, and the interval as typed. */
type Form = Required<SavableSettings> & { intervalText: string };

/** What the screen shows until the stored values arrive. */
const BEFORE_LOADING: Form = {
  ...savableValues(SETTING_DEFAULTS),
  baseUrl: "",
  model: "",
  ttsModel: "",
  end_ad_text: "",
  enablePolishing: false,
  enableAutoRefresh: true,
  intervalText: "15",
};

/**
 * The fields that can carry an error message. Four share their name with a form value; "interval"
 * stands for the pair intervalText and refreshInterval.
 */
type FieldName = "apiKey" | "baseUrl" | "model" | "ttsModel" | "interval";
/**
 * A field without a key here has no error, so the number of keys decides whether saving may go on.
 */
type Errors = Partial<Record<FieldName, string>>;

/**
 * The whole trimmed text must be digits with an optional sign. So " 20 " and "+20" pass, while
 * "12.5", "20min" and "" do not. "-5" passes too; the lower bound is judged separately in
 * validate.
 */
const isInteger = (t: string) => /^[+-]?\d+$/.test(t.trim());

/** Messages of the fields that are shown; an empty result means the form may be saved. */
function validate(f: Form, advanced: boolean): Errors {
  // Keys are added only for failing fields, because _saveSettings counts them: a key set to
  // undefined would still block the save.
  const e: Errors = {};
  if (f.apiKey === "") e.apiKey = texts.settings.apiKeyRequired;
  // The messages of these three fields are drawn inside the advanced section. They are checked
  // only while it is open; otherwise a save could be refused with no reason on screen. With the
  // section closed, an empty base URL or model does not stop the save.
  if (advanced) {
    if (f.baseUrl === "") e.baseUrl = "Please enter the base URL";
    if (f.model === "") e.model = "Please enter the model";
    if (f.ttsModel === "") e.ttsModel = "Please enter the tts model";
  }
  // Empty text gets its own message and must be tested first, since isInteger("") is false and
  // would lead to the minimum message instead.
  if (f.intervalText === "") e.interval = texts.settings.timeRequired;
  else if (!isInteger(f.intervalText) || Number.parseInt(f.intervalText, 10) < MIN_REFRESH_INTERVAL) {
    // Covers both text that is not a whole number and a number below the minimum. The pattern test
    // has to come before the parse: parseInt alone would read "20min" as 20 and let it through.
    e.interval = texts.settings.atLeast15;
  }
  return e;
}

/**
 * With no message nothing is rendered, so the alert element enters the page together with its
 * text, which is what makes screen readers announce it.
 */
function FieldError(props: { id: string; message?: string }) {
  if (!props.message) return null;
  return (
    <div className="settings-error" id={props.id} role="alert">
      {props.message}
    </div>
  );
}

/**
 * A labelled input whose value lives entirely in the caller: each keystroke goes out through
 * onChange and comes back as value. A non-empty error both marks the input invalid and shows the
 * message below it; an empty or absent one does neither.
 */
function TextField(props: {
  /**
   * Must be unique on the page: it ties the label to the input, and the id of the error element is
   * built from it, for example "settings-model" gives "settings-model-error".
   */
  id: string;
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string;
  placeholder?: string;
  type?: "text" | "password";
}) {
  return (
    <div className="settings-field">
      <label htmlFor={props.id}>{props.label}</label>
      <Input
        id={props.id}
        type={props.type}
        value={props.value}
        onChange={props.onChange}
        placeholder={props.placeholder}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        aria-invalid={props.error ? true : undefined}
      />
      <FieldError id={`${props.id}-error`} message={props.error} />
    </div>
  );
}

/**
 * A list row with a switch at its end. The switch holds no state of its own, so it moves only when
 * the caller passes a new checked value. The title is repeated as the switch's aria-label because
 * the visible text is not tied to it as a label.
 */
function SwitchRow(props: {
  title: string;
  description: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  children?: ReactNode;
}) {
  return (
    <List.Item
      description={props.description}
      extra={<Switch checked={props.checked} onChange={props.onChange} aria-label={props.title} />}
    >
      {props.title}
    </List.Item>
  );
}

/**
 * Text is shown as it is, since JSON.stringify would wrap it in quotes and turn its line breaks
 * into \n. Other values become JSON indented by two spaces.
 */
const pretty = (v: unknown) => (typeof v === "string" ? v : JSON.stringify(v, null, 2));

/**
 * Reports a connection test twice over: a notice for two seconds, and a dialog that stays until
 * closed. The ok flag picks the variant of the response, which carries body on success and detail
 * on failure.
 */
function showTestResult(r: TestApiResponse): void {
  if (r.ok) {
    // Success needs no reading: the answer itself stays folded until asked for.
    showNotice("success", texts.settings.connected, 2000);
    // The dialog's promise is dropped on purpose: nothing follows its closing, and the caller can
    // end its loading state while the dialog is still open.
    void infoDialog(
      texts.settings.testResult,
      <div className="api-test">
        <div className="api-test-status api-test-ok">{texts.settings.connected}</div>
        <details className="api-test-details">
          <summary>{texts.settings.responseData}</summary>
          <pre className="api-test-body">{pretty(r.body)}</pre>
        </details>
      </div>,
      texts.common.close,
    );
  } else {
    // Unlike the success branch, the detail is shown unfolded, because it is what the user needs
    // in order to correct the settings.
    showNotice("error", texts.settings.testFailed, 2000);
    void infoDialog(
      texts.settings.testFailedTitle,
      <div className="api-test">
        <div className="api-test-status api-test-failed">{texts.settings.statusFailed}</div>
        <hr />
        <div>{texts.settings.errorInfo}</div>
        <pre className="api-test-body">{pretty(r.detail)}</pre>
      </div>,
      texts.common.close,
    );
  }
}

/** Asks for the word "delete"; answers true only when exactly that word was typed and confirmed. */
function deleteConfirmDialog(): Promise<boolean> {
  // A plain variable is enough here, because the input keeps its own text and nothing is redrawn
  // from this value. It is read only when the dialog asks for its answer, and each call of the
  // function starts again from an empty word.
  let typed = "";
  return answerDialog({
    title: texts.settings.dangerousAction,
    content: (
      <div className="delete-confirm">
        <p>
          {texts.settings.deleteAllWarning}
          <br />
          {texts.settings.typeDeleteToConfirm}
        </p>
        <label className="sr-only" htmlFor="delete-confirm-word">
          {texts.settings.confirmWord}
        </label>
        <Input
          id="delete-confirm-word"
          placeholder="delete"
          autoComplete="off"
          autoCapitalize="off"
          onChange={(v) => {
            // Kept exactly as typed, with no trimming or change of case, so "Delete" or "delete "
            // does not match.
            typed = v;
          }}
        />
      </div>
    ),
    confirmText: texts.common.confirmDelete,
    danger: true,
    cancelled: false,
    // Anything but the word leaves the dialog open.
    answer: () => (typed === "delete" ? true : undefined),
  });
}

/**
 * Keeps one form object for all values edited here, filled once from the stored settings. Edits go
 * through set, updateFromApiKey or onIntervalChange; _saveSettings then validates the form and
 * sends it. The handlers that wait for something check mounted before touching state or showing a
 * notice, as the user may have left meanwhile.
 */
export default function SettingsScreen() {
  const [form, setForm] = useState<Form>(BEFORE_LOADING);
  const [errors, setErrors] = useState<Errors>({});
  const [keyHidden, setKeyHidden] = useState(true);
  const [advanced, setAdvanced] = useState(false);
  // Held twice: this state redraws the label of the key field when the list arrives, while
  // providersRef below gives updateFromApiKey the current list without waiting for a render.
  const [providers, setProviders] = useState<ProviderInfo | undefined>();
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const mounted = useMounted();
  const providersRef = useRef<ProviderInfo | undefined>(undefined);
  // Refreshed on every render, so that updateFromApiKey can compare against the latest form. That
  // function also writes to it directly, for a second call that comes before the next render.
  const formRef = useRef(form);
  formRef.current = form;
  /** The endpoint fields typed on this screen since detection last filled them. */
  const typed = useRef(new Set<ProviderField>());

  // The two loads run side by side and neither waits for the other. If the provider list fails,
  // the screen still works: a new key then changes only the key itself, and the key label uses its
  // fallback name.
  useEffect(() => {
    loadProviders()
      .then((p) => {
        providersRef.current = p;
        if (mounted.current) setProviders(p);
      })
      .catch(() => {});
    loadSettings()
      .then((s) => {
        // Each opening re-applies the stored background-refresh switch to the refresh service.
        radiosApi.applyBackgroundRefresh(s.enableBackgroundRefresh).catch(() => {});
        // Checked only after the refresh service has been told, so that call is made even when the
        // screen was closed during the load. Everything below it concerns the form alone.
        if (!mounted.current) return;
        // The stored base URL and models win over what the key's form would suggest.
        setForm({ ...savableValues(s), intervalText: String(s.refreshInterval) });
        // Ends the aria-busy state of the screen, set together with the stored values so that the
        // two change in one step.
        setLoaded(true);
      })
      .catch((e) => {
        // The form keeps its starting values in this case; only the notice tells the user that
        // they are not the stored ones.
        if (mounted.current) showNotice("error", texts.settings.loadFailed(errorMessage(e)), 3000);
      });
  }, [mounted]);

  /** A field's message goes as soon as the field changes. */
  const clearErrors = (...fields: FieldName[]) =>
    setErrors((e) =>
      fields.some((f) => e[f])
        ? Object.fromEntries(Object.entries(e).filter(([k]) => !fields.includes(k as FieldName)))
        : e,
    );
  // Changes one form value; the type parameter ties the value to its key, so a text cannot be
  // written to a switch. The API key and the interval have handlers of their own, because each of
  // them changes more than one form value.
  const set = <K extends keyof Form>(key: K, value: Form[K]) => {
    // Built from the previous form rather than the one of this render, so that two changes made
    // before a redraw do not undo each other.
    setForm((f) => ({ ...f, [key]: value }));
    // Only the fields that provider detection fills are recorded as typed. The separate speech URL
    // and key are neither recorded nor validated, so they skip this step.
    if (key === "baseUrl" || key === "model" || key === "ttsModel") {
      typed.current.add(key);
      clearErrors(key);
    }
  };

  /** A new key fills the endpoint and models of the provider its beginning points to. */
  const updateFromApiKey = (apiKey: string) => {
    // Runs on every keystroke in the key field, not just once for a finished key. Until the
    // provider list has arrived, the endpoint fields are left alone.
    const p = providersRef.current;
    if (p) {
      const guess = guessProvider(apiKey, p);
      // Has to run before the next two lines: it needs the form values and the set of typed fields
      // as they were before the fill, to tell whether something of the user's own is about to be
      // replaced. The notice informs but does not hold the fill back.
      if (overwritesOwnValue(formRef.current, guess, typed.current, p)) showNotice("info", PROVIDER_FILLED_NOTICE);
      // From here on the endpoint fields hold detected values. Without this, an earlier edit would
      // still count as the user's own at the next key change.
      typed.current.clear();
      // Written at once instead of waiting for the render. Pressing Enter can call this function
      // again right after a change, and the comparison would otherwise see the form from before
      // the fill.
      formRef.current = { ...formRef.current, apiKey, ...guess };
    }
    // The guess is spread last, so its fields replace those in the form and all others stay.
    setForm((f) => (p ? { ...f, apiKey, ...guessProvider(apiKey, p) } : { ...f, apiKey }));
    // The endpoint messages go only when a provider list was there to fill those fields; without
    // one their contents, and so their errors, are unchanged.
    clearErrors("apiKey", ...(p ? (["baseUrl", "model", "ttsModel"] as const) : []));
  };

  // The text and the number are kept apart so that half-typed input stays visible instead of being
  // corrected under the user's fingers.
  const onIntervalChange = (text: string) => {
    setForm((f) => ({ ...f, intervalText: text, refreshInterval: isInteger(text) ? Number.parseInt(text, 10) : 15 }));
    clearErrors("interval");
  };

  // Used by both the icon in the title bar and the button in the footer; the shared saving state
  // shows the loading mark on both.
  const _saveSettings = async () => {
    const e = validate(form, advanced);
    // Set even when the result is empty, so that messages from an earlier attempt disappear.
    setErrors(e);
    if (Object.keys(e).length > 0) return;
    const values: SaveSettingsRequest = savableValues(form);
    setSaving(true);
    try {
      // The request waits here while the form stays editable. Later edits are therefore not part
      // of this save, but they remain in the form.
      const saved = await saveSettings(values);
      if (!mounted.current) return;
      // Only this switch is taken over from the answer, as the stored value may differ from the
      // one sent. Copying the whole answer would overwrite whatever was typed while the request
      // ran.
      setForm((f) => ({ ...f, enableCloudTTS: saved.enableCloudTTS }));
      showNotice("info", texts.settings.saved, 2000);
    } catch (err) {
      if (mounted.current) showNotice("error", texts.common.saveFailed(errorMessage(err)), 3000);
    } finally {
      // Also reached after the early return above, hence its own mounted check.
      if (mounted.current) setSaving(false);
    }
  };

  const _testAiApi = async () => {
    setTesting(true);
    try {
      // Sends the values now in the form, so a key can be tried before it is saved. The form is
      // not validated first; empty fields are sent as they are.
      const r = await testAiApi({ apiKey: form.apiKey, baseUrl: form.baseUrl, model: form.model });
      if (mounted.current) showTestResult(r);
    } catch (err) {
      // A request that throws is given the shape of a failed test, so both kinds of failure end in
      // the same dialog.
      if (mounted.current) showTestResult({ ok: false, detail: errorMessage(err) });
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  const _clearAiCache = async () => {
    const yes = await confirmDialog({
      title: texts.settings.confirmClearCache,
      content: texts.settings.clearAiCacheConfirm,
      confirmText: texts.common.confirm,
    });
    // Cancelling ends here, before any request is made and without a notice.
    if (!yes) return;
    try {
      await clearAiCache();
      if (mounted.current) showNotice("success", texts.settings.aiCacheCleared, 2000);
    } catch (err) {
      if (mounted.current) showNotice("error", texts.settings.clearCacheFailed(errorMessage(err)), 3000);
    }
  };

  const _clearListening = async () => {
    const yes = await confirmDialog({
      title: texts.settings.clearListeningTitle,
      content: texts.settings.clearListeningConfirm,
      confirmText: texts.common.delete,
    });
    if (!yes) return;
    try {
      await listeningApi.clear();
      // Comes after the server call on purpose: if that call throws, this line is skipped and the
      // outbox keeps its entries, in step with records that were not cleared.
      listeningOutbox.clear();
      if (mounted.current) showNotice("success", texts.settings.listeningCleared, 2000);
    } catch (err) {
      if (mounted.current) showNotice("error", texts.common.clearRecordsFailed(errorMessage(err)), 3000);
    }
  };

  const _showDeleteConfirmDialog = async () => {
    // Cancelling gives false. Typing a wrong word does not get this far, since the dialog stays
    // open until it is cancelled or the word matches.
    if (!(await deleteConfirmDialog())) return;
    try {
      await deleteDatabaseFile();
      if (mounted.current)
        toast(texts.settings.databaseDeleted, { icon: <DeleteOutline aria-hidden />, duration: 2000 });
    } catch (err) {
      if (mounted.current) showNotice("error", texts.common.deleteFailed(errorMessage(err)), 3000);
    }
  };

  // The fallback name stands in the label until the provider list arrives, and stays if that load
  // fails.
  const relayName = providers?.relayName ?? "API2D";

  return (
    <Page
      title={texts.settings.title}
      right={
        <Button
          fill="none"
          size="small"
          className="settings-save-icon"
          aria-label={texts.common.save}
          loading={saving}
          onClick={() => void _saveSettings()}
        >
          <CheckOutline aria-hidden fontSize={22} />
        </Button>
      }
      footer={
        <Button block color="primary" size="large" loading={saving} onClick={() => void _saveSettings()}>
          {texts.settings.saveSettings}
        </Button>
      }
    >
      <div className="settings-screen" aria-busy={!loaded}>
        <List header={texts.settings.aiSection} mode="card">
          <List.Item>
            <div className="settings-field">
              <label htmlFor="settings-api-key">{texts.settings.relayApiKey(relayName)}</label>
              <div className="settings-key-row">
                <Input
                  id="settings-api-key"
                  type={keyHidden ? "password" : "text"}
                  value={form.apiKey}
                  onChange={updateFromApiKey}
                  onEnterPress={(e) => {
                    // Takes the text from the input element itself and goes through the same steps
                    // as typing, so Enter also runs provider detection again.
                    updateFromApiKey(e.currentTarget.value);
                    // Giving up the focus closes the on-screen keyboard on touch devices.
                    e.currentTarget.blur();
                  }}
                  autoComplete="off"
                  autoCapitalize="off"
                  autoCorrect="off"
                  aria-invalid={errors.apiKey ? true : undefined}
                />
                <Button
                  fill="none"
                  size="small"
                  aria-label={keyHidden ? texts.settings.showApiKey : texts.settings.hideApiKey}
                  onClick={() => setKeyHidden((h) => !h)}
                >
                  {keyHidden ? (
                    <EyeOutline aria-hidden fontSize={20} />
                  ) : (
                    <EyeInvisibleOutline aria-hidden fontSize={20} />
                  )}
                </Button>
              </div>
              <FieldError id="settings-api-key-error" message={errors.apiKey} />
            </div>
            <div className="settings-actions">
              <Button fill="none" size="small" color="primary" onClick={() => setAdvanced((a) => !a)}>
                {advanced ? texts.settings.hideAdvanced : texts.settings.showAdvanced}
              </Button>
              <Button fill="none" size="small" color="primary" loading={testing} onClick={() => void _testAiApi()}>
                <SendOutline aria-hidden /> {texts.settings.test}
              </Button>
            </div>
            {advanced ? (
              <div className="settings-advanced">
                <TextField
                  id="settings-base-url"
                  label="API Base URL"
                  value={form.baseUrl}
                  onChange={(v) => set("baseUrl", v)}
                  error={errors.baseUrl}
                />
                <TextField
                  id="settings-model"
                  label="Model"
                  value={form.model}
                  onChange={(v) => set("model", v)}
                  error={errors.model}
                />
                <TextField
                  id="settings-tts-model"
                  label="TTS Model"
                  value={form.ttsModel}
                  onChange={(v) => set("ttsModel", v)}
                  error={errors.ttsModel}
                />
                <TextField
                  id="settings-tts-base-url"
                  label={texts.settings.speechBaseUrl}
                  value={form.ttsBaseUrl}
                  onChange={(v) => set("ttsBaseUrl", v)}
                  placeholder={texts.settings.speechBaseUrlHint}
                />
                <TextField
                  id="settings-tts-api-key"
                  label={texts.settings.speechApiKey}
                  type="password"
                  value={form.ttsApiKey}
                  onChange={(v) => set("ttsApiKey", v)}
                  placeholder={texts.settings.speechApiKeyHint}
                />
              </div>
            ) : null}
          </List.Item>
        </List>

        <List header={texts.settings.audioSection} mode="card">
          <SwitchRow
            title={texts.settings.cloudTts}
            description={texts.settings.cloudTtsHint}
            checked={form.enableCloudTTS}
            onChange={(v) => set("enableCloudTTS", v)}
          />
        </List>

        <List header={texts.settings.dialogueSection} mode="card">
          <SwitchRow
            title={texts.settings.polish}
            description={texts.settings.polishHint}
            checked={form.enablePolishing}
            onChange={(v) => set("enablePolishing", v)}
          />
          <SwitchRow
            title={texts.settings.mergeStories}
            description={texts.settings.mergeStoriesHint}
            checked={form.mergeSameNews}
            onChange={(v) => set("mergeSameNews", v)}
          />
        </List>

        <List header={texts.settings.translationSection} mode="card">
          <SwitchRow
            title={texts.settings.translateTitles}
            description={texts.settings.translateTitlesHint}
            checked={form.enableTranslation}
            onChange={(v) => set("enableTranslation", v)}
          />
        </List>

        <List header={texts.settings.refreshSection} mode="card">
          <SwitchRow
            title={texts.settings.refreshOnStart}
            description={texts.settings.refreshOnStartHint}
            checked={form.enableAutoRefresh}
            onChange={(v) => set("enableAutoRefresh", v)}
          />
          <SwitchRow
            title={texts.settings.backgroundRefresh}
            description={texts.settings.backgroundRefreshHint}
            checked={form.enableBackgroundRefresh}
            onChange={(v) => {
              // The form is updated first, so the switch and the interval field below it respond
              // whatever the user answers to the permission question. That question is asked
              // straight from the tap, because browsers may ignore a permission request that no
              // user action caused.
              set("enableBackgroundRefresh", v);
              // Turning it on is the moment to ask whether its notifications may show.
              if (v) requestNotificationPermission();
            }}
          />
          <List.Item
            description={
              <>
                {texts.settings.refreshIntervalHint}
                <FieldError id="settings-interval-error" message={errors.interval} />
              </>
            }
            extra={
              <span className="settings-interval">
                <Input
                  id="settings-interval"
                  inputMode="numeric"
                  value={form.intervalText}
                  onChange={onIntervalChange}
                  disabled={!form.enableBackgroundRefresh}
                  aria-invalid={errors.interval ? true : undefined}
                />
                <span className="settings-suffix">{texts.settings.minutes}</span>
              </span>
            }
          >
            <label htmlFor="settings-interval">{texts.settings.refreshInterval}</label>
          </List.Item>
        </List>

        <List header={texts.settings.adSection} mode="card">
          <SwitchRow
            title={texts.settings.endAd}
            description={texts.settings.endAdHint}
            checked={form.enable_end_ad}
            onChange={(v) => set("enable_end_ad", v)}
          />
          <List.Item>
            <div className="settings-field">
              <label htmlFor="settings-end-ad">{texts.settings.adText}</label>
              <TextArea
                id="settings-end-ad"
                className="settings-end-ad"
                value={form.end_ad_text}
                onChange={(v) => set("end_ad_text", v)}
                placeholder={texts.settings.adTextPlaceholder}
                rows={3}
                disabled={!form.enable_end_ad}
              />
            </div>
          </List.Item>
        </List>

        <PodcastSettings />

        <BackupSettings />

        <List header={<span className="settings-danger-title">{texts.settings.dangerZone}</span>} mode="card">
          <List.Item
            description={texts.settings.deleteAllDataHint}
            extra={
              <Button color="danger" size="small" onClick={() => void _showDeleteConfirmDialog()}>
                {texts.settings.clear}
              </Button>
            }
          >
            {texts.settings.deleteAllData}
          </List.Item>
          <List.Item
            description={texts.settings.clearListeningHint}
            extra={
              <Button color="danger" size="small" fill="outline" onClick={() => void _clearListening()}>
                {texts.settings.clearListening}
              </Button>
            }
          >
            {texts.settings.clearListeningTitle}
          </List.Item>
        </List>

        <List mode="card">
          <SwitchRow
            title={texts.settings.aiCache}
            description={texts.settings.aiCacheHint}
            checked={form.enableAiCache}
            onChange={(v) => set("enableAiCache", v)}
          />
          <List.Item>
            <Button
              fill="none"
              size="small"
              color="primary"
              className="settings-link-button"
              disabled={!form.enableAiCache}
              onClick={() => void _clearAiCache()}
            >
              {texts.settings.clearAiCache}
            </Button>
          </List.Item>
        </List>
      </div>
    </Page>
  );
}
