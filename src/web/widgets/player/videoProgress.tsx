// The MP4 conversion's dialog: how much of the audio has been written, and "取消", which stops it.
import { Dialog, ProgressBar } from "antd-mobile";
import { useSyncExternalStore } from "react";
import { ObservableValue } from "../../services/playbackState";
import { texts } from "../../texts";

function ProgressView(props: { share: ObservableValue<number> }) {
  const { share } = props;
  const value = useSyncExternalStore(
    (l) => share.subscribe(l),
    () => share.value,
  );
  const percent = Math.round(value * 100);
  return (
    <div className="video-progress" role="progressbar" aria-label={texts.export.videoProgress} aria-valuenow={percent}>
      <ProgressBar percent={percent} />
      <p>{texts.export.converting(percent)}</p>
    </div>
  );
}

/** Opens the dialog; `cancel` runs on "取消". Answers how to move the bar and how to close the dialog. */
export function showVideoProgress(cancel: () => void): { set(fraction: number): void; close(): void } {
  const share = new ObservableValue(0);
  const handler = Dialog.show({
    title: texts.export.toVideo,
    content: <ProgressView share={share} />,
    closeOnMaskClick: false,
    actions: [
      {
        key: "cancel",
        text: texts.common.cancel,
        danger: true,
        onClick: () => {
          cancel();
          handler.close();
        },
      },
    ],
  });
  return { set: (f) => share.set(f), close: () => handler.close() };
}
