// "导出音频" of the player screen: asks for a file name, has the server export the programme the screen
// shows as one MP3 (a job whose notices are shown here), then offers the file and a conversion to MP4.
// The result names the file and its size, and offers it as a download, and through the share sheet where
// the browser can share files.

import { Checkbox, Dialog } from "antd-mobile";
import { type RefObject, useEffect, useRef, useState } from "react";
import {
  type ConvertVideoRequest,
  EXPORT_PATHS,
  type ExportAudioRequest,
  type ExportedFile,
  type ExportJobResponse,
  type ExportProgress,
  proposedExportName,
} from "../../../shared/api/export";
import { fileSizeText } from "../../../shared/file-size";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import type { Segment } from "../../../shared/rows";
import { api, errorMessage } from "../../api/client";
import { followJob, JobCancelled } from "../../api/events";
import { currentSettings } from "../../providers/stores";
import { confirmDialog, textDialog } from "../dialogs";
import { jobNoticeRelay } from "../jobNotices";
import { dismissAllNotices, showNotice } from "../notices";
import "./segment-tools.css";
import { texts } from "../../texts";
import { showVideoProgress } from "./videoProgress";

export const exportApi = {
  exportAudio: (radioId: number, body: ExportAudioRequest) =>
    api.start<ExportJobResponse>(EXPORT_PATHS.audio(radioId), body),
  convertVideo: (body: ConvertVideoRequest) => api.start<ExportJobResponse>(EXPORT_PATHS.video, body),
};

/** "音量标准化" of the file name dialog: on by default, remembered for the next export of this page. */
let normalizeChoice = true;

function NormalizeOption() {
  const [on, setOn] = useState(normalizeChoice);
  return (
    <Checkbox
      className="export-normalize"
      checked={on}
      onChange={(v) => {
        normalizeChoice = v;
        setOn(v);
      }}
    >
      {texts.export.normalizeLoudness}
    </Checkbox>
  );
}

/** The file name dialog; answers the name or null ("取消", or an empty field). */
function fileNameDialog(proposal: string): Promise<string | null> {
  return textDialog({
    above: () => <NormalizeOption />,
    title: texts.player.exportAudio,
    initial: proposal,
    label: texts.export.fileName,
    labelAs: "above",
    placeholder: texts.export.fileNamePlaceholder,
    singleLine: true,
    keepWhitespace: true,
    className: "export-name-field",
    fieldClassName: "line-edit-field",
  });
}

/** Whether this browser's share sheet takes files. */
const canShareFiles = () =>
  typeof navigator.share === "function" &&
  typeof navigator.canShare === "function" &&
  navigator.canShare({ files: [new File([""], "x.mp3", { type: "audio/mpeg" })] });

/**
 * Offers an exported file: `download` saves it under its own name; `share` hands it to the share sheet
 * with `subject` as its title (the file is fetched when the dialog opens, so the tap still counts as the
 * user's), or downloads it where sharing fails.
 */
function fileOffer(file: ExportedFile) {
  let blob: Blob | undefined;
  let gone = false;
  fetch(file.url, { credentials: "same-origin" })
    .then((r) => {
      gone = r.status === 404;
      return r.ok ? r.blob() : undefined;
    })
    .then((b) => {
      blob = b;
    })
    .catch(() => {});
  const download = () => {
    const a = document.createElement("a");
    a.href = file.url;
    a.download = file.file;
    a.rel = "noopener";
    document.body.append(a);
    a.click();
    a.remove();
  };
  const share = (subject: string) => {
    // Only a file that exists is offered.
    if (gone) return;
    const shared = blob ? new File([blob], file.file, { type: blob.type || "application/octet-stream" }) : undefined;
    if (shared && typeof navigator.share === "function" && navigator.canShare?.({ files: [shared] })) {
      navigator.share({ files: [shared], title: subject }).catch((e: unknown) => {
        // Closing the share sheet is no failure; anything else falls back to the download.
        if ((e as Error)?.name !== "AbortError") download();
      });
      return;
    }
    download();
  };
  return {
    download: () => {
      if (!gone) download();
    },
    share,
  };
}

const dialogText = (text: string) => <div className="export-dialog-text">{text}</div>;

/**
 * A dialog that only its buttons close: `lead` + the file's name and size, then "请选择后续操作:";
 * "下载" and "分享" offer the file and leave it open.
 */
function resultDialog(opts: {
  title: string;
  lead: string;
  file: ExportedFile;
  subject: string;
  extra?: { text: string; onClick(): void };
}): void {
  const offer = fileOffer(opts.file);
  const handler = Dialog.show({
    title: opts.title,
    content: dialogText(texts.export.savedFile(opts.lead, opts.file.file, fileSizeText(opts.file.size))),
    closeOnMaskClick: false,
    actions: [
      [
        { key: "download", text: texts.backup.download, bold: true, onClick: offer.download },
        ...(canShareFiles()
          ? [{ key: "share", text: texts.export.share, onClick: () => offer.share(opts.subject) }]
          : []),
      ],
      [
        { key: "close", text: texts.common.close, onClick: () => handler.close() },
        ...(opts.extra
          ? [
              {
                key: "extra",
                text: opts.extra.text,
                onClick: () => {
                  handler.close();
                  opts.extra?.onClick();
                },
              },
            ]
          : []),
      ],
    ],
  });
}

export interface ExportDeps {
  radioId: string;
  /** The radio title as the screen shows it. */
  titleRef: RefObject<string>;
  segmentsRef: RefObject<Segment[]>;
  mounted: RefObject<boolean>;
}

/**
 * The export dialog of a player screen. An export stops (silently) when the screen is left; a video
 * conversion runs on, without its dialog.
 */
export function useExportDialog(deps: ExportDeps): () => Promise<void> {
  const running = useRef<{ cancel(): void } | null>(null);
  useEffect(
    () => () => {
      running.current?.cancel();
      running.current = null;
    },
    [],
  );
  const { mounted } = deps;

  /** Follows one job, showing its notices while the screen is shown; resolves with its result or undefined. */
  const follow = async <T,>(
    start: () => Promise<ExportJobResponse>,
    failurePrefix: string,
    cancelOnLeave: boolean,
  ): Promise<T | undefined> => {
    const notices = jobNoticeRelay(mounted);
    const handle = followJob<T>(start, { onEvent: notices.onEvent });
    if (cancelOnLeave) running.current = handle;
    try {
      return await handle.result;
    } catch (e) {
      if (!(e instanceof JobCancelled) && !notices.failureShown() && mounted.current) {
        dismissAllNotices();
        showNotice("error", `${failurePrefix}${errorMessage(e)}`, LONG_FAILURE_MS);
      }
      return undefined;
    } finally {
      if (running.current === handle) running.current = null;
    }
  };

  /** The conversion shows its progress in a dialog whose "取消" stops it; leaving the screen does not. */
  const convertToVideo = async (audio: ExportedFile, fileName: string, radioId: number) => {
    // The dialog shows the progress: the job's progress notice is not needed beside it.
    const notices = jobNoticeRelay(mounted, { showInfo: false });
    const handle = followJob<ExportedFile>(() => exportApi.convertVideo({ audioFile: audio.file, fileName, radioId }), {
      onEvent: notices.onEvent,
      onProgress: (p) => {
        const v = p as Partial<ExportProgress>;
        if (v.stage === "video" && typeof v.fraction === "number") progress.set(v.fraction);
      },
    });
    const progress = showVideoProgress(() => {
      handle.cancel();
      showNotice("info", texts.export.videoCancelled);
    });
    let video: ExportedFile | undefined;
    try {
      video = await handle.result;
    } catch (e) {
      if (!(e instanceof JobCancelled) && !notices.failureShown() && mounted.current) {
        dismissAllNotices();
        showNotice("error", texts.export.videoFailed(errorMessage(e)), LONG_FAILURE_MS);
      }
    } finally {
      progress.close();
    }
    if (!video || !mounted.current) return;
    resultDialog({
      title: texts.export.converted,
      lead: texts.export.videoSaved,
      file: video,
      subject: fileName,
    });
  };

  const exportAudio = async (fileName: string) => {
    const radioId = Number(deps.radioId);
    if (!Number.isSafeInteger(radioId)) {
      showNotice("error", texts.export.initFailed(texts.common.invalidRadioId), LONG_FAILURE_MS);
      return;
    }
    const segments = deps.segmentsRef.current.map((s) => ({ talk: s.talk }));
    const audio = await follow<ExportedFile>(
      () => exportApi.exportAudio(radioId, { fileName, segments, normalize: normalizeChoice }),
      texts.export.exportFailed,
      true,
    );
    if (!audio || !mounted.current) return;
    resultDialog({
      title: texts.export.exported,
      lead: texts.export.audioExported,
      file: audio,
      subject: fileName,
      extra: { text: texts.export.toVideo, onClick: () => void convertToVideo(audio, fileName, radioId) },
    });
  };

  return async () => {
    let cloud = false;
    try {
      cloud = (await currentSettings()).enableCloudTTS;
    } catch {
      // Settings unknown: ask nothing more than the file name.
    }
    if (cloud) {
      const go = await confirmDialog({
        title: texts.export.attention,
        content: texts.export.cloudTtsWarning,
        confirmText: texts.common.continue,
      });
      if (!go || !mounted.current) return;
    }
    const name = await fileNameDialog(proposedExportName(deps.titleRef.current));
    if (name === null || !mounted.current) return;
    await exportAudio(name);
  };
}
