// The player screen's "更多选项" menu: past programmes, offline listening and its storage, export, publish
// as a podcast episode, generate, and (after a divider) delete the programme.
import { Popover } from "antd-mobile";
import { useState } from "react";
import { texts } from "../../texts";
import { MoreVertIcon } from "../icons";

/**
 * Draws a round button whose popover holds the menu. Each item goes through `choose`, which closes
 * the menu and then calls the matching callback from the props, so the work itself, and any
 * question asked before it, is up to the caller. The one piece of state is whether the menu is
 * open; the popover and the button's `aria-expanded` both read it.
 */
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
  // Called while drawing, it only wraps the callback; `action` runs on the tap. The popover shows
  // whatever `open` says, so the item has to clear it, and doing so first means the menu closes
  // even if `action` throws.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  // `onVisibleChange` brings the popover's own opening and closing back into `open`; without it a
  // tap on the button would not show the menu.
  return (
    <Popover
      visible={open}
      onVisibleChange={setOpen}
      trigger="click"
      placement="bottom-end"
      mode="light"
      className="player-menu-popover"
      content={
        <div role="menu" aria-label={texts.player.moreOptions} className="player-menu">
          <button type="button" role="menuitem" value="archive" onClick={choose(props.onArchive)}>
            {texts.player.archive}
          </button>
          <button type="button" role="menuitem" value="download" onClick={choose(props.onDownload)}>
            {texts.player.downloadOffline}
          </button>
          <button type="button" role="menuitem" value="offline-storage" onClick={choose(props.onOfflineStorage)}>
            {texts.player.offlineStorage}
          </button>
          <button type="button" role="menuitem" value="export" onClick={choose(props.onExport)}>
            {texts.player.exportAudio}
          </button>
          <button type="button" role="menuitem" value="publish" onClick={choose(props.onPublish)}>
            {texts.player.publishEpisode}
          </button>
          <button type="button" role="menuitem" value="generate" onClick={choose(props.onGenerate)}>
            {texts.script.generateProgramme}
          </button>
          <hr className="player-menu-divider" />
          <button type="button" role="menuitem" value="delete" onClick={choose(props.onDelete)}>
            {texts.podcast.deleteEpisode}
          </button>
        </div>
      }
    >
      <button
        type="button"
        className="round-button player-icon-button"
        aria-label={texts.player.moreOptions}
        title={texts.player.moreOptions}
        aria-haspopup="menu"
        aria-expanded={open}
      >
        <MoreVertIcon />
      </button>
    </Popover>
  );
}
