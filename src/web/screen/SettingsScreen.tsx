// The settings screen: the AI endpoint (key, base URL, models), the feature switches, background
// refresh and its interval, the end-of-programme announcement, the AI answer cache and deleting the
// database file. Nothing typed here takes effect until it is saved.
import { Button, Input, List, Switch, TextArea } from "antd-mobile";
import { CheckOutline, DeleteOutline, EyeInvisibleOutline, EyeOutline, SendOutline } from "antd-mobile-icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { CLEAR_LISTENING_TEXT } from "../../shared/api/listening";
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

type FieldName = "apiKey" | "baseUrl" | "model" | "ttsModel" | "interval";
type Errors = Partial<Record<FieldName, string>>;

const isInteger = (t: string) => /^[+-]?\d+$/.test(t.trim());

/** Messages of the fields that are shown; an empty result means the form may be saved. */
function validate(f: Form, advanced: boolean): Errors {
  const e: Errors = {};
  if (f.apiKey === "") e.apiKey = "请输入 API Key";
  if (advanced) {
    if (f.baseUrl === "") e.baseUrl = "Please enter the base URL";
    if (f.model === "") e.model = "Please enter the model";
    if (f.ttsModel === "") e.ttsModel = "Please enter the tts model";
  }
  if (f.intervalText === "") e.interval = "请输入时间";
  else if (!isInteger(f.intervalText) || Number.parseInt(f.intervalText, 10) < MIN_REFRESH_INTERVAL) {
    e.interval = "不能小于15";
  }
  return e;
}

function FieldError(props: { id: string; message?: string }) {
  if (!props.message) return null;
  return (
    <div className="settings-error" id={props.id} role="alert">
      {props.message}
    </div>
  );
}

function TextField(props: {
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

const pretty = (v: unknown) => (typeof v === "string" ? v : JSON.stringify(v, null, 2));

function showTestResult(r: TestApiResponse): void {
  if (r.ok) {
    // Success needs no reading: the answer itself stays folded until asked for.
    showNotice("success", "连接成功", 2000);
    void infoDialog(
      "API 测试结果",
      <div className="api-test">
        <div className="api-test-status api-test-ok">连接成功</div>
        <details className="api-test-details">
          <summary>响应数据</summary>
          <pre className="api-test-body">{pretty(r.body)}</pre>
        </details>
      </div>,
      "关闭",
    );
  } else {
    showNotice("error", "测试失败", 2000);
    void infoDialog(
      "API 测试失败",
      <div className="api-test">
        <div className="api-test-status api-test-failed">状态: 失败</div>
        <hr />
        <div>错误信息:</div>
        <pre className="api-test-body">{pretty(r.detail)}</pre>
      </div>,
      "关闭",
    );
  }
}

/** Asks for the word "delete"; answers true only when exactly that word was typed and confirmed. */
function deleteConfirmDialog(): Promise<boolean> {
  let typed = "";
  return answerDialog({
    title: "危险操作",
    content: (
      <div className="delete-confirm">
        <p>
          此操作将删除所有数据，包括订阅源和阅读记录。
          <br />
          请输入【delete】确认删除：
        </p>
        <label className="sr-only" htmlFor="delete-confirm-word">
          确认词
        </label>
        <Input
          id="delete-confirm-word"
          placeholder="delete"
          autoComplete="off"
          autoCapitalize="off"
          onChange={(v) => {
            typed = v;
          }}
        />
      </div>
    ),
    confirmText: "确认删除",
    danger: true,
    cancelled: false,
    // Anything but the word leaves the dialog open.
    answer: () => (typed === "delete" ? true : undefined),
  });
}

export default function SettingsScreen() {
  const [form, setForm] = useState<Form>(BEFORE_LOADING);
  const [errors, setErrors] = useState<Errors>({});
  const [keyHidden, setKeyHidden] = useState(true);
  const [advanced, setAdvanced] = useState(false);
  const [providers, setProviders] = useState<ProviderInfo | undefined>();
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const mounted = useMounted();
  const providersRef = useRef<ProviderInfo | undefined>(undefined);
  const formRef = useRef(form);
  formRef.current = form;
  /** The endpoint fields typed on this screen since detection last filled them. */
  const typed = useRef(new Set<ProviderField>());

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
        if (!mounted.current) return;
        // The stored base URL and models win over what the key's form would suggest.
        setForm({ ...savableValues(s), intervalText: String(s.refreshInterval) });
        setLoaded(true);
      })
      .catch((e) => {
        if (mounted.current) showNotice("error", `加载设置失败: ${errorMessage(e)}`, 3000);
      });
  }, [mounted]);

  /** A field's message goes as soon as the field changes. */
  const clearErrors = (...fields: FieldName[]) =>
    setErrors((e) =>
      fields.some((f) => e[f])
        ? Object.fromEntries(Object.entries(e).filter(([k]) => !fields.includes(k as FieldName)))
        : e,
    );
  const set = <K extends keyof Form>(key: K, value: Form[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
    if (key === "baseUrl" || key === "model" || key === "ttsModel") {
      typed.current.add(key);
      clearErrors(key);
    }
  };

  /** A new key fills the endpoint and models of the provider its beginning points to. */
  const updateFromApiKey = (apiKey: string) => {
    const p = providersRef.current;
    if (p) {
      const guess = guessProvider(apiKey, p);
      if (overwritesOwnValue(formRef.current, guess, typed.current, p)) showNotice("info", PROVIDER_FILLED_NOTICE);
      typed.current.clear();
      formRef.current = { ...formRef.current, apiKey, ...guess };
    }
    setForm((f) => (p ? { ...f, apiKey, ...guessProvider(apiKey, p) } : { ...f, apiKey }));
    clearErrors("apiKey", ...(p ? (["baseUrl", "model", "ttsModel"] as const) : []));
  };

  const onIntervalChange = (text: string) => {
    setForm((f) => ({ ...f, intervalText: text, refreshInterval: isInteger(text) ? Number.parseInt(text, 10) : 15 }));
    clearErrors("interval");
  };

  const _saveSettings = async () => {
    const e = validate(form, advanced);
    setErrors(e);
    if (Object.keys(e).length > 0) return;
    const values: SaveSettingsRequest = savableValues(form);
    setSaving(true);
    try {
      const saved = await saveSettings(values);
      if (!mounted.current) return;
      setForm((f) => ({ ...f, enableCloudTTS: saved.enableCloudTTS }));
      showNotice("info", "设置已保存", 2000);
    } catch (err) {
      if (mounted.current) showNotice("error", `保存失败: ${errorMessage(err)}`, 3000);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const _testAiApi = async () => {
    setTesting(true);
    try {
      const r = await testAiApi({ apiKey: form.apiKey, baseUrl: form.baseUrl, model: form.model });
      if (mounted.current) showTestResult(r);
    } catch (err) {
      if (mounted.current) showTestResult({ ok: false, detail: errorMessage(err) });
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  const _clearAiCache = async () => {
    const yes = await confirmDialog({
      title: "确认清空缓存",
      content: "确定要清空所有AI接口缓存吗？",
      confirmText: "确认",
    });
    if (!yes) return;
    try {
      await clearAiCache();
      if (mounted.current) showNotice("success", "AI接口缓存已清空", 2000);
    } catch (err) {
      if (mounted.current) showNotice("error", `清空缓存失败: ${errorMessage(err)}`, 3000);
    }
  };

  const _clearListening = async () => {
    const yes = await confirmDialog({
      title: CLEAR_LISTENING_TEXT,
      content: "确定要删除所有收听记录吗？喜好建议和各订阅源的收听统计将从头开始。",
      confirmText: "删除",
    });
    if (!yes) return;
    try {
      await listeningApi.clear();
      if (mounted.current) showNotice("success", "收听记录已清除", 2000);
    } catch (err) {
      if (mounted.current) showNotice("error", `清除失败: ${errorMessage(err)}`, 3000);
    }
  };

  const _showDeleteConfirmDialog = async () => {
    if (!(await deleteConfirmDialog())) return;
    try {
      await deleteDatabaseFile();
      if (mounted.current) toast("数据库文件已删除", { icon: <DeleteOutline aria-hidden />, duration: 2000 });
    } catch (err) {
      if (mounted.current) showNotice("error", `删除失败: ${errorMessage(err)}`, 3000);
    }
  };

  const relayName = providers?.relayName ?? "API2D";

  return (
    <Page
      title="设置"
      right={
        <Button
          fill="none"
          size="small"
          className="settings-save-icon"
          aria-label="保存"
          loading={saving}
          onClick={() => void _saveSettings()}
        >
          <CheckOutline aria-hidden fontSize={22} />
        </Button>
      }
      footer={
        <Button block color="primary" size="large" loading={saving} onClick={() => void _saveSettings()}>
          保存设置
        </Button>
      }
    >
      <div className="settings-screen" aria-busy={!loaded}>
        <List header="AI设置" mode="card">
          <List.Item>
            <div className="settings-field">
              <label htmlFor="settings-api-key">{`${relayName} 的 API Key`}</label>
              <div className="settings-key-row">
                <Input
                  id="settings-api-key"
                  type={keyHidden ? "password" : "text"}
                  value={form.apiKey}
                  onChange={updateFromApiKey}
                  onEnterPress={(e) => {
                    updateFromApiKey(e.currentTarget.value);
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
                  aria-label={keyHidden ? "显示 API Key" : "隐藏 API Key"}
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
                {advanced ? "隐藏高级设置" : "显示高级设置"}
              </Button>
              <Button fill="none" size="small" color="primary" loading={testing} onClick={() => void _testAiApi()}>
                <SendOutline aria-hidden /> 测试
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
                  label="语音服务 Base URL"
                  value={form.ttsBaseUrl}
                  onChange={(v) => set("ttsBaseUrl", v)}
                  placeholder="留空则使用上面的 API Base URL"
                />
                <TextField
                  id="settings-tts-api-key"
                  label="语音服务 API Key"
                  type="password"
                  value={form.ttsApiKey}
                  onChange={(v) => set("ttsApiKey", v)}
                  placeholder="留空则使用上面的 API Key"
                />
              </div>
            ) : null}
          </List.Item>
        </List>

        <List header="音频设置" mode="card">
          <SwitchRow
            title="使用云端TTS"
            description="用AI生成音频以获得更好的效果"
            checked={form.enableCloudTTS}
            onChange={(v) => set("enableCloudTTS", v)}
          />
        </List>

        <List header="对话优化设置" mode="card">
          <SwitchRow
            title="启用二次润色"
            description="使用 AI 对生成的对话进行二次润色，使其更自然流畅"
            checked={form.enablePolishing}
            onChange={(v) => set("enablePolishing", v)}
          />
          <SwitchRow
            title="合并相同新闻"
            description="多个订阅源报道同一件事时，合并为一段节目并列出全部来源"
            checked={form.mergeSameNews}
            onChange={(v) => set("mergeSameNews", v)}
          />
        </List>

        <List header="翻译设置" mode="card">
          <SwitchRow
            title="自动翻译外文标题"
            description="自动检测并翻译非中文的新闻标题"
            checked={form.enableTranslation}
            onChange={(v) => set("enableTranslation", v)}
          />
        </List>

        <List header="刷新设置" mode="card">
          <SwitchRow
            title="启动时自动刷新"
            description="应用启动时自动刷新所有电台订阅"
            checked={form.enableAutoRefresh}
            onChange={(v) => set("enableAutoRefresh", v)}
          />
          <SwitchRow
            title="启用后台刷新"
            description="允许应用在后台定期刷新订阅"
            checked={form.enableBackgroundRefresh}
            onChange={(v) => {
              set("enableBackgroundRefresh", v);
              // Turning it on is the moment to ask whether its notifications may show.
              if (v) requestNotificationPermission();
            }}
          />
          <List.Item
            description={
              <>
                设置后台自动刷新的时间间隔(分钟)，最小15分钟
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
                <span className="settings-suffix">分钟</span>
              </span>
            }
          >
            <label htmlFor="settings-interval">后台刷新间隔</label>
          </List.Item>
        </List>

        <List header="广告设置" mode="card">
          <SwitchRow
            title="启用节目尾部广告"
            description="可以自定义广告内容"
            checked={form.enable_end_ad}
            onChange={(v) => set("enable_end_ad", v)}
          />
          <List.Item>
            <div className="settings-field">
              <label htmlFor="settings-end-ad">广告词</label>
              <TextArea
                id="settings-end-ad"
                className="settings-end-ad"
                value={form.end_ad_text}
                onChange={(v) => set("end_ad_text", v)}
                placeholder={"格式: host:xxx\nassistant:xxx"}
                rows={3}
                disabled={!form.enable_end_ad}
              />
            </div>
          </List.Item>
        </List>

        <PodcastSettings />

        <BackupSettings />

        <List header={<span className="settings-danger-title">危险区域</span>} mode="card">
          <List.Item
            description="删除所有订阅源和阅读记录"
            extra={
              <Button color="danger" size="small" onClick={() => void _showDeleteConfirmDialog()}>
                清除
              </Button>
            }
          >
            清除所有数据
          </List.Item>
          <List.Item
            description="删除每段节目的收听情况（跳过、完整收听等），只保存在本服务器上"
            extra={
              <Button color="danger" size="small" fill="outline" onClick={() => void _clearListening()}>
                清除记录
              </Button>
            }
          >
            {CLEAR_LISTENING_TEXT}
          </List.Item>
        </List>

        <List mode="card">
          <SwitchRow
            title="启用AI接口缓存"
            description="缓存AI接口返回结果以提高响应速度"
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
              清空AI接口缓存
            </Button>
          </List.Item>
        </List>
      </div>
    </Page>
  );
}
