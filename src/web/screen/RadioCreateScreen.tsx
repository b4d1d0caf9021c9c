// Creating a radio from typed feed addresses or an OPML file; the QR import pre-fills it.
import "./radio-screens.css";
import { Button, Card, Tabs } from "antd-mobile";
import { CheckOutline, FileOutline } from "antd-mobile-icons";
import { useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { invalidAddressesText, invalidAddressLines } from "../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../shared/notice";
import { errorMessage } from "../api/client";
import { radiosApi } from "../api/radios";
import { texts } from "../texts";
import {
  FeedAddressField,
  hideKeyboardOnBackgroundTap,
  OpmlPicker,
  type OpmlPickerHandle,
} from "../widgets/FeedAddressField";
import { checkAddedFeeds } from "../widgets/feedCheck";
import { CaptionButton } from "../widgets/IconButton";
import { showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { RadioNameField } from "../widgets/RadioNameField";
import { useMounted } from "../widgets/useMounted";

/** The extra value of "/radio-create": a name and a list of addresses (sent by the QR import). */
export interface RadioPrefill {
  title: string;
  /**
   * One address per entry. The form joins them with line breaks, the shape in which addresses are
   * typed.
   */
  feeds: string[];
}

/**
 * The history state is untyped and may be absent or come from elsewhere, so it is checked before
 * use. Without a feeds array there is no prefill at all; a missing title becomes an empty one. For
 * example { feeds: ["a", 1] } gives { title: "", feeds: ["a", "1"] }.
 */
function readPrefill(state: unknown): RadioPrefill | undefined {
  const s = state as Partial<RadioPrefill> | null | undefined;
  if (!s || typeof s !== "object" || !Array.isArray(s.feeds)) return undefined;
  return { title: typeof s.title === "string" ? s.title : "", feeds: s.feeds.map(String) };
}

/** Leaves a radio screen with the result true: back to the opener, which reads its list again. */
export function closeWithResult(navigate: ReturnType<typeof useNavigate>): void {
  // An idx above 0 means that the app has an earlier page in this history. Otherwise the screen
  // was opened directly, and the start page takes its place instead of leaving the app.
  if (window.history.state?.idx > 0) navigate(-1);
  else navigate("/", { replace: true });
}

export default function RadioCreateScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  // Read once, by the state's initialiser: later renders keep this value, so a prefill can't
  // overwrite what was typed since.
  const [prefill] = useState(() => readPrefill(location.state));
  const [name, setName] = useState(prefill?.title ?? "");
  const [addresses, setAddresses] = useState(prefill ? prefill.feeds.join("\n") : "");
  // A prefilled form opens on the address tab, where the imported addresses can be seen; an empty
  // one starts with the file choice.
  const [tab, setTab] = useState<"opml" | "rss">(prefill ? "rss" : "opml");
  const [nameError, setNameError] = useState(false);
  const [saving, setSaving] = useState(false);
  const picker = useRef<OpmlPickerHandle>(null);
  const addressesRef = useRef(addresses);
  // Renewed on each render, so that the picker, which asks for the value through a function, gets
  // the current text and not the one from when it was opened.
  addressesRef.current = addresses;

  // Gives the picker a callback that brings the address tab forward, because the addresses it
  // reads land in that field.
  const pickOpml = () => picker.current?.open(() => setTab("rss"));

  const save = async () => {
    // The bar's button has no loading state of its own, so a second tap on it during a running
    // save has to be stopped here.
    if (saving) return;
    // Addresses made up of nothing but spaces and line breaks count as missing.
    if (name === "" || addresses.trim() === "") {
      // The field is marked only when the name is what is missing; the notice covers both cases.
      setNameError(name === "");
      showNotice("warning", texts.radioCreate.nameAndSourceRequired, LONG_FAILURE_MS);
      return;
    }
    setNameError(false);
    // Checked before the request: one invalid line stops the whole save, and the notice is built
    // from the lines found.
    const invalid = invalidAddressLines(addresses);
    if (invalid.length > 0) {
      showNotice("warning", invalidAddressesText(invalid), LONG_FAILURE_MS);
      return;
    }
    setSaving(true);
    try {
      // Sends the address text as typed; splitting it into feeds is left to the other side. The
      // answer can carry a message even on success, shown in addition to the success notice.
      const r = await radiosApi.create(name, addresses);
      if (r.message) showNotice("info", r.message);
      showNotice("success", texts.radioCreate.created(name));
      // Not awaited: the check of the new feeds goes on by itself while the screen closes.
      void checkAddedFeeds(addresses);
      if (mounted.current) closeWithResult(navigate);
    } catch (e) {
      // On failure the form stays open with its contents, so the save can be tried again.
      if (mounted.current) showNotice("error", texts.common.createFailed(errorMessage(e)), LONG_FAILURE_MS);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // The picker is mounted outside the tabs, since both tabs open it through the same ref and it
  // has to outlast the switch from one to the other.
  return (
    <Page
      title={texts.home.createRadio}
      right={
        <CaptionButton
          label={texts.common.save}
          caption={texts.common.save}
          icon={<CheckOutline />}
          onClick={() => void save()}
        />
      }
      footer={
        <Button block color="primary" size="large" loading={saving} onClick={() => void save()}>
          {texts.home.createRadio}
        </Button>
      }
    >
      <div className="radio-form" onClick={hideKeyboardOnBackgroundTap}>
        <RadioNameField
          value={name}
          onChange={(v) => {
            setName(v);
            // Typing takes the mark away at once; the name is judged again at the next save.
            setNameError(false);
          }}
          showError={nameError}
        />
        <Card className="radio-form-card">
          <Tabs activeKey={tab} onChange={(k) => setTab(k === "rss" ? "rss" : "opml")}>
            <Tabs.Tab title={texts.radioCreate.opmlFile} key="opml">
              <div className="opml-choice">
                <FileOutline className="opml-choice-icon" />
                <div className="opml-choice-text">
                  <div>{texts.radioCreate.chooseOpmlFile}</div>
                  <div className="opml-choice-sub">{texts.radioCreate.noFileChosen}</div>
                </div>
                <Button size="small" color="primary" fill="outline" onClick={pickOpml}>
                  {texts.radioCreate.chooseFile}
                </Button>
              </div>
            </Tabs.Tab>
            <Tabs.Tab title={texts.radioCreate.rssAddress} key="rss">
              <FeedAddressField value={addresses} onChange={setAddresses} onPickOpml={pickOpml} maxHeight="66vh" />
            </Tabs.Tab>
          </Tabs>
        </Card>
        <OpmlPicker
          ref={picker}
          value={() => addressesRef.current}
          onChange={setAddresses}
          isShown={() => mounted.current}
        />
      </div>
    </Page>
  );
}
