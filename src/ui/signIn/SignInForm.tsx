// The sign-in form: the choice of way, and under it the form of that way. The
// parent keeps what the ways share, so that switching keeps every field's
// text and a sent code: the texts, the busy state, the one error line, and
// the run of a sign-in step.
import { useId, useState } from 'react';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { ChoicePill } from '../controls/buttons';
import { accountErrorText } from './accountErrorText';
import { dropKeyboardFocus } from './formParts';
import { CodeSignIn, LinkSignIn, PasswordSignIn } from './signInModes';
import { useFieldErrors, type FieldErrors } from './useFieldErrors';
import { useMountedRef } from '../useMountedRef';
import { fieldsInError, type FieldName } from './fieldsInError';

export type { FieldName } from './fieldsInError';

export type Method = 'password' | 'code' | 'link';
export type SignInValues = Record<FieldName, string>;

export interface RunOptions {
  /** The fields the way shows now, top to bottom: an error is marked on those only. */
  shownFields: readonly FieldName[];
  /** Runs the app's finish of a sign-in and closes the form; false for a step that is not the last. */
  finish?: boolean;
  onSuccess?: () => void;
  errorText?: (code: string) => string;
}

/** What each way's form gets from the parent. */
export interface SignInKit {
  values: SignInValues;
  setValue: (field: FieldName, value: string) => void;
  busy: boolean;
  errors: FieldErrors<FieldName>;
  fieldId: (field: FieldName) => string;
  /** Shows the message on the field when it is empty (blanks count as empty); true when it was. */
  missing: (field: FieldName, message: string, shownFields: readonly FieldName[]) => boolean;
  /** Runs one account call that answers null on success or an error code, busy meanwhile. */
  run: (call: () => Promise<string | null>, options: RunOptions) => Promise<void>;
}

const NO_TEXT: SignInValues = { email: '', password: '', code: '', link: '' };

export function SignInForm({ startInLinkMode, onDone }: { startInLinkMode: boolean; onDone: () => void }) {
  const texts = useAppLocalizationsOf();
  const controller = useReadAppController();
  const [mode, setMode] = useState<Method>(startInLinkMode ? 'link' : 'password');
  const [values, setValues] = useState<SignInValues>(NO_TEXT);
  const [busy, setBusy] = useState(false);
  // The trimmed address a code went to; while set, the code way asks for the code.
  const [codeEmail, setCodeEmail] = useState<string | null>(null);
  const errors = useFieldErrors<FieldName>({ required: true });
  const ids = useId();
  const shown = useMountedRef();

  const selectMode = (next: Method) => {
    if (busy) return;
    setMode(next);
    errors.clear();
  };

  const run = async (call: () => Promise<string | null>, options: RunOptions) => {
    const { shownFields, finish = true, onSuccess, errorText = (code: string) => accountErrorText(texts, code) } = options;
    dropKeyboardFocus();
    setBusy(true);
    errors.clear();
    const result = await call();
    if (!shown.current) return;
    if (result !== null) {
      setBusy(false);
      errors.show(errorText(result), fieldsInError(result), shownFields);
      return;
    }
    onSuccess?.();
    if (finish) {
      await controller.finishSignIn();
      if (!shown.current) return;
      setBusy(false);
      onDone();
      return;
    }
    setBusy(false);
  };

  const kit: SignInKit = {
    values,
    setValue: (field, value) => setValues((current) => ({ ...current, [field]: value })),
    busy,
    errors,
    fieldId: (field) => `${ids}-${field}`,
    missing: (field, message, shownFields) => {
      if (values[field].trim() !== '') return false;
      errors.show(message, [field], shownFields);
      return true;
    },
    run,
  };

  return (
    <div className="v-sign-in-form" data-mode={mode} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <ChoicePill label={texts.passwordLabel} selected={mode === 'password'} onTap={() => selectMode('password')} />
        <ChoicePill label={texts.methodEmailCodeLabel} selected={mode === 'code'} onTap={() => selectMode('code')} />
        <ChoicePill label={texts.methodLinkLabel} selected={mode === 'link'} onTap={() => selectMode('link')} />
      </div>
      {mode === 'password' ? <PasswordSignIn kit={kit} /> : null}
      {mode === 'code' ? <CodeSignIn kit={kit} codeEmail={codeEmail} setCodeEmail={setCodeEmail} /> : null}
      {mode === 'link' ? <LinkSignIn kit={kit} onDone={onDone} /> : null}
    </div>
  );
}
