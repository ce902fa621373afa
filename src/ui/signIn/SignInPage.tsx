// The sign-in page: e-mail and password, a 6-digit code by e-mail, or a
// pasted link. The form owns its fields, its busy state and one error line.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { addLogLine } from '../../core/log';
import { codeSignInCall, passwordSignInCall } from '../../account/emailSignIn';
import type { AppController } from '../../app/controller';
import type { AppLocalizations } from '../../texts';
import type { RootNavigator } from '../navigator';
import { appLocalizationsOf, readAppController } from '../scope';
import { BrandRow } from '../controls/brand';
import { ChoicePill, PrimaryButton, RoundIconButton } from '../controls/basic';
import { BackArrowIcon } from '../controls/icons';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle, PAGE_TITLE_SIZE } from '../theme/textStyles';
import { accountErrorText } from './accountErrorText';

type Method = 'password' | 'code' | 'link';

/** Pushes the sign-in page; true only when it closed after a sign-in. */
export async function openSignIn(navigator: RootNavigator, startInLinkMode = false): Promise<boolean> {
  const result = await navigator.push<boolean>((close) => <SignInPage startInLinkMode={startInLinkMode} close={close} />);
  return result === true;
}

export function SignInPage({ startInLinkMode = false, close }: { startInLinkMode?: boolean; close: (result?: boolean) => void }) {
  const texts = appLocalizationsOf();
  return (
    <div className="v-sign-in-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          padding: 'calc(12px + env(safe-area-inset-top, 0px)) 20px calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <div className="v-header-row">
          <RoundIconButton icon={BackArrowIcon} tooltip={texts.closeLabel} size={40} onTap={() => close(false)} />
          <div className="v-header-middle">
            <BrandRow />
          </div>
          <div style={{ width: 40, flex: 'none' }} />
        </div>
        <h1 className="v-page-title" style={{ ...displayTextStyle(colors.text, PAGE_TITLE_SIZE), marginTop: 12 }}>
          {texts.signInTitle}
        </h1>
        <p style={bodyTextStyle(colors.text2)}>{texts.signInSubtitle}</p>
        <SignInForm startInLinkMode={startInLinkMode} onDone={() => close(true)} />
      </div>
    </div>
  );
}

/** Link sign-in is not in this build: every pasted text is refused as not a link, and never logged. */
async function signInWithLinkOnce(_text: string): Promise<string | null> {
  addLogLine('[account] a link was pasted, but signing in by link is not available in this build');
  return 'bad_link';
}

function requireText(text: string, message: string): string | null {
  return text.trim() === '' ? message : null;
}

function fieldStyle(disabled: boolean): CSSProperties {
  return {
    width: '100%',
    height: 52,
    padding: '0 14px',
    borderRadius: 14,
    background: colors.surface,
    outline: 'none',
    opacity: disabled ? 0.6 : 1,
  };
}

export function SignInForm({ startInLinkMode, onDone }: { startInLinkMode: boolean; onDone: () => void }) {
  const texts = appLocalizationsOf();
  const controller = readAppController();
  const [mode, setMode] = useState<Method>(startInLinkMode ? 'link' : 'password');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [codeEmail, setCodeEmail] = useState<string | null>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const selectMode = (next: Method) => {
    if (busy) return;
    setMode(next);
    setErrorText(null);
  };

  const runSignIn = async (call: () => Promise<string | null>, finish = true, onSuccess?: () => void) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setErrorText(null);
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
    setErrorText(accountErrorText(texts, result));
  };

  const signInWithPastedLink = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setErrorText(null);
    const result = await signInWithLinkOnce(link);
    if (!shown.current) return;
    setBusy(false);
    setErrorText(result === null ? null : accountErrorText(texts, result));
    if (result === null) onDone();
  };

  const submitSignIn = () => {
    if (busy) return;
    const a = controller.accountClient;
    const fail = (message: string | null) => {
      if (message !== null) setErrorText(message);
      return message !== null;
    };
    switch (mode) {
      case 'link':
        if (fail(requireText(link, texts.pasteLinkOrToken))) return;
        void signInWithPastedLink();
        return;
      case 'code':
        if (codeEmail === null) {
          if (fail(requireText(email, texts.enterEmail))) return;
          const address = email.trim();
          void runSignIn(() => a.askSignInCode(email), false, () => setCodeEmail(address));
        } else {
          if (fail(requireText(code, texts.enterCode))) return;
          const address = codeEmail.trim();
          void runSignIn(() => a.signInWithEmail('code', codeSignInCall(a, address, code.trim()), address));
        }
        return;
      default: {
        if (fail(requireText(email, texts.enterEmail)) || fail(requireText(password, texts.enterPassword))) return;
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
          <EmailField texts={texts} value={email} onChange={setEmail} disabled={busy} onEnter={() => passwordField.current?.focus()} next />
          <input
            ref={passwordField}
            className="v-field"
            type="password"
            name="password"
            placeholder={texts.passwordLabel}
            aria-label={texts.passwordLabel}
            autoComplete="current-password"
            enterKeyHint="go"
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.currentTarget.value)}
            onKeyDown={onSubmitKey}
            style={{ ...bodyTextStyle(colors.text, 500, 15), ...fieldStyle(busy) }}
          />
        </>
      ) : null}
      {mode === 'code' && codeEmail === null ? (
        <EmailField texts={texts} value={email} onChange={setEmail} disabled={busy} onEnter={submitSignIn} />
      ) : null}
      {mode === 'code' && codeEmail !== null ? (
        <>
          <p className="v-code-sent" style={bodyTextStyle(colors.text2, 500, 14)}>
            {texts.codeSentTo(codeEmail)}
          </p>
          <input
            className="v-field v-code-field"
            type="text"
            name="code"
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={6}
            placeholder={texts.codeLabel}
            aria-label={texts.codeLabel}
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
            style={{ ...monoTextStyle(colors.text, 18, 600, true), ...fieldStyle(busy) }}
          />
        </>
      ) : null}
      {mode === 'link' ? (
        <textarea
          className="v-field v-link-field"
          name="link"
          rows={1}
          inputMode="url"
          placeholder={texts.magicLinkLabel}
          aria-label={texts.magicLinkLabel}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          value={link}
          disabled={busy}
          onChange={(event) => setLink(event.currentTarget.value)}
          onKeyDown={onSubmitKey}
          style={{
            ...monoTextStyle(colors.text, 14),
            ...fieldStyle(busy),
            height: 'auto',
            minHeight: 52,
            maxHeight: 72,
            padding: '15px 14px',
            resize: 'none',
            fieldSizing: 'content',
          } as CSSProperties}
        />
      ) : null}
      {errorText !== null ? (
        <div className="v-form-error" role="alert" style={bodyTextStyle(colors.red, 500, 14)}>
          {errorText}
        </div>
      ) : null}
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
              setErrorText(null);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

function EmailField({
  texts,
  value,
  onChange,
  disabled,
  onEnter,
  next = false,
}: {
  texts: AppLocalizations;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  onEnter: () => void;
  next?: boolean;
}) {
  return (
    <input
      className="v-field v-email-field"
      type="email"
      name="email"
      inputMode="email"
      placeholder={texts.emailLabel}
      aria-label={texts.emailLabel}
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
      style={{ ...bodyTextStyle(colors.text, 500, 15), ...fieldStyle(disabled) }}
    />
  );
}

function TextButton({ label, onTap, disabled }: { label: string; onTap: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      className="v-ink v-text-button"
      disabled={disabled}
      onClick={onTap}
      style={{ border: 'none', background: 'transparent', padding: '10px 12px', borderRadius: 10 }}
    >
      <span style={bodyTextStyle(colors.text2, 600, 14)}>{label}</span>
    </button>
  );
}

/** The web account's password-reset page in the external browser; a failure to open is ignored. */
function openResetPasswordPage(controller: AppController): void {
  const host = controller.accountClient.webHosts[0];
  if (host === undefined) return;
  controller.platform.openBrowser(host + '/reset-password').catch(() => undefined);
}
