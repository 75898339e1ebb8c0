import type { InputHTMLAttributes, Ref } from "react";

export interface OutlinedFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field; with `invalid`, as the field's error. */
  helper?: string;
  invalid?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  input?: Omit<InputHTMLAttributes<HTMLInputElement>, "id" | "value" | "onChange" | "placeholder">;
}

/** A labelled outlined text field; its message is tied to it for screen readers. */
export function OutlinedField({ id, label, value, onChange, helper, invalid, inputRef, input }: OutlinedFieldProps) {
  const helperId = `${id}-helper-text`;
  return (
    <div className={invalid ? "login-field invalid" : "login-field"}>
      <input
        {...input}
        id={id}
        ref={inputRef}
        value={value}
        // A blank placeholder lets the label tell an empty field from a filled one in CSS.
        placeholder=" "
        aria-invalid={invalid ? true : undefined}
        aria-describedby={helper !== undefined ? helperId : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      <label htmlFor={id}>{label}</label>
      {helper !== undefined ? (
        <p id={helperId} className="login-helper">
          {helper}
        </p>
      ) : null}
    </div>
  );
}
