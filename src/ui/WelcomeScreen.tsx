// What a signed-out user sees: the product, the way in, and, when the
// service ended the session and its link was kept, a one-tap sign-in again.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LogsScreen } from './LogsScreen';
import { LanguageToggle } from './LanguageToggle';
import { useRootNavigator } from './navigator';
import { useAppLocalizationsOf, useWatchAppController } from './scope';
import { LogoMark } from './controls/brand';
import { PrimaryButton, SecondaryButton } from './controls/buttons';
import { InfoBanner } from './controls/cards';
import { colors } from './theme/palette';
import { bodyTextStyle, displayTextStyle, DISPLAY_FONT } from './theme/textStyles';
import { accountErrorText } from './signIn/accountErrorText';
import { openSignIn } from './signIn/openSignIn';
import { useSnackBars } from './snackbar';
import { useMountedRef } from './useMountedRef';

/**
 * Offers a signed-out user ordinary sign-in, a one-tap return through a waiting link, and a way to
 * the log by holding the logo. The account client's pending link decides which buttons are drawn,
 * while local state holds the busy flag, the last error code and a copy of the sign-out reason.
 * That copy has to be made during a render, before the effect clears the original. A successful
 * sign-in needs no navigation from here, since the phase gate replaces the screen.
 */
const LONG_PRESS_MS = 500;

/** Runs onLongPress after the pointer stays down 500 ms; a short tap does
 * nothing. A keyboard or a screen reader activates it at once (a click that no
 * pointer made), since neither can hold a press. */
function LongPress({ onLongPress, label, children }: { onLongPress: () => void; label: string; children: ReactNode }) {
  const timer = useRef<number | null>(null);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <button
      type="button"
      className="v-long-press"
      aria-label={label}
      onPointerDown={() => {
        cancel();
        timer.current = window.setTimeout(() => {
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={(event) => {
        // detail counts the pointer's clicks: 0 for Enter, Space and assistive technology.
        if (event.detail === 0) onLongPress();
      }}
      onContextMenu={(event) => event.preventDefault()}
      style={
        {
          touchAction: 'none',
          WebkitTouchCallout: 'none',
          border: 'none',
          padding: 0,
          background: 'transparent',
          borderRadius: 26,
        } as React.CSSProperties
      }
    >
      {children}
    </button>
  );
}

export function WelcomeScreen() {
  const controller = useWatchAppController();
  const texts = useAppLocalizationsOf();
  const navigator = useRootNavigator();
  const a = controller.accountClient;
  const [reasonShown, setReasonShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorCode, setErrorCode] = useState<string | null>(null);
  const shown = useMountedRef();
  const snackBars = useSnackBars();
  const actions = useRef<HTMLDivElement>(null);

  // Snack bars shown here (the result of a sign-out or a deletion) float above
  // the buttons rather than over the only way in.
  useEffect(() => {
    const element = actions.current;
    if (element === null) return undefined;
    const lift = () => snackBars.setFloor(element.getBoundingClientRect().height);
    lift();
    const observer = new ResizeObserver(lift);
    observer.observe(element);
    return () => {
      observer.disconnect();
      snackBars.setFloor(0);
    };
  }, [snackBars]);

  // Noted while this screen lives; the model forgets the reason after the frame.
  if (a.signOutReason !== null && !reasonShown) setReasonShown(true);
  useEffect(() => {
    if (a.signOutReason !== null) a.clearSignOutReason();
  });

  const linkWaits = a.pendingLink !== null;
  const buttonsBusy = linkWaits ? busy || a.busy : busy;

  const attachPendingLinkFromWelcome = async () => {
    setBusy(true);
    setErrorCode(null);
    const code = await controller.attachPendingLinkAndContinue();
    if (!shown.current) return;
    setBusy(false);
    setErrorCode(code);
  };

  // The phase gate swaps this screen for the home shell after a sign-in.
  const signIn = () => void openSignIn(navigator);

  let status: ReactNode = null;
  if (errorCode !== null) {
    status = (
      <div className="v-welcome-error" role="alert" style={{ ...bodyTextStyle(colors.red, 500, 14), textAlign: 'center' }}>
        {accountErrorText(texts, errorCode)}
      </div>
    );
  } else if (reasonShown && !linkWaits) {
    status = <InfoBanner text={texts.signedOutReason} />;
  }

  return (
    <main
      className="v-welcome"
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.background,
        display: 'flex',
        flexDirection: 'column',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      {/* First, as it is drawn at the top: read and reached before the rest; lifted above the scrolling part. */}
      <div style={{ position: 'absolute', top: 'calc(6px + env(safe-area-inset-top, 0px))', insetInlineEnd: 12, zIndex: 1 }}>
        <LanguageToggle />
      </div>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'radial-gradient(circle farthest-side at 50% 28%, rgba(53, 177, 74, 0.2) 0%, rgba(53, 177, 74, 0) 60%)',
        }}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            flex: '1 0 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 14,
            padding: '56px 28px 24px',
            textAlign: 'center',
          }}
        >
          <LongPress label={texts.seeLogsLabel} onLongPress={() => void navigator.push(() => <LogsScreen />)}>
            <LogoMark size={88} cornerRadius={26} glow />
          </LongPress>
          <div dir="ltr" style={{ fontFamily: DISPLAY_FONT, fontWeight: 700, fontSize: 30, letterSpacing: 6, color: colors.text }}>
            VORNA
          </div>
          <h1 className="v-welcome-title" style={{ ...displayTextStyle(colors.text, 30), textAlign: 'center' }}>
            {texts.tagline}
          </h1>
          {linkWaits ? (
            <p className="v-welcome-message" style={{ ...bodyTextStyle(colors.text2, 500, 15), textAlign: 'center' }}>
              {texts.signedOutRelink}
            </p>
          ) : null}
          {status}
        </div>
      </div>
      <div
        ref={actions}
        className="v-welcome-actions"
        style={{ position: 'relative', flex: 'none', padding: '12px 20px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        {linkWaits ? (
          <PrimaryButton
            label={texts.signInAgainLabel}
            busy={buttonsBusy}
            {...(buttonsBusy ? {} : { onTap: () => void attachPendingLinkFromWelcome() })}
          />
        ) : null}
        <SecondaryButton label={texts.signInLabel} height={48} {...(buttonsBusy ? {} : { onTap: signIn })} />
      </div>
    </main>
  );
}
