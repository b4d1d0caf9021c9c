// The persona dialog of one speaker: name and character description. "重置" fills in the defaults
// without saving, "取消" closes, "保存" closes and hands the two texts over exactly as typed.
import { Dialog, Input, TextArea } from "antd-mobile";
import { useEffect, useId, useState } from "react";

export type Speaker = "host" | "assistant";

export const ROLE_WORD: Record<Speaker, string> = { host: "主持人", assistant: "助理" };

export const DEFAULT_PERSONA: Record<Speaker, { name: string; personality: string }> = {
  host: { name: "小林", personality: "专业、活力、亲和力强的新闻主播" },
  assistant: { name: "小秋", personality: "知识渊博、善于解释、温和有礼的助手" },
};

export function PersonaDialog(props: {
  speaker: Speaker | null;
  name: string;
  personality: string;
  onClose(): void;
  onSave(speaker: Speaker, name: string, personality: string): void;
}) {
  const { speaker } = props;
  const nameId = useId();
  const personaId = useId();
  const [name, setName] = useState(props.name);
  const [personality, setPersonality] = useState(props.personality);

  // Each opening starts from the current values.
  useEffect(() => {
    if (speaker) {
      setName(props.name);
      setPersonality(props.personality);
    }
  }, [speaker, props.name, props.personality]);

  const role = speaker ?? "host";
  const word = ROLE_WORD[role];
  const defaults = DEFAULT_PERSONA[role];
  return (
    <Dialog
      visible={speaker !== null}
      title={role === "host" ? "主持人设定" : "助理设定"}
      onClose={props.onClose}
      closeOnMaskClick
      content={
        <div className="persona-form">
          <label htmlFor={nameId}>{`${word}名字`}</label>
          <Input id={nameId} value={name} onChange={setName} placeholder={`例如：${defaults.name}`} clearable />
          <label htmlFor={personaId}>{`${word}人设`}</label>
          <TextArea
            id={personaId}
            value={personality}
            onChange={setPersonality}
            placeholder={`例如：${defaults.personality}`}
            autoSize={{ minRows: 1, maxRows: 3 }}
          />
        </div>
      }
      actions={[
        [
          {
            key: "reset",
            text: "重置",
            onClick: () => {
              setName(defaults.name);
              setPersonality(defaults.personality);
            },
          },
          { key: "cancel", text: "取消", onClick: props.onClose },
          {
            key: "save",
            text: "保存",
            bold: true,
            onClick: () => {
              props.onSave(role, name, personality);
              props.onClose();
            },
          },
        ],
      ]}
    />
  );
}
