// The text fields of the sign-in and account forms: each carries its label
// inside, and its ties to the form's error line come from useFieldErrors.
import type { CSSProperties, KeyboardEvent, ReactNode, Ref } from 'react';
import type { AppLocalizations } from '../../texts';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import type { FieldDescription } from './useFieldErrors';

export function fieldStyle(disabled: boolean): CSSProperties {
  return {
    width: '100%',
    height: 52,
    // Room above the text for the label.
    padding: '20px 14px 4px',
    borderRadius: 14,
    background: colors.surface,
    outline: 'none',
    opacity: disabled ? 0.6 : 1,
  };
}

/** A field with its label inside; the label moves up while the field has focus or text, and stays. */
export function LabelledField({ id, label, filled, children }: { id: string; label: string; filled: boolean; children: ReactNode }) {
  return (
    <div className="v-text-field" data-filled={filled}>
      {children}
      <label htmlFor={id} className="v-field-label">
        {label}
      </label>
    </div>
  );
}

/** Runs the action on the keyboard's submit key, instead of a new line or a form post. */
export function onEnterKey(action: () => void) {
  return (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };
}

interface TextFieldProps extends FieldDescription {
  id: string;
  fieldRef: Ref<HTMLInputElement>;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  onEnter: () => void;
}

export function EmailField({
  texts,
  id,
  fieldRef,
  value,
  onChange,
  disabled,
  onEnter,
  next = false,
  ...described
}: TextFieldProps & {
  texts: AppLocalizations;
  /** The submit key moves on to a field below rather than sending. */
  next?: boolean;
}) {
  return (
    <LabelledField id={id} label={texts.emailLabel} filled={value !== ''}>
      <input
        ref={fieldRef}
        id={id}
        className="v-field v-email-field"
        type="email"
        name="email"
        dir="ltr"
        inputMode="email"
        autoComplete="email"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={next ? 'next' : 'go'}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={onEnterKey(onEnter)}
        {...described}
        style={{ ...bodyTextStyle(colors.text, 500, 15), ...fieldStyle(disabled) }}
      />
    </LabelledField>
  );
}

/** The account's password, obscured; what is typed goes as it is, blanks and all. */
export function PasswordField({
  texts,
  id,
  fieldRef,
  value,
  onChange,
  disabled,
  onEnter,
  ...described
}: TextFieldProps & { texts: AppLocalizations }) {
  return (
    <LabelledField id={id} label={texts.passwordLabel} filled={value !== ''}>
      <input
        ref={fieldRef}
        id={id}
        className="v-field v-password-field"
        type="password"
        name="password"
        dir="ltr"
        autoComplete="current-password"
        enterKeyHint="go"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={onEnterKey(onEnter)}
        {...described}
        style={{ ...bodyTextStyle(colors.text, 500, 15), ...fieldStyle(disabled) }}
      />
    </LabelledField>
  );
}
