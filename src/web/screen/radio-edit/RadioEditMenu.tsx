// The editing screen's "更多" menu: exporting this radio as an OPML file.
import { Popover } from "antd-mobile";
import { MoreOutline } from "antd-mobile-icons";
import { useState } from "react";
import { download, opmlExportUrl } from "../../api/feedHealth";
import { texts } from "../../texts";
import { IconButton } from "../../widgets/IconButton";

/**
 * The popover is controlled by the open state: its trigger and a tap outside report through
 * onVisibleChange, while the menu item closes it by hand. Choosing the item downloads the export
 * address built from the radio's id.
 */
export function RadioEditMenu(props: { radioId: number }) {
  const [open, setOpen] = useState(false);
  const menu = (
    <div className="item-menu" role="menu" aria-label={texts.common.moreActions}>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          // A tap inside the content does not close a controlled popover, so the item does it
          // before the download starts.
          setOpen(false);
          download(opmlExportUrl.radio(props.radioId));
        }}
      >
        {texts.drawer.exportOpml}
      </button>
    </div>
  );
  return (
    <Popover content={menu} trigger="click" placement="bottom-end" visible={open} onVisibleChange={setOpen}>
      <IconButton label={texts.common.more} tooltip aria-haspopup="menu">
        <MoreOutline />
      </IconButton>
    </Popover>
  );
}
