// The drawer's OPML entries: every radio exported as one OPML file, and such a file (or any reader's)
// imported back as radios, one per outline group.
import { forwardRef, useImperativeHandle, useRef } from "react";
import { isOpmlFileName } from "../../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { errorMessage } from "../../api/client";
import { download, feedHealthApi, opmlExportUrl } from "../../api/feedHealth";
import { showNotice } from "../../widgets/notices";

export const exportAllOpml = () => download(opmlExportUrl.all);

export async function importOpmlRadios(file: File): Promise<void> {
  if (!isOpmlFileName(file.name)) {
    showNotice("error", "请选择 XML 或 OPML 格式的文件");
    return;
  }
  try {
    const { radios } = await feedHealthApi.importRadios(await file.text());
    const feeds = radios.reduce((n, r) => n + r.feeds, 0);
    showNotice("success", `已导入 ${radios.length} 个电台，共 ${feeds} 个订阅源`);
  } catch (e) {
    showNotice("error", errorMessage(e), LONG_FAILURE_MS);
  }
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
      aria-label="导入 OPML 电台文件"
      data-testid="opml-radios-input"
      onChange={(e) => {
        const f = e.currentTarget.files?.[0];
        if (f) void importOpmlRadios(f);
      }}
    />
  );
});
