// The dialog that edits the text of one dialogue line. Unlike the general text dialog, an empty
// text is a valid answer here (the line is then stored empty); only "取消" answers nothing.
import { Dialog, TextArea } from "antd-mobile";

export function editLineDialog(initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    let value = initial;
    let settled = false;
    const done = (v: string | null) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const handler = Dialog.show({
      title: "修改文本",
      closeOnMaskClick: true,
      onClose: () => done(null),
      content: (
        <>
          <label htmlFor="line-edit-field" className="sr-only">
            修改文本
          </label>
          <TextArea
            id="line-edit-field"
            className="line-edit-field"
            defaultValue={initial}
            rows={5}
            autoFocus
            onChange={(v) => {
              value = v;
            }}
          />
        </>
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
            text: "确定",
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
