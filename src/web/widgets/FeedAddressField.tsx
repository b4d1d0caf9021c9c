// The multi-line feed address field of the radio screens, with its OPML file button and the button
// that hides the keyboard; plus the OPML choice itself, which the creation screen also runs from a tab.
import { TextArea } from "antd-mobile";
import { DownOutline, FolderOutline, SearchOutline } from "antd-mobile-icons";
import { forwardRef, useEffect, useId, useImperativeHandle, useRef } from "react";
import { isOpmlFileName, mergeOpmlAddresses } from "../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../shared/notice";
import { errorMessage } from "../api/client";
import { radiosApi } from "../api/radios";
import { texts } from "../texts";
import { discoverFeedsInField } from "./FeedDiscovery";
import { CaptionButton } from "./IconButton";
import { showNotice } from "./notices";

export const ADDRESS_HINT = texts.feedAddress.placeholder;

/** Removes the focus from the field being typed in, which closes a phone's keyboard. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && (el.tagName === "INPUT" || el.tagName === "TEXTAREA")) el.blur();
}

/** Tapping outside the fields hides the keyboard. */
export function hideKeyboardOnBackgroundTap(e: { target: EventTarget }): void {
  const t = e.target as HTMLElement;
  if (!t.closest?.("input, textarea, button, [role=button], label")) hideKeyboard();
}

/**
 * Reads a picked OPML file and merges its valid addresses into the field's text (`setText`).
 * Every failure after a file was chosen ends in a notice; `isShown` says whether the screen is still displayed.
 */
export async function mergeOpmlFile(
  file: File,
  currentText: () => string,
  setText: (t: string) => void,
  isShown: () => boolean,
): Promise<void> {
  if (!isOpmlFileName(file.name)) {
    showNotice("error", texts.opml.chooseOpmlFile);
    return;
  }
  try {
    const text = await file.text();
    const { feeds } = await radiosApi.parseOpml(text);
    const merged = mergeOpmlAddresses(currentText(), feeds);
    if (!isShown()) return;
    if (merged.text !== null) setText(merged.text);
    showNotice(merged.notice.kind, merged.notice.message);
  } catch (e) {
    if (isShown()) showNotice("error", texts.feedAddress.opmlFailed(errorMessage(e)), LONG_FAILURE_MS);
  }
}

export interface OpmlPickerHandle {
  /** Opens the file picker; `onDone` runs after a file was merged, and also when the picker was cancelled. */
  open(onDone?: () => void): void;
}

/** A hidden file input for one OPML file; `open()` shows the picker. */
export const OpmlPicker = forwardRef<
  OpmlPickerHandle,
  { value: () => string; onChange: (t: string) => void; isShown: () => boolean }
>(function OpmlPicker(props, ref) {
  const input = useRef<HTMLInputElement>(null);
  const done = useRef<(() => void) | undefined>(undefined);
  useImperativeHandle(ref, () => ({
    open(onDone) {
      done.current = onDone;
      const el = input.current;
      if (!el) return;
      el.value = "";
      el.click();
    },
  }));
  // A cancelled picker still ends the choice (the creation screen switches tabs either way).
  useEffect(() => {
    const el = input.current;
    const onCancel = () => finish();
    el?.addEventListener("cancel", onCancel);
    return () => el?.removeEventListener("cancel", onCancel);
  });
  const finish = () => {
    const d = done.current;
    done.current = undefined;
    d?.();
  };
  return (
    <input
      ref={input}
      type="file"
      hidden
      aria-label={texts.radioCreate.opmlFile}
      data-testid="opml-file-input"
      onChange={async (e) => {
        const f = e.currentTarget.files?.[0];
        if (!f) return finish();
        await mergeOpmlFile(f, props.value, props.onChange, props.isShown);
        finish();
      }}
    />
  );
});

/** The address field with its two trailing buttons. */
export function FeedAddressField(props: {
  value: string;
  onChange: (t: string) => void;
  onPickOpml: () => void;
  maxHeight: string;
}) {
  const id = useId();
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div className="address-field" ref={ref}>
      <label htmlFor={id} className="field-label">
        {texts.feedAddress.label}
      </label>
      <TextArea
        id={id}
        className="address-textarea"
        value={props.value}
        onChange={props.onChange}
        placeholder={ADDRESS_HINT}
        autoSize={{ minRows: 4 }}
        style={{ maxHeight: props.maxHeight, overflowY: "auto" }}
      />
      <div className="address-field-buttons">
        <CaptionButton
          label={texts.feedAddress.discoverHint}
          caption={texts.feedAddress.discover}
          icon={<SearchOutline />}
          onClick={() => void discoverFeedsInField(props.value, props.onChange, () => document.contains(ref.current))}
        />
        <CaptionButton
          label={texts.feedAddress.importOpmlHint}
          caption={texts.feedAddress.importOpml}
          icon={<FolderOutline />}
          onClick={props.onPickOpml}
        />
        <CaptionButton
          label={texts.feedAddress.hideKeyboard}
          caption={texts.feedAddress.hideKeyboard}
          icon={<DownOutline />}
          onClick={hideKeyboard}
        />
      </div>
    </div>
  );
}
