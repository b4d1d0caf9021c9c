// The player screen's "更多选项" menu: past programmes, offline listening and its storage, export, publish
// as a podcast episode, generate, and (after a divider) delete the programme.
import { Popover } from "antd-mobile";
import { useState } from "react";
import { MoreVertIcon } from "../icons";

export function PlayerMenu(props: {
  onArchive(): void;
  onDownload(): void;
  onOfflineStorage(): void;
  onExport(): void;
  onPublish(): void;
  onGenerate(): void;
  onDelete(): void;
}) {
  const [open, setOpen] = useState(false);
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Popover
      visible={open}
      onVisibleChange={setOpen}
      trigger="click"
      placement="bottom-end"
      mode="light"
      className="player-menu-popover"
      content={
        <div role="menu" aria-label="更多选项" className="player-menu">
          <button type="button" role="menuitem" value="archive" onClick={choose(props.onArchive)}>
            往期节目
          </button>
          <button type="button" role="menuitem" value="download" onClick={choose(props.onDownload)}>
            下载以离线收听
          </button>
          <button type="button" role="menuitem" value="offline-storage" onClick={choose(props.onOfflineStorage)}>
            离线节目存储
          </button>
          <button type="button" role="menuitem" value="export" onClick={choose(props.onExport)}>
            导出音频
          </button>
          <button type="button" role="menuitem" value="publish" onClick={choose(props.onPublish)}>
            发布为播客节目
          </button>
          <button type="button" role="menuitem" value="generate" onClick={choose(props.onGenerate)}>
            生成节目
          </button>
          <hr className="player-menu-divider" />
          <button type="button" role="menuitem" value="delete" onClick={choose(props.onDelete)}>
            删除节目
          </button>
        </div>
      }
    >
      <button
        type="button"
        className="round-button player-icon-button"
        aria-label="更多选项"
        title="更多选项"
        aria-haspopup="menu"
        aria-expanded={open}
      >
        <MoreVertIcon />
      </button>
    </Popover>
  );
}
