// The add-existing-account screen: signs into an e-mail account the person
// already has and moves this phone, with the account it is on now, into it.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { RootNavigator } from '../navigator';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { SNACK_BAR_MS, useSnackBars } from '../snackbar';
import { PrimaryButton } from '../controls/basic';
import { colors } from '../theme/palette';
import { bodyTextStyle, ltrIsolate } from '../theme/textStyles';
import { EmailField, fieldStyle, FormPage, LabelledField, openResetPasswordPage, TextButton } from '../signIn/SignInPage';
import { mergeErrorText, mergeFieldsInError } from './addEmailModel';

type FieldName = 'email' | 'password';

// The floating tab bar and the gap above it; the snack-bar host adds the bottom inset.
const ABOVE_TAB_BAR = 84 + 12;

export interface AddExistingAccountOptions {
  /** The screen below has the tab bar: the closing snack bar floats above it. */
  snackBarAboveTabBar?: boolean;
}

/** Pushes the screen; true only when it closed after moving this phone into the account. */
export async function openAddExistingAccount(navigator: RootNavigator, options: AddExistingAccountOptions = {}): Promise<boolean> {
  const result = await navigator.push<boolean>((close) => (
    <AddExistingAccountScreen close={close} snackBarAboveTabBar={options.snackBarAboveTabBar ?? false} />
  ));
  return result === true;
}

export function AddExistingAccountScreen({
  close,
  snackBarAboveTabBar = false,
}: {
  close: (result?: boolean) => void;
  snackBarAboveTabBar?: boolean;
}) {
  const texts = useAppLocalizationsOf();
  const controller = useReadAppController();
  const messenger = useSnackBars();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [invalid, setInvalid] = useState<readonly FieldName[]>([]);
  const [focusRequest, setFocusRequest] = useState<{ field: FieldName } | null>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const ids = useId();
  const errorId = `${ids}-error`;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (focusRequest === null) return;
    (focusRequest.field === 'email' ? emailField : passwordField).current?.focus();
  }, [focusRequest]);

  /** Shows the error on its fields and puts the focus in the first of them (the address when none). */
  const showFieldError = (text: string, fields: readonly FieldName[]) => {
    setErrorText(text);
    setInvalid(fields);
    setFocusRequest({ field: fields[0] ?? 'email' });
  };

  const submitAddExistingAccount = async () => {
    if (busy) return;
    if (email.trim() === '') {
      showFieldError(texts.enterEmail, ['email']);
      return;
    }
    // Not trimmed: blanks may be part of a password.
    if (password === '') {
      showFieldError(texts.enterPassword, ['password']);
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setErrorText(null);
    setInvalid([]);
    const address = email.trim();
    const a = controller.accountClient;
    const result = await a.mergeIntoEmailAccount(email, password);
    if (!shown.current) return;
    if (result === null) {
      try {
        await controller.finishSignIn();
      } catch {
        // The phone is on the new account already; what failed after is the account read's to tell.
      }
      if (!shown.current) return;
      close(true);
      messenger.show({
        text: texts.mergedInto(ltrIsolate(address)),
        durationMs: SNACK_BAR_MS,
        ...(snackBarAboveTabBar ? { bottomMargin: ABOVE_TAB_BAR } : {}),
      });
      return;
    }
    setBusy(false);
    showFieldError(mergeErrorText(texts, result), mergeFieldsInError(result));
  };

  const describe = (field: FieldName) => ({
    ...(invalid.includes(field) ? { 'aria-invalid': true as const } : {}),
    ...(errorText !== null ? { 'aria-describedby': errorId } : {}),
  });

  return (
    <FormPage className="v-add-existing-account" title={texts.addExistingAccountTitle} onClose={() => close(false)}>
        <p style={bodyTextStyle(colors.text2, 500, 14)}>{texts.addExistingAccountSubtitle}</p>
        <EmailField
          texts={texts}
          id={`${ids}-email`}
          fieldRef={emailField}
          value={email}
          onChange={setEmail}
          disabled={busy}
          onEnter={() => passwordField.current?.focus()}
          next
          {...describe('email')}
        />
        <LabelledField id={`${ids}-password`} label={texts.passwordLabel} filled={password !== ''}>
          <input
            ref={passwordField}
            id={`${ids}-password`}
            className="v-field v-password-field"
            type="password"
            name="password"
            dir="ltr"
            autoComplete="current-password"
            enterKeyHint="go"
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.currentTarget.value)}
            onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              void submitAddExistingAccount();
            }}
            {...describe('password')}
            style={{ ...bodyTextStyle(colors.text, 500, 15), ...fieldStyle(busy) }}
          />
        </LabelledField>
        {/* Always there, so that a screen reader hears each new error. */}
        <div id={errorId} className="v-form-error" role="alert" style={bodyTextStyle(colors.red, 500, 14)}>
          {errorText}
        </div>
        <PrimaryButton
          label={texts.addExistingAccountTitle}
          busy={busy}
          {...(busy ? {} : { onTap: () => void submitAddExistingAccount() })}
        />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TextButton label={texts.forgotPassword} disabled={busy} onTap={() => openResetPasswordPage(controller)} />
        </div>
        <p className="v-set-password-hint" style={{ ...bodyTextStyle(colors.text3, 500, 13), textAlign: 'center' }}>
          {texts.setPasswordHint}
        </p>
    </FormPage>
  );
}

export { AddExistingAccountScreen as AddExistingAccountPage, openAddExistingAccount as openAddExistingAccountPage };
