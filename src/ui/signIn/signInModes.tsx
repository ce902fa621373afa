// The sign-in form's three ways, each with its fields, its checks and its
// submit: e-mail and password, a code sent by e-mail, a pasted link.
import type { CSSProperties, ReactNode } from 'react';
import { codeSignInCall, passwordSignInCall } from '../../account/emailSignIn';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { PrimaryButton } from '../controls/buttons';
import { colors } from '../theme/palette';
import { bodyTextStyle, ltrIsolate, monoTextStyle } from '../theme/textStyles';
import { signInErrorText } from './accountErrorText';
import { EmailField, fieldStyle, LabelledField, onEnterKey, PasswordField } from './fields';
import { FormErrorLine, openResetPasswordPage, TextButton } from './formParts';
import type { FieldName, SignInKit } from './SignInForm';

/** Under a way's fields: the error line, the main button and the way's text buttons. */
function SignInActions({ kit, label, onSubmit, children }: { kit: SignInKit; label: string; onSubmit: () => void; children?: ReactNode }) {
  // While a request runs the button gets no onTap at all. The submit functions still test busy
  // themselves, because the Enter key calls them without going through this button.
  return (
    <>
      <FormErrorLine id={kit.errors.errorId} text={kit.errors.errorText} />
      <PrimaryButton label={label} busy={kit.busy} {...(kit.busy ? {} : { onTap: onSubmit })} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>{children}</div>
    </>
  );
}

/**
 * The order counts in FieldErrors.show: when both fields are marked, as for invalid_login, the
 * focus goes to the first one listed, the e-mail.
 */
const PASSWORD_FIELDS: readonly FieldName[] = ['email', 'password'];

/**
 * Keeps no state of its own: the typed values, the busy flag and the errors all live in the kit.
 * Enter in the e-mail field moves to the password, and Enter there submits.
 */
export function PasswordSignIn({ kit }: { kit: SignInKit }) {
  const texts = useAppLocalizationsOf();
  const controller = useReadAppController();
  const { values, busy, errors } = kit;

  const submit = () => {
    if (busy) return;
    // The || stops at the first missing field, so with both empty the e-mail is asked for and the
    // password is not looked at yet.
    if (kit.missing('email', texts.enterEmail, PASSWORD_FIELDS) || kit.missing('password', texts.enterPassword, PASSWORD_FIELDS)) return;
    const a = controller.accountClient;
    // Trimmed once, so that the call and the address handed to signInWithEmail beside it are the
    // same string.
    const address = values.email.trim();
    // The password goes as typed: blanks may be part of it.
    void kit.run(() => a.signInWithEmail('password', passwordSignInCall(a, address, values.password), address), {
      shownFields: PASSWORD_FIELDS,
    });
  };

  return (
    <>
      <EmailField
        texts={texts}
        id={kit.fieldId('email')}
        fieldRef={errors.register('email')}
        value={values.email}
        onChange={(value) => kit.setValue('email', value)}
        disabled={busy}
        onEnter={() => errors.focus('password')}
        next
        {...errors.describe('email')}
      />
      <PasswordField
        texts={texts}
        id={kit.fieldId('password')}
        fieldRef={errors.register('password')}
        value={values.password}
        onChange={(value) => kit.setValue('password', value)}
        disabled={busy}
        onEnter={submit}
        {...errors.describe('password')}
      />
      <SignInActions kit={kit} label={texts.signInLabel} onSubmit={submit}>
        <TextButton label={texts.forgotPassword} disabled={busy} onTap={() => openResetPasswordPage(controller)} />
      </SignInActions>
    </>
  );
}

/**
 * Two steps in one component, told apart by codeEmail: null asks for the address, a string asks
 * for the code sent there. The caller holds that value, and this component changes it through
 * setCodeEmail.
 */
export function CodeSignIn({
  kit,
  codeEmail,
  setCodeEmail,
}: {
  kit: SignInKit;
  codeEmail: string | null;
  setCodeEmail: (address: string | null) => void;
}) {
  const texts = useAppLocalizationsOf();
  const controller = useReadAppController();
  const { values, busy, errors } = kit;
  // Names the sentence that tells where the code went. The code field is described by it first and
  // by the error line after it, once there is an error.
  const codeSentId = kit.fieldId('code') + '-sent';
  // Follows the step, since one field is drawn at a time. If http_422, which concerns the e-mail,
  // arrives in the code step, FieldErrors.show finds nothing to mark and puts the focus in the
  // code field.
  const shownFields: readonly FieldName[] = codeEmail === null ? ['email'] : ['code'];

  const submit = () => {
    if (busy) return;
    const a = controller.accountClient;
    if (codeEmail === null) {
      if (kit.missing('email', texts.enterEmail, shownFields)) return;
      const address = values.email.trim();
      void kit.run(() => a.askSignInCode(values.email), {
        shownFields,
        finish: false,
        // Asking for a code signs nobody in, so success just moves on to the second step. The code
        // field is not drawn yet at this point; errors.focus can be called anyway because it
        // stores a request that an effect carries out after the render.
        onSuccess: () => {
          setCodeEmail(address);
          errors.focus('code');
        },
      });
      return;
    }
    if (kit.missing('code', texts.enterCode, shownFields)) return;
    // The sign-in uses the address the code was asked for, not whatever values.email holds by now.
    const address = codeEmail.trim();
    void kit.run(() => a.signInWithEmail('code', codeSignInCall(a, address, values.code.trim()), address), { shownFields });
  };

  // Sends nothing by itself: it returns to the address step, where submitting asks for another
  // code. The typed e-mail stays in place, while the old code and its error are dropped so that
  // neither shows up in the next round.
  const sendNewCode = () => {
    setCodeEmail(null);
    kit.setValue('code', '');
    errors.clear();
    // The button goes with the code step: the focus goes to the address.
    errors.focus('email');
  };

  // This return has to stay below the hooks above, which must run in the same order in both steps.
  // Enter submits here, as no second field follows.
  if (codeEmail === null) {
    return (
      <>
        <EmailField
          texts={texts}
          id={kit.fieldId('email')}
          fieldRef={errors.register('email')}
          value={values.email}
          onChange={(value) => kit.setValue('email', value)}
          disabled={busy}
          onEnter={submit}
          {...errors.describe('email')}
        />
        <SignInActions kit={kit} label={texts.sendCodeLabel} onSubmit={submit} />
      </>
    );
  }
  return (
    <>
      <p id={codeSentId} className="v-code-sent" style={bodyTextStyle(colors.text2, 500, 14)}>
        {texts.codeSentTo(ltrIsolate(codeEmail))}
      </p>
      <LabelledField id={kit.fieldId('code')} label={texts.codeLabel} filled={values.code !== ''}>
        <input
          ref={errors.register('code')}
          id={kit.fieldId('code')}
          className="v-field v-code-field"
          type="text"
          name="code"
          dir="ltr"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={6}
          autoComplete="one-time-code"
          enterKeyHint="go"
          value={values.code}
          disabled={busy}
          onChange={(event) => {
            // An empty string passes too, so the field can be cleared. One wrong character refuses
            // the whole change: pasting "12 345" does not leave 12345 behind.
            const typed = event.currentTarget.value;
            // Digits only, at most six: anything else leaves the field as it was.
            if (/^[0-9]{0,6}$/.test(typed)) kit.setValue('code', typed);
          }}
          onKeyDown={onEnterKey(submit)}
          {...errors.describe('code', codeSentId)}
          style={{ ...monoTextStyle(colors.text, 18, 600, true), ...fieldStyle(busy) }}
        />
      </LabelledField>
      <SignInActions kit={kit} label={texts.verifyAndSignInLabel} onSubmit={submit}>
        <TextButton label={texts.sendNewCodeLabel} disabled={busy} onTap={sendNewCode} />
      </SignInActions>
    </>
  );
}

const LINK_FIELDS: readonly FieldName[] = ['link'];

/**
 * Takes a link or a bare token in one field. Unlike the other two ways it calls the controller
 * rather than the account client, and passes onDone as its own success step.
 */
export function LinkSignIn({ kit, onDone }: { kit: SignInKit; onDone: () => void }) {
  const texts = useAppLocalizationsOf();
  const controller = useReadAppController();
  const { values, busy, errors } = kit;

  const submit = () => {
    if (busy) return;
    if (kit.missing('link', texts.pasteLinkOrToken, LINK_FIELDS)) return;
    // The link road finishes the sign-in itself; the text goes as it was entered.
    const text = values.link;
    // The text is read once, before the request, so the error is worded for exactly what was sent.
    // With unknown_magic_token a hand-off link gives linkExpired, and a bare token gives
    // unknownMagicToken.
    void kit.run(() => controller.signInWithLinkOnce(text), {
      shownFields: LINK_FIELDS,
      finish: false,
      onSuccess: onDone,
      errorText: (code) => signInErrorText(texts, code, text),
    });
  };

  // A textarea lets a long link wrap, while Enter still submits instead of adding a line. Its
  // height and padding must come after fieldStyle in the style object: they replace the fixed
  // height of 52, letting the box grow from 52 up to 80.
  return (
    <>
      <LabelledField id={kit.fieldId('link')} label={texts.magicLinkLabel} filled={values.link !== ''}>
        <textarea
          ref={errors.register('link')}
          id={kit.fieldId('link')}
          className="v-field v-link-field"
          name="link"
          dir="ltr"
          rows={1}
          inputMode="url"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          value={values.link}
          disabled={busy}
          onChange={(event) => kit.setValue('link', event.currentTarget.value)}
          onKeyDown={onEnterKey(submit)}
          {...errors.describe('link')}
          style={
            {
              ...monoTextStyle(colors.text, 14),
              ...fieldStyle(busy),
              height: 'auto',
              minHeight: 52,
              maxHeight: 80,
              padding: '24px 14px 8px',
              resize: 'none',
              fieldSizing: 'content',
            } as CSSProperties
          }
        />
      </LabelledField>
      <SignInActions kit={kit} label={texts.signInLabel} onSubmit={submit} />
    </>
  );
}
