// The card that helps keep an account made on this phone without an e-mail
// address: it sends a confirmation to an address (or again, or to another),
// copies the account link instead, or lets the person skip for good. In full
// form it sits in the connect tab's banner column; in compact form it fills
// the add-e-mail sheet.
import { useEffect, useId, useRef, useState } from 'react';
import { resendEmailCall, setEmailCall } from '../../account/emailSignIn';
import { useAppLocalizationsOf, usePaletteOf, useWatchAppController } from '../scope';
import { useRootNavigator } from '../navigator';
import { SNACK_BAR_MS, useSnackBars } from '../snackbar';
import { focusIsLost, focusView } from '../focus';
import { PrimaryButton, RoundIconButton, SecondaryButton, SurfaceCard } from '../controls/basic';
import { SheetTitleElement } from '../controls/sheet';
import { CloseIcon, Icon, type IconProps } from '../controls/icons';
import { amber, colors, cssColor, withOpacity } from '../theme/palette';
import { bodyTextStyle, ltrIsolate } from '../theme/textStyles';
import { EmailField, TextButton } from '../signIn/SignInPage';
import { markKeepAccountDone } from './keepAccountDone';
import { emailCodeNamesField, emailErrorText, isEmailAddress } from './addEmailModel';
import { openAddExistingAccount } from './AddExistingAccountPage';

// The floating tab bar and the gap above it; the snack-bar host adds the bottom inset.
const ABOVE_TAB_BAR = 84 + 12;

export const AtSignIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="4" />
    <path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" />
  </Icon>
);

type FocusTarget = 'field' | 'resend';

export function AddEmailCard({
  compact = false,
  onDone,
  onClose,
}: {
  compact?: boolean;
  /** Runs when the card has done its work (the sheet closes with true). */
  onDone?: () => void;
  /** The compact card's close button (the sheet closes with false). */
  onClose?: () => void;
}) {
  const texts = useAppLocalizationsOf();
  const controller = useWatchAppController();
  const navigator = useRootNavigator();
  const messenger = useSnackBars();
  const palette = usePaletteOf();
  const a = controller.accountClient;
  const [email, setEmail] = useState('');
  const [typed, setTyped] = useState(false);
  const [prefilled, setPrefilled] = useState(false);
  const [changing, setChanging] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [fieldInError, setFieldInError] = useState(false);
  const [focusRequest, setFocusRequest] = useState<{ target: FocusTarget } | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const resendBox = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  const ids = useId();
  const errorId = `${ids}-error`;

  const waiting = changing ? null : a.pendingEmail;

  // The suggested address goes into an empty field once, and never over what the person typed.
  const suggested = a.suggestedEmail;
  if (!prefilled && !typed && suggested !== null && email === '') {
    setPrefilled(true);
    setEmail(suggested);
  }

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (focusRequest === null) return;
    if (focusRequest.target === 'field') field.current?.focus();
    else resendBox.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [focusRequest]);

  const clearError = () => {
    setErrorText(null);
    setFieldInError(false);
  };

  /** Shows the error line, on the field when it is about the address; the focus goes where the person can act. */
  const showError = (text: string, onField: boolean, fieldShown: boolean) => {
    setErrorText(text);
    setFieldInError(onField && fieldShown);
    setFocusRequest({ target: fieldShown ? 'field' : 'resend' });
  };

  const finished = useRef(false);
  const finishCard = (message: string | null) => {
    // Once per card: a second tap on the way out changes nothing.
    if (finished.current) return;
    finished.current = true;
    // The full card leaves the column: the focus must not stay on nothing.
    const view = compact ? null : (card.current?.closest<HTMLElement>('[role="tabpanel"], .v-page-layer') ?? null);
    void markKeepAccountDone(a.accountId ?? '', controller.platform.openPreferences);
    controller.clearAddEmailDue();
    onDone?.();
    if (message !== null) {
      messenger.show({ text: message, durationMs: SNACK_BAR_MS, ...(compact ? {} : { bottomMargin: ABOVE_TAB_BAR }) });
    }
    if (view !== null) {
      setTimeout(() => {
        if (focusIsLost()) focusView(view);
      }, 0);
    }
  };

  const runEmailRequest = async (call: () => Promise<string | null>, address: string, fieldShown: boolean) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    clearError();
    const result = await call();
    if (!shown.current) return;
    setBusy(false);
    if (result === null) finishCard(texts.confirmationSent(ltrIsolate(address)));
    else if (result === 'opened_web') finishCard(null);
    else showError(emailErrorText(texts, result), emailCodeNamesField(result), fieldShown);
  };

  const submitEmail = () => {
    if (busy) return;
    const address = email.trim();
    if (!isEmailAddress(address)) {
      showError(texts.enterValidEmail, true, true);
      return;
    }
    void runEmailRequest(() => a.requestEmailConfirmation(setEmailCall(a, address), address), address, true);
  };

  const resendConfirmation = () => {
    if (busy || waiting === null) return;
    void runEmailRequest(() => a.requestEmailConfirmation(resendEmailCall(a)), waiting, false);
  };

  const changeEmail = () => {
    if (busy) return;
    setChanging(true);
    clearError();
    setEmail(waiting ?? '');
    // The buttons go; the field takes their place.
    setFocusRequest({ target: 'field' });
  };

  const copyLinkFromCard = async () => {
    const link = a.magicLinkUrl();
    if (link === null) return;
    try {
      await controller.platform.copyText(link);
    } catch {
      return;
    }
    if (shown.current) finishCard(texts.accountLinkCopied);
  };

  const addExistingAccount = async () => {
    // The page opens over the screen, so the sheet the compact card sits in goes first.
    if (compact) onClose?.();
    const merged = await openAddExistingAccount(navigator, { snackBarAboveTabBar: !compact });
    // The phone is on an e-mail account now: the card has nothing left to do.
    if (merged && shown.current) onDone?.();
  };

  // In its sheet the compact card's title names the sheet.
  const Title = compact ? SheetTitleElement : 'h2';
  const content = (
    <div ref={card} className="v-add-email-card" data-compact={compact} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: 10,
            background: cssColor(withOpacity(amber, palette.isDark ? 0.2 : 0.14)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AtSignIcon size={20} color={colors.amber} />
        </div>
        <Title className="v-add-email-title" {...(compact ? { tabIndex: -1 } : {})} style={{ ...bodyTextStyle(colors.text, 600, compact ? 20 : 15), flex: 1, minWidth: 0, margin: 0 }}>
          {texts.keepAccountTitle}
        </Title>
        {compact ? <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={36} {...(onClose ? { onTap: onClose } : {})} /> : null}
      </div>
      <p className="v-add-email-subtitle" style={{ ...bodyTextStyle(colors.text2, 500, 14), margin: 0 }}>
        {waiting === null ? texts.addEmailReason : texts.confirmationSentTo(ltrIsolate(waiting))}
      </p>
      {waiting === null ? (
        <>
          <EmailField
            texts={texts}
            id={`${ids}-email`}
            fieldRef={field}
            value={email}
            onChange={(value) => {
              setTyped(true);
              setEmail(value);
            }}
            disabled={busy}
            onEnter={submitEmail}
            {...(fieldInError ? { 'aria-invalid': true } : {})}
            {...(errorText !== null ? { 'aria-describedby': errorId } : {})}
          />
          <PrimaryButton label={texts.sendConfirmationLabel} busy={busy} {...(busy ? {} : { onTap: submitEmail })} />
        </>
      ) : (
        <div style={{ display: 'flex', gap: 10 }}>
          <div ref={resendBox} style={{ flex: 1, minWidth: 0 }}>
            <PrimaryButton label={texts.resendLabel} busy={busy} {...(busy ? {} : { onTap: resendConfirmation })} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <SecondaryButton label={texts.changeLabel} {...(busy ? {} : { onTap: changeEmail })} />
          </div>
        </div>
      )}
      {/* Always there, so that a screen reader hears each new error. */}
      <div id={errorId} className="v-form-error" role="alert" style={bodyTextStyle(colors.red, 500, 14)}>
        {errorText}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginBlock: -6 }}>
        <TextButton label={texts.addExistingAccountTitle} disabled={busy} size={13} onTap={() => void addExistingAccount()} />
      </div>
      <div className="v-add-email-actions" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 4, marginBlock: -6, marginInline: -12 }}>
        {a.magicToken !== null ? (
          <TextButton label={texts.copyAccountLinkLabel} disabled={busy} colour={colors.accent} size={13} onTap={() => void copyLinkFromCard()} />
        ) : null}
        <TextButton label={texts.skipKeepAccount} disabled={busy} colour={colors.text3} size={13} onTap={() => finishCard(null)} />
      </div>
    </div>
  );

  if (compact) return content;
  return (
    <SurfaceCard radius={16} padding="14px 14px 8px" borderColor={colors.amber}>
      {content}
    </SurfaceCard>
  );
}
