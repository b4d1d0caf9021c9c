// The radio name field of the creation and editing screens, with the name rule's message under it.
import { Input } from "antd-mobile";
import { useId } from "react";
import { texts } from "../texts";

export const NAME_REQUIRED = texts.radioName.required;

export function RadioNameField(props: { value: string; onChange: (v: string) => void; showError: boolean }) {
  // The label and the error message are tied to the input through this id, so it has to differ
  // between fields shown together.
  const id = useId();
  // Only a strictly empty value counts as missing: "" shows the message once `showError` is set,
  // while " " does not. The description id is set under the same condition, so it never points at
  // an absent element.
  const invalid = props.showError && props.value === "";
  return (
    <div className="name-field">
      <label htmlFor={id} className="field-label">
        {texts.radioName.label}
      </label>
      <Input
        id={id}
        className="name-input"
        value={props.value}
        onChange={props.onChange}
        aria-invalid={invalid}
        aria-describedby={invalid ? `${id}-error` : undefined}
        clearable
      />
      {invalid ? (
        <div id={`${id}-error`} className="field-error" role="alert">
          {NAME_REQUIRED}
        </div>
      ) : null}
    </div>
  );
}
