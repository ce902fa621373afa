// The sign-in page: e-mail and password, a 6-digit code by e-mail, or a
// pasted link. The form owns its fields, its busy state and one error line.
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { codeSignInCall, passwordSignInCall } from '../../account/emailSignIn';
import type { AppController } from '../../app/controller';
import type { AppLocalizations } from '../../texts';
import type { RootNavigator } from '../navigator';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { BrandRow } from '../controls/brand';
import { ChoicePill, PrimaryButton, RoundIconButton } from '../controls/basic';
import { BackArrowIcon } from '../controls/icons';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, ltrIsolate, monoTextStyle, PAGE_TITLE_SIZE } from '../theme/textStyles';
import { accountErrorText, signInErrorText } from './accountErrorText';

type Method = 'password' | 'code' | 'link';
type FieldName = 'email' | 'password' | 'code' | 'link';

/** The fields a result code says are wrong; none for a failure that is not about what was typed. */
function fieldsInError(code: string): readonly FieldName[] {
  switch (code) {
    case 'invalid_login':
      return ['email', 'password'];
    case 'invalid_email':
    case 'bad_email':
    case 'http_422':
      return ['email'];
    case 'invalid_code':
      return ['code'];
    case 'bad_link':
    case 'foreign_link':
    case 'unknown_magic_token':
      return ['link'];
    default:
      return [];
  }
}

/** Pushes the sign-in page; true only when it closed after a sign-in. */
export async function openSignIn(navigator: RootNavigator, startInLinkMode = false): Promise<boolean> {
  const result = await navigator.push<boolean>((close) => <SignInPage startInLinkMode={startInLinkMode} close={close} />);
  return result === true;
}

/** A form page: the back button and the brand on top, then its title, and the form below. */
export function FormPage({ className, title, onClose, children }: { className: string; title: string; onClose: () => void; children: ReactNode }) {
  const texts = useAppLocalizationsOf();
  return (
    <div className={className} style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          padding: 'calc(12px + env(safe-area-inset-top, 0px)) 20px calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <div className="v-header-row">
          <RoundIconButton icon={BackArrowIcon} tooltip={texts.closeLabel} size={40} onTap={onClose} />
          <div className="v-header-middle">
            <BrandRow />
          </div>
          <div style={{ width: 40, flex: 'none' }} />
        </div>
        <h1 className="v-page-title" style={{ ...displayTextStyle(colors.text, PAGE_TITLE_SIZE), marginTop: 12 }}>
          {title}
        </h1>
        {children}
      </div>
    </div>
  );
}

export function SignInPage({ startInLinkMode = false, close }: { startInLinkMode?: boolean; close: (result?: boolean) => void }) {
  const texts = useAppLocalizationsOf();
  return (
    <FormPage className="v-sign-in-page" title={texts.signInTitle} onClose={() => close(false)}>
      <p style={bodyTextStyle(colors.text2)}>{texts.signInSubtitle}</p>
      <SignInForm startInLinkMode={startInLinkMode} onDone={() => close(true)} />
    </FormPage>
  );
}

function requireText(text: string, message: string): string | null {
  return text.trim() === '' ? message : null;
}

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

export function SignInForm({ startInLinkMode, onDone }: { startInLinkMode: boolean; onDone: () => void }) {
  const texts = useAppLocalizationsOf();
  const controller = useReadAppController();
  const [mode, setMode] = useState<Method>(startInLinkMode ? 'link' : 'password');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [codeEmail, setCodeEmail] = useState<string | null>(null);
  // The fields the error line is about, and the field to put the focus in once drawn.
  const [invalid, setInvalid] = useState<readonly FieldName[]>([]);
  const [focusRequest, setFocusRequest] = useState<{ field: FieldName } | null>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  const linkField = useRef<HTMLTextAreaElement>(null);
  const fieldRefs: Record<FieldName, RefObject<HTMLInputElement | HTMLTextAreaElement | null>> = {
    email: emailField,
    password: passwordField,
    code: codeField,
    link: linkField,
  };
  const ids = useId();
  const fieldId = (field: FieldName) => `${ids}-${field}`;
  const errorId = `${ids}-error`;
  const codeSentId = `${ids}-code-sent`;
  const shown = useRef(true);

  useEffect(() => {
    if (focusRequest !== null) fieldRefs[focusRequest.field].current?.focus();
    // The refs are stable; only a new request moves the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusRequest]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The fields of a mode, top to bottom.
  const modeFields = (m: Method, waitingForCode: boolean): readonly FieldName[] =>
    m === 'password' ? ['email', 'password'] : m === 'link' ? ['link'] : waitingForCode ? ['code'] : ['email'];

  const setError = (text: string | null) => {
    setErrorText(text);
    if (text === null) setInvalid([]);
  };

  /** Shows a failed submit's error on its fields and puts the focus in the first of them. */
  const showFieldError = (text: string, fields: readonly FieldName[], m: Method, waitingForCode: boolean) => {
    const shownFields = modeFields(m, waitingForCode);
    const wrong = shownFields.filter((f) => fields.includes(f));
    setErrorText(text);
    setInvalid(wrong);
    const first = wrong[0] ?? shownFields[0];
    if (first !== undefined) setFocusRequest({ field: first });
  };

  const selectMode = (next: Method) => {
    if (busy) return;
    setMode(next);
    setError(null);
  };

  const runSignIn = async (call: () => Promise<string | null>, finish = true, onSuccess?: () => void) => {
    const [m, waitingForCode] = [mode, codeEmail !== null];
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setError(null);
    const result = await call();
    if (!shown.current) return;
    if (result === null) {
      onSuccess?.();
      if (finish) {
        await controller.finishSignIn();
        if (!shown.current) return;
        setBusy(false);
        onDone();
        return;
      }
      setBusy(false);
      return;
    }
    setBusy(false);
    showFieldError(accountErrorText(texts, result), fieldsInError(result), m, waitingForCode);
  };

  // The link road finishes the sign-in itself; the text goes as it was entered.
  const signInWithPastedLink = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setError(null);
    const text = link;
    const result = await controller.signInWithLinkOnce(text);
    if (!shown.current) return;
    setBusy(false);
    if (result === null) {
      setError(null);
      onDone();
    } else {
      showFieldError(signInErrorText(texts, result, text), fieldsInError(result), 'link', false);
    }
  };

  const submitSignIn = () => {
    if (busy) return;
    const a = controller.accountClient;
    const fail = (message: string | null, field: FieldName) => {
      if (message !== null) showFieldError(message, [field], mode, codeEmail !== null);
      return message !== null;
    };
    switch (mode) {
      case 'link':
        if (fail(requireText(link, texts.pasteLinkOrToken), 'link')) return;
        void signInWithPastedLink();
        return;
      case 'code':
        if (codeEmail === null) {
          if (fail(requireText(email, texts.enterEmail), 'email')) return;
          const address = email.trim();
          void runSignIn(() => a.askSignInCode(email), false, () => {
            setCodeEmail(address);
            setFocusRequest({ field: 'code' });
          });
        } else {
          if (fail(requireText(code, texts.enterCode), 'code')) return;
          const address = codeEmail.trim();
          void runSignIn(() => a.signInWithEmail('code', codeSignInCall(a, address, code.trim()), address));
        }
        return;
      default: {
        if (fail(requireText(email, texts.enterEmail), 'email') || fail(requireText(password, texts.enterPassword), 'password')) return;
        const address = email.trim();
        // The password goes as typed: blanks may be part of it.
        void runSignIn(() => a.signInWithEmail('password', passwordSignInCall(a, address, password), address));
      }
    }
  };

  const onSubmitKey = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submitSignIn();
  };

  /** What ties a field to the error line (and to a line that explains it). */
  const describe = (field: FieldName, also?: string) => {
    const described = [also, errorText !== null ? errorId : undefined].filter((x) => x !== undefined).join(' ');
    return {
      'aria-required': true,
      'aria-invalid': invalid.includes(field) || undefined,
      'aria-describedby': described === '' ? undefined : described,
    } as const;
  };

  const mainLabel = mode === 'code' ? (codeEmail === null ? texts.sendCodeLabel : texts.verifyAndSignInLabel) : texts.signInLabel;

  return (
    <div className="v-sign-in-form" data-mode={mode} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <ChoicePill label={texts.passwordLabel} selected={mode === 'password'} onTap={() => selectMode('password')} />
        <ChoicePill label={texts.methodEmailCodeLabel} selected={mode === 'code'} onTap={() => selectMode('code')} />
        <ChoicePill label={texts.methodLinkLabel} selected={mode === 'link'} onTap={() => selectMode('link')} />
      </div>
      {mode === 'password' ? (
        <>
          <EmailField
            texts={texts}
            id={fieldId('email')}
            fieldRef={emailField}
            value={email}
            onChange={setEmail}
            disabled={busy}
            onEnter={() => passwordField.current?.focus()}
            next
            {...describe('email')}
          />
          <LabelledField id={fieldId('password')} label={texts.passwordLabel} filled={password !== ''}>
            <input
              ref={passwordField}
              id={fieldId('password')}
              className="v-field"
              type="password"
              name="password"
              dir="ltr"
              autoComplete="current-password"
              enterKeyHint="go"
              value={password}
              disabled={busy}
              onChange={(event) => setPassword(event.currentTarget.value)}
              onKeyDown={onSubmitKey}
              {...describe('password')}
              style={{ ...bodyTextStyle(colors.text, 500, 15), ...fieldStyle(busy) }}
            />
          </LabelledField>
        </>
      ) : null}
      {mode === 'code' && codeEmail === null ? (
        <EmailField
          texts={texts}
          id={fieldId('email')}
          fieldRef={emailField}
          value={email}
          onChange={setEmail}
          disabled={busy}
          onEnter={submitSignIn}
          {...describe('email')}
        />
      ) : null}
      {mode === 'code' && codeEmail !== null ? (
        <>
          <p id={codeSentId} className="v-code-sent" style={bodyTextStyle(colors.text2, 500, 14)}>
            {texts.codeSentTo(ltrIsolate(codeEmail))}
          </p>
          <LabelledField id={fieldId('code')} label={texts.codeLabel} filled={code !== ''}>
            <input
              ref={codeField}
              id={fieldId('code')}
              className="v-field v-code-field"
              type="text"
              name="code"
              dir="ltr"
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={6}
              autoComplete="one-time-code"
              enterKeyHint="go"
              value={code}
              disabled={busy}
              onChange={(event) => {
                const typed = event.currentTarget.value;
                // Digits only, at most six: anything else leaves the field as it was.
                if (/^[0-9]{0,6}$/.test(typed)) setCode(typed);
              }}
              onKeyDown={onSubmitKey}
              {...describe('code', codeSentId)}
              style={{ ...monoTextStyle(colors.text, 18, 600, true), ...fieldStyle(busy) }}
            />
          </LabelledField>
        </>
      ) : null}
      {mode === 'link' ? (
        <LabelledField id={fieldId('link')} label={texts.magicLinkLabel} filled={link !== ''}>
          <textarea
            ref={linkField}
            id={fieldId('link')}
            className="v-field v-link-field"
            name="link"
            dir="ltr"
            rows={1}
            inputMode="url"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="go"
            value={link}
            disabled={busy}
            onChange={(event) => setLink(event.currentTarget.value)}
            onKeyDown={onSubmitKey}
            {...describe('link')}
            style={{
              ...monoTextStyle(colors.text, 14),
              ...fieldStyle(busy),
              height: 'auto',
              minHeight: 52,
              maxHeight: 80,
              padding: '24px 14px 8px',
              resize: 'none',
              fieldSizing: 'content',
            } as CSSProperties}
          />
        </LabelledField>
      ) : null}
      {/* Always there, so that a screen reader hears each new error. */}
      <div id={errorId} className="v-form-error" role="alert" style={bodyTextStyle(colors.red, 500, 14)}>
        {errorText}
      </div>
      <PrimaryButton label={mainLabel} busy={busy} {...(busy ? {} : { onTap: submitSignIn })} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {mode === 'password' ? (
          <TextButton label={texts.forgotPassword} disabled={busy} onTap={() => openResetPasswordPage(controller)} />
        ) : null}
        {mode === 'code' && codeEmail !== null ? (
          <TextButton
            label={texts.sendNewCodeLabel}
            disabled={busy}
            onTap={() => {
              setCodeEmail(null);
              setCode('');
              setError(null);
              // The button goes with the code step: the focus goes to the address.
              setFocusRequest({ field: 'email' });
            }}
          />
        ) : null}
      </div>
    </div>
  );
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
}: {
  texts: AppLocalizations;
  id: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  onEnter: () => void;
  next?: boolean;
  'aria-required'?: true;
  'aria-invalid'?: true;
  'aria-describedby'?: string;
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
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onEnter();
        }}
        {...described}
        style={{ ...bodyTextStyle(colors.text, 500, 15), ...fieldStyle(disabled) }}
      />
    </LabelledField>
  );
}

export function TextButton({
  label,
  onTap,
  disabled,
  colour = colors.text2,
  size = 14,
}: {
  label: string;
  onTap: () => void;
  disabled: boolean;
  colour?: string;
  size?: number;
}) {
  return (
    <button
      type="button"
      className="v-ink v-text-button"
      disabled={disabled}
      onClick={onTap}
      style={{ border: 'none', background: 'transparent', padding: '10px 12px', borderRadius: 10 }}
    >
      <span style={bodyTextStyle(colour, 600, size)}>{label}</span>
    </button>
  );
}

/** The web account's password-reset page in the external browser; a failure to open is ignored. */
export function openResetPasswordPage(controller: AppController): void {
  const host = controller.accountClient.webHosts[0];
  if (host === undefined) return;
  controller.platform.openBrowser(host + '/reset-password').catch(() => undefined);
}
