// Confirmation and text dialogs. A confirmation answers yes or no ("取消" is always no);
// a text dialog answers the text or null, and an empty text counts as cancelled unless told otherwise.
import { Dialog, Input, TextArea } from "antd-mobile";
import { type ReactNode, useEffect, useState } from "react";
import { texts } from "../texts";

/**
 * The frame the dialogs here share: "取消", closing and tapping outside answer `cancelled`; the confirming
 * button answers what `answer()` gives, or leaves the dialog open when that is undefined.
 */
export function answerDialog<T>(opts: {
  title: string;
  content?: ReactNode;
  cancelled: T;
  answer: () => T | undefined;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: T) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const handler = Dialog.show({
      title: opts.title,
      content: opts.content,
      closeOnMaskClick: true,
      onClose: () => done(opts.cancelled),
      actions: [
        [
          {
            key: "cancel",
            text: opts.cancelText ?? texts.common.cancel,
            onClick: () => {
              done(opts.cancelled);
              handler.close();
            },
          },
          {
            key: "ok",
            text: opts.confirmText ?? texts.common.ok,
            bold: true,
            danger: opts.danger,
            onClick: () => {
              const v = opts.answer();
              if (v === undefined) return;
              done(v);
              handler.close();
            },
          },
        ],
      ],
    });
  });
}

export function confirmDialog(opts: {
  title: string;
  content?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}): Promise<boolean> {
  return answerDialog({ ...opts, cancelled: false, answer: () => true });
}

export interface TextDialogOptions {
  title: string;
  initial?: string;
  placeholder?: string;
  /** The field's label (the title unless given). */
  label?: string;
  /**
   * How the label is given: "above" shows a label element over the field; "hidden" (the default) a label
   * element only assistive technology reads.
   */
  labelAs?: "above" | "hidden";
  confirmText?: string;
  /** The lines the field shows (2 unless given). */
  rows?: number;
  /** The most lines the field grows to before it scrolls (10 unless given). */
  maxRows?: number;
  /** The field keeps `rows` lines and scrolls instead of growing. */
  fixedRows?: boolean;
  /** A one-line field with a clear button instead of a text area. */
  singleLine?: boolean;
  /** The field takes the focus when the dialog opens (unless false), with the cursor at the text's end. */
  autoFocus?: boolean;
  /** An empty text is an answer too; only "取消" (or closing the dialog) answers null. */
  allowEmpty?: boolean;
  /** A text of white space only is an answer; only an empty text counts as cancelled. */
  keepWhitespace?: boolean;
  /** Shown above the field; may change the text (e.g. buttons that put a prefix in front of it). */
  above?: (text: string, setText: (text: string) => void) => ReactNode;
  /** Class of the block that holds `above`, the label and the field. */
  className?: string;
  fieldClassName?: string;
}

// Each dialog renders in a root of its own, where `useId` would repeat ids of the page.
let fieldCount = 0;

/**
 * Focuses the field with the cursor after its text (after any prefix put in front of it). With `unlessFocused`,
 * a field the user is already in is left as it is.
 */
function focusAtEnd(id: string, unlessFocused = false): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el || (unlessFocused && document.activeElement === el)) return;
  el.focus();
  const end = el.value.length;
  el.setSelectionRange(end, end);
}

/** The dialog's body; reports every change of the text. */
function TextDialogBody(props: { opts: TextDialogOptions; onChange: (text: string) => void }) {
  const { opts } = props;
  const [text, setText] = useState(opts.initial ?? "");
  const [id] = useState(() => `text-dialog-field-${++fieldCount}`);
  const change = (v: string) => {
    setText(v);
    props.onChange(v);
  };
  // A button above the field (a prefix) hands the focus back to the field.
  const changeFromAbove = (v: string) => {
    change(v);
    requestAnimationFrame(() => focusAtEnd(id));
  };
  const focus = opts.autoFocus !== false;
  useEffect(() => {
    if (!focus) return;
    // The dialog's opening animation starts on the next frame; focus once the field is in place.
    const frame = requestAnimationFrame(() => focusAtEnd(id, true));
    return () => cancelAnimationFrame(frame);
  }, [focus, id]);
  const rows = opts.rows ?? 2;
  const label = opts.label ?? opts.title;
  const field = { id, className: opts.fieldClassName };
  return (
    <div className={opts.className}>
      {opts.above?.(text, changeFromAbove)}
      <label htmlFor={id} className={opts.labelAs === "above" ? undefined : "sr-only"}>
        {label}
      </label>
      {opts.singleLine ? (
        <Input {...field} value={text} onChange={change} placeholder={opts.placeholder} clearable />
      ) : (
        <TextArea
          {...field}
          value={text}
          onChange={change}
          placeholder={opts.placeholder}
          rows={rows}
          autoSize={opts.fixedRows ? false : { minRows: rows, maxRows: opts.maxRows ?? 10 }}
        />
      )}
    </div>
  );
}

export function textDialog(opts: TextDialogOptions): Promise<string | null> {
  let value = opts.initial ?? "";
  const cancels = (v: string) => !opts.allowEmpty && (opts.keepWhitespace ? v === "" : v.trim() === "");
  return answerDialog<string | null>({
    title: opts.title,
    confirmText: opts.confirmText,
    content: (
      <TextDialogBody
        opts={opts}
        onChange={(v) => {
          value = v;
        }}
      />
    ),
    cancelled: null,
    answer: () => (cancels(value) ? null : value),
  });
}

/** A dialog that only shows something (e.g. a test result) with one closing button. */
export function infoDialog(title: string, content: ReactNode, closeText = texts.common.ok): Promise<void> {
  return Dialog.alert({ title, content, confirmText: closeText, closeOnMaskClick: true }).then(() => undefined);
}
