/*
 * Renders one controlled input inside its own label. The text lives with the caller: an edit
 * leaves through `onChange` as a plain string and stays visible only if it comes back as `value`.
 * An error takes the helper line's place, so the two do not show together.
 */
import type { HTMLAttributes, ReactNode } from 'react';

/** One labelled text field of a settings form, with its leading icon, hint, helper line and error. */
export function FormField({
  testId,
  label,
  icon,
  hint,
  helper,
  error,
  type = 'text',
  inputMode,
  value,
  onChange,
  trailing,
}: {
  /**
   * Goes on the input itself; the error line adds `_error` to it, so `host` gives `host_error`.
   */
  testId: string;
  label: string;
  icon: ReactNode;
  hint?: string;
  helper?: string;
  error?: string;
  type?: 'text' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  value: string;
  onChange: (value: string) => void;
  /**
   * Drawn inside the box after the input, and so within the label element.
   */
  trailing?: ReactNode;
}): ReactNode {
  return (
    <label className="ostrel-form-field">
      <span className="ostrel-form-field-label">{label}</span>
      <span className={error ? 'ostrel-form-field-box ostrel-form-field-invalid' : 'ostrel-form-field-box'}>
        {icon}
        <input
          data-testid={testId}
          className="ostrel-form-field-input"
          type={type}
          inputMode={inputMode}
          placeholder={hint}
          value={value}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={error !== undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        {trailing}
      </span>
      {error !== undefined ? (
        <span data-testid={`${testId}_error`} role="alert" className="ostrel-form-field-error">
          {error}
        </span>
      ) : (
        helper !== undefined && <span className="ostrel-form-field-helper">{helper}</span>
      )}
    </label>
  );
}
