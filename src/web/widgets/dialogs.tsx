// Confirmation and text dialogs. A confirmation answers yes or no ("取消" is always no);
// a text dialog answers the text or null, and an empty text counts as cancelled.
import { Dialog, TextArea } from "antd-mobile";
import type { ReactNode } from "react";

export function confirmDialog(opts: {
  title: string;
  content?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: boolean) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const handler = Dialog.show({
      title: opts.title,
      content: opts.content,
      closeOnMaskClick: true,
      onClose: () => done(false),
      actions: [
        [
          {
            key: "cancel",
            text: opts.cancelText ?? "取消",
            onClick: () => {
              done(false);
              handler.close();
            },
          },
          {
            key: "ok",
            text: opts.confirmText ?? "确定",
            bold: true,
            danger: opts.danger,
            onClick: () => {
              done(true);
              handler.close();
            },
          },
        ],
      ],
    });
  });
}

export function textDialog(opts: {
  title: string;
  initial?: string;
  placeholder?: string;
  label?: string;
  confirmText?: string;
  rows?: number;
  /** The most lines the field grows to before it scrolls (10 unless given). */
  maxRows?: number;
}): Promise<string | null> {
  return new Promise((resolve) => {
    let value = opts.initial ?? "";
    let settled = false;
    const done = (v: string | null) => {
      if (!settled) {
        settled = true;
        resolve(v === null || v.trim() === "" ? null : v);
      }
    };
    const handler = Dialog.show({
      title: opts.title,
      closeOnMaskClick: true,
      onClose: () => done(null),
      content: (
        <TextArea
          aria-label={opts.label ?? opts.title}
          defaultValue={value}
          placeholder={opts.placeholder}
          autoSize={{ minRows: opts.rows ?? 2, maxRows: opts.maxRows ?? 10 }}
          onChange={(v) => {
            value = v;
          }}
        />
      ),
      actions: [
        [
          {
            key: "cancel",
            text: "取消",
            onClick: () => {
              done(null);
              handler.close();
            },
          },
          {
            key: "ok",
            text: opts.confirmText ?? "确定",
            bold: true,
            onClick: () => {
              done(value);
              handler.close();
            },
          },
        ],
      ],
    });
  });
}

/** A dialog that only shows something (e.g. a test result) with one closing button. */
export function infoDialog(title: string, content: ReactNode, closeText = "确定"): Promise<void> {
  return Dialog.alert({ title, content, confirmText: closeText, closeOnMaskClick: true }).then(() => undefined);
}
