// The drawer's OPML entries: every radio exported as one OPML file, and such a file (or any reader's)
// imported back as radios, one per outline group. A radio whose name exists already is merged into it
// or made anew, as the user chooses; the notice says what was left out.
import { Dialog } from "antd-mobile";
import { forwardRef, useImperativeHandle, useRef } from "react";
import { importRadiosText } from "../../../shared/api/feed-health";
import { isOpmlFileName } from "../../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { errorMessage } from "../../api/client";
import { download, feedHealthApi, opmlExportUrl } from "../../api/feedHealth";
import { texts } from "../../texts";
import { showNotice } from "../../widgets/notices";

export const exportAllOpml = () => download(opmlExportUrl.all);

export async function importOpmlRadios(file: File): Promise<void> {
  if (!isOpmlFileName(file.name)) {
    showNotice("error", texts.opml.chooseOpmlFile);
    return;
  }
  try {
    const text = await file.text();
    let answer = await feedHealthApi.importRadios(text);
    if (answer.conflicts?.length) {
      const choice = await chooseForExisting(answer.conflicts);
      if (!choice) return;
      answer = await feedHealthApi.importRadios(text, choice);
    }
    showNotice("success", importRadiosText(answer));
  } catch (e) {
    showNotice("error", errorMessage(e), LONG_FAILURE_MS);
  }
}

/** Asks what to do with radios of the file whose names exist already; undefined when cancelled. */
function chooseForExisting(names: string[]): Promise<"merge" | "new" | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: "merge" | "new" | undefined) => {
      if (settled) return;
      settled = true;
      handler.close();
      resolve(v);
    };
    const handler = Dialog.show({
      title: texts.opml.radioExists,
      content: texts.opml.sameNames(names),
      closeOnMaskClick: true,
      onClose: () => done(undefined),
      actions: [
        { key: "merge", text: texts.opml.mergeIntoExisting, bold: true, onClick: () => done("merge") },
        { key: "new", text: texts.opml.createAnother, onClick: () => done("new") },
        { key: "cancel", text: texts.common.cancel, onClick: () => done(undefined) },
      ],
    });
  });
}

export interface OpmlImportHandle {
  open(): void;
}

/** A hidden file input kept outside the drawer, so the picker outlives the drawer's closing. */
export const OpmlRadiosInput = forwardRef<OpmlImportHandle>(function OpmlRadiosInput(_props, ref) {
  const input = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => ({
    open() {
      if (!input.current) return;
      input.current.value = "";
      input.current.click();
    },
  }));
  return (
    <input
      ref={input}
      type="file"
      hidden
      aria-label={texts.opml.importFile}
      data-testid="opml-radios-input"
      onChange={(e) => {
        const f = e.currentTarget.files?.[0];
        if (f) void importOpmlRadios(f);
      }}
    />
  );
});
