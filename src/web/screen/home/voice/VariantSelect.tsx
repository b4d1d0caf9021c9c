// The device voice's variant of one role, chosen from a list with Chinese names. With nothing chosen
// the role's default variant is shown (the host male, the assistant female) and nothing is stored.
import { useId } from "react";
import { DEFAULT_VARIANT, DEVICE_VARIANTS } from "../../../../shared/voices";

export function VariantSelect(props: {
  label: string;
  isHost: boolean;
  stored: string;
  onChange(value: string): void;
}) {
  const id = useId();
  const shown = props.stored === "" ? (props.isHost ? DEFAULT_VARIANT.host : DEFAULT_VARIANT.assistant) : props.stored;
  const known = DEVICE_VARIANTS.some((v) => v.value === shown);
  return (
    <div className="voice-select">
      <label htmlFor={id}>{props.label}</label>
      <select id={id} value={shown} onChange={(e) => props.onChange(e.currentTarget.value)}>
        {DEVICE_VARIANTS.map((v) => (
          <option key={v.value} value={v.value}>
            {v.label}
          </option>
        ))}
        {known ? null : <option value={shown}>{shown}</option>}
      </select>
    </div>
  );
}
