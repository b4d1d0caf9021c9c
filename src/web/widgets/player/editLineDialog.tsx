// The dialog that edits the text of one dialogue line. Unlike the general text dialog, an empty
// text is a valid answer here (the line is then stored empty); only "取消" answers nothing.

import { texts } from "../../texts";
import { textDialog } from "../dialogs";

export function editLineDialog(initial: string): Promise<string | null> {
  return textDialog({
    title: texts.player.editText,
    initial,
    labelAs: "hidden",
    rows: 5,
    fixedRows: true,
    autoFocus: true,
    allowEmpty: true,
    fieldClassName: "line-edit-field",
  });
}
