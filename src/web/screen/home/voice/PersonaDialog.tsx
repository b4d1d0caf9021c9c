// The persona dialog of one speaker: name and character description. "重置" fills in the defaults
// without saving, "取消" closes, "保存" closes and hands the two texts over exactly as typed.
import { Dialog, Input, TextArea } from "antd-mobile";
import { useEffect, useId, useState } from "react";
import { SETTING_DEFAULTS } from "../../../../shared/settings";
import { texts } from "../../../texts";

/**
 * The two words are also the prefixes of the settings keys: the voice tab joins "assistant" and
 * "Volume" into `assistantVolume`. Renaming one would break those keys.
 */
export type Speaker = "host" | "assistant";

export const ROLE_WORD: Record<Speaker, string> = { host: texts.common.host, assistant: texts.common.assistant };

/**
 * Used twice in the dialog: as the example in an empty field and as the texts that reset fills in.
 */
export const DEFAULT_PERSONA: Record<Speaker, { name: string; personality: string }> = {
  host: { name: SETTING_DEFAULTS.hostName, personality: SETTING_DEFAULTS.hostPersonality },
  assistant: { name: SETTING_DEFAULTS.assistantName, personality: SETTING_DEFAULTS.assistantPersonality },
};

/**
 * The parent decides whether the dialog is open through `speaker`. Edits live in a local draft and
 * reach the parent only through `onSave`.
 */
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
  // useState reads its argument on the first render only, and this component stays mounted while
  // closed. The effect below is therefore what brings in the texts of the speaker being opened.
  const [name, setName] = useState(props.name);
  const [personality, setPersonality] = useState(props.personality);

  // Each opening starts from the current values.
  useEffect(() => {
    // Nothing is copied on closing, when `speaker` turns null.
    if (speaker) {
      setName(props.name);
      setPersonality(props.personality);
    }
  }, [speaker, props.name, props.personality]);

  // Hooks and markup also run while the dialog is closed, so a role is needed even then.
  const role = speaker ?? "host";
  const word = ROLE_WORD[role];
  const defaults = DEFAULT_PERSONA[role];
  return (
    <Dialog
      visible={speaker !== null}
      title={role === "host" ? texts.persona.hostTitle : texts.persona.assistantTitle}
      onClose={props.onClose}
      closeOnMaskClick
      content={
        <div className="persona-form">
          <label htmlFor={nameId}>{texts.persona.nameOf(word)}</label>
          <Input
            id={nameId}
            value={name}
            onChange={setName}
            placeholder={texts.persona.example(defaults.name)}
            clearable
          />
          <label htmlFor={personaId}>{texts.persona.personaOf(word)}</label>
          <TextArea
            id={personaId}
            value={personality}
            onChange={setPersonality}
            placeholder={texts.persona.example(defaults.personality)}
            autoSize={{ minRows: 1, maxRows: 3 }}
          />
        </div>
      }
      actions={[
        [
          {
            key: "reset",
            text: texts.common.reset,
            // Changes the draft alone. The dialog stays open, and the defaults count only once the
            // user saves.
            onClick: () => {
              setName(defaults.name);
              setPersonality(defaults.personality);
            },
          },
          { key: "cancel", text: texts.common.cancel, onClick: props.onClose },
          {
            key: "save",
            text: texts.common.save,
            bold: true,
            // Hands the draft over, then closes at once without waiting for the save to finish.
            // The parent reports the result by a notice.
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
