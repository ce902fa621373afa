// The add-existing-account screen: signs into an e-mail account the person
// already has and moves this phone, with the account it is on now, into it.
import { useId, useState } from 'react';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { SNACK_BAR_MS, useSnackBars } from '../snackbar';
import { PrimaryButton } from '../controls/buttons';
import { colors } from '../theme/palette';
import { bodyTextStyle, ltrIsolate } from '../theme/textStyles';
import { EmailField, PasswordField } from '../signIn/fields';
import { dropKeyboardFocus, FormErrorLine, FormPage, openResetPasswordPage, TextButton } from '../signIn/formParts';
import { useFieldErrors } from '../signIn/useFieldErrors';
import { mergeErrorText, mergeFieldsInError } from './addEmailModel';
import { useMountedRef } from '../useMountedRef';
import { TAB_BAR_CLEARANCE } from '../controls/layout';

type FieldName = 'email' | 'password';
const FIELDS: readonly FieldName[] = ['email', 'password'];

export interface AddExistingAccountOptions {
  /** The screen below has the tab bar: the closing snack bar floats above it. */
  snackBarAboveTabBar?: boolean;
}

/**
 * Holds what is typed and reports the outcome through close: true once the merge has gone through,
 * false when the person closes the page.
 */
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
  const errors = useFieldErrors<FieldName>();
  const shown = useMountedRef();
  const ids = useId();

  // Runs from the button and from Enter in the password field. Missing input is caught first,
  // e-mail before password, so no request goes out without both. Then the form locks, the merge
  // runs, and its result picks the ending: close with a snack bar, or unlock with an error.
  const submitAddExistingAccount = async () => {
    if (busy) return;
    // Blanks alone count as no address: three spaces trim to an empty string and stop here.
    if (email.trim() === '') {
      errors.show(texts.enterEmail, ['email'], FIELDS);
      return;
    }
    // Not trimmed: blanks may be part of a password.
    if (password === '') {
      errors.show(texts.enterPassword, ['password'], FIELDS);
      return;
    }
    dropKeyboardFocus();
    setBusy(true);
    errors.clear();
    // Taken for the closing snack bar, so an address typed with a trailing space is shown without
    // it.
    const address = email.trim();
    const a = controller.accountClient;
    const result = await a.mergeIntoEmailAccount(email, password);
    if (!shown.current) return;
    // Null means the merge succeeded; any other result is a failure that the two helpers below
    // turn into a message and the fields to mark.
    if (result === null) {
      try {
        await controller.finishSignIn();
      } catch {
        // The phone is on the new account already; what failed after is the account read's to tell.
      }
      // finishSignIn is a second wait during which the screen may have gone, so the check is
      // repeated before close is called.
      if (!shown.current) return;
      // busy stays true on this path, which keeps the form locked while the page goes away.
      close(true);
      messenger.show({
        text: texts.mergedInto(ltrIsolate(address)),
        durationMs: SNACK_BAR_MS,
        ...(snackBarAboveTabBar ? { bottomMargin: TAB_BAR_CLEARANCE } : {}),
      });
      return;
    }
    // Only a failed merge gets here. The fields have to be enabled again for another try, and both
    // typed values are still in state.
    setBusy(false);
    errors.show(mergeErrorText(texts, result), mergeFieldsInError(result), FIELDS);
  };

  return (
    <FormPage className="v-add-existing-account" title={texts.addExistingAccountTitle} onClose={() => close(false)}>
      <p style={bodyTextStyle(colors.text2, 500, 14)}>{texts.addExistingAccountSubtitle}</p>
      <EmailField
        texts={texts}
        id={`${ids}-email`}
        fieldRef={errors.register('email')}
        value={email}
        onChange={setEmail}
        disabled={busy}
        onEnter={() => errors.focus('password')}
        next
        {...errors.describe('email')}
      />
      <PasswordField
        texts={texts}
        id={`${ids}-password`}
        fieldRef={errors.register('password')}
        value={password}
        onChange={setPassword}
        disabled={busy}
        onEnter={() => void submitAddExistingAccount()}
        {...errors.describe('password')}
      />
      <FormErrorLine id={errors.errorId} text={errors.errorText} />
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

/**
 * The same component under a second name, not a wrapper around it.
 */
export { AddExistingAccountScreen as AddExistingAccountPage };
