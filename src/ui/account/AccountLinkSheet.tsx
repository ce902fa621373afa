// "Sign in on another device": the session's links as a QR code and as texts
// to copy or share; for a session without a link, the first one, made only
// while this phone is the account's only device.
import { useEffect, useId, useState } from 'react';
import { PrimaryButton, RoundIconButton } from '../controls/buttons';
import { SurfaceCard } from '../controls/cards';
import { SectionLabel } from '../controls/labels';
import { Spinner } from '../controls/spinner';
import { CloseIcon, CopyIcon } from '../controls/icons';
import { useAppLocalizationsOf, ForceLtr, usePaletteOf, useWatchAppController } from '../scope';
import { useSnackBars, SNACK_BAR_MS } from '../snackbar';
import { amber, colors, cssColor, withOpacity } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle } from '../theme/textStyles';
import { AccountSheetTitle } from './accountOverlays';
import { WarningIcon } from './accountIcons';
import { createLinkResultText, linkSheetMessageText, linkSheetView, shareLinkText } from './accountModel';
import { QrCode } from './qrCode';
import { useMountedRef } from '../useMountedRef';

/**
 * Shows what linkSheetView picks from the session's link, seats and e-mail address: a spinner, a
 * message alone, or a message with a create button, an add-e-mail button or the links themselves.
 * Opening without a link starts a seat check, and its end is one of the inputs to that choice. The
 * links are read from the account at each render rather than kept in state. Copying and creating
 * report through one function, which speaks both in a snack bar and in the sheet's own live
 * region.
 */
export const QR_SIZE = 200;

/** The sheet's first height: tall for the code and the links, half for a message. */
export function linkSheetInitialFraction(hasMagicLink: boolean): number {
  return hasMagicLink ? 0.9 : 0.5;
}

export function AccountLinkSheet({ onClose, onAddEmail }: { onClose: () => void; onAddEmail: () => void }) {
  const texts = useAppLocalizationsOf();
  const controller = useWatchAppController();
  const account = controller.accountClient;
  const snackBars = useSnackBars();
  const dark = usePaletteOf().isDark;
  // Covers link creation only: while it is true the create button has no handler, so a second tap
  // cannot start another request.
  const [busy, setBusy] = useState(false);
  // Turns true once the seat check settles, whether it worked or failed. It stays false for a
  // session that already had a link on opening, since no check runs then.
  const [seatCheckDone, setSeatCheckDone] = useState(false);
  // Said inside the sheet too: a modal sheet hides the page's live region from screen readers.
  const [heard, setHeard] = useState<{ text: string; n: number } | null>(null);
  // Read after each wait below, because the sheet can be closed while a request is still running.
  const shown = useMountedRef();

  // The token is not a dependency, so making a link while the sheet is open does not start another
  // seat check.
  useEffect(() => {
    // Only a session without a link needs to know whether this phone is alone.
    if (account.magicToken === null) {
      // The failure is swallowed before finally, so a failed load still ends the wait and the view
      // is chosen from whatever account.seats holds.
      account
        .loadSeats()
        .catch(() => undefined)
        .finally(() => {
          if (shown.current) setSeatCheckDone(true);
        });
    }
  }, [account, shown]);

  // The current notice is hidden first, so the newest one takes its place.
  const tell = (text: string) => {
    snackBars.hideCurrent();
    snackBars.show({ text, durationMs: SNACK_BAR_MS });
    // n keys the span in the live region. Copying twice gives the same text with n 1 and then 2,
    // so a new node is mounted and the words can be announced again; without the key the DOM would
    // not change.
    setHeard((last) => ({ text, n: (last?.n ?? 0) + 1 }));
  };

  const magicLink = account.magicLinkUrl();
  const appLink = account.appLinkForSession();
  // canLinkThisSession is asked only when there is no link, so canLink is false whenever magicLink
  // is set.
  const view = linkSheetView({
    magicLink,
    canLink: magicLink === null && account.canLinkThisSession(),
    seatCheckDone,
    seats: account.seats,
    email: account.email,
  });

  const createAccountLink = async () => {
    setBusy(true);
    const result = await account.makeAccountLinkForSession();
    // Closing the sheet does not cancel the request; its result is then dropped, with no state
    // change and no notice.
    if (!shown.current) return;
    setBusy(false);
    const text = createLinkResultText(texts, result);
    // A null text means that this result needs no words, so nothing is said.
    if (text !== null) tell(text);
  };

  const copyLinkText = (text: string) => {
    // Not waited for: the notice shows at once.
    account.platform.copyText(text).catch(() => undefined);
    tell(texts.copiedNotice);
  };

  const shareAccountLink = () => {
    // The share button is drawn only when there is a link, so this check mainly narrows the type.
    // appLink may still be null and is passed on as it is.
    if (magicLink === null) return;
    // Closing the share sheet without choosing rejects; nothing to tell then.
    account.platform.shareText(shareLinkText(texts, magicLink, appLink)).catch(() => undefined);
  };

  // data-view names the state on the root element: progress while waiting, else the action, or
  // message when the view has no action.
  return (
    <div className="v-link-sheet" data-view={view.kind === 'progress' ? 'progress' : (view.action ?? 'message')}>
      <div className="v-link-sheet-header">
        <div style={{ flex: 1, minWidth: 0 }}>
          <AccountSheetTitle style={displayTextStyle(colors.text, 22)}>{texts.signInOnAnotherDevice}</AccountSheetTitle>
        </div>
        <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={36} onTap={onClose} />
      </div>
      {view.kind === 'progress' ? (
        <div className="v-link-progress">
          <Spinner size={32} color={colors.accent} stroke={3} />
        </div>
      ) : (
        <>
          <p className="v-link-message" style={bodyTextStyle(colors.text2, 500, 13)}>
            {linkSheetMessageText(texts, view.message)}
          </p>
          {view.warning ? (
            <div className="v-link-warning" role="note" style={{ background: cssColor(withOpacity(amber, dark ? 0.14 : 0.1)) }}>
              <WarningIcon size={18} color={colors.amber} />
              <span style={{ ...bodyTextStyle(colors.amber, 600, 13), flex: 1, minWidth: 0 }}>{texts.linkPrivacyWarning}</span>
            </div>
          ) : null}
          {view.action === 'create' ? (
            <PrimaryButton label={texts.createAccountLinkLabel} busy={busy} {...(busy ? {} : { onTap: () => void createAccountLink() })} />
          ) : null}
          {view.action === 'addEmail' ? <PrimaryButton label={texts.addEmailLabel} onTap={onAddEmail} /> : null}
          {view.action === 'links' && magicLink !== null ? (
            <>
              <div className="v-qr-box">
                <QrCode text={magicLink} size={QR_SIZE} label={texts.qrCodeLabel} />
              </div>
              <LinkBox label={texts.signInLinkLabel} link={magicLink} onCopy={copyLinkText} />
              {appLink !== null ? <LinkBox label={texts.appLinkLabel} link={appLink} onCopy={copyLinkText} /> : null}
              <PrimaryButton label={texts.shareLinkLabel} onTap={shareAccountLink} />
            </>
          ) : null}
        </>
      )}
      <div className="v-sr-only" role="status" aria-live="polite" aria-atomic="true">
        {heard ? <span key={heard.n}>{heard.text}</span> : null}
      </div>
    </div>
  );
}

/**
 * One link with its own copy button, which hands the link back through onCopy so that the sheet
 * does the copying and the telling. ForceLtr keeps the address readable from left to right in a
 * right-to-left language.
 */
function LinkBox({ label, link, onCopy }: { label: string; link: string; onCopy: (link: string) => void }) {
  const texts = useAppLocalizationsOf();
  // Both boxes' buttons carry the same copy label, so each is described by its own box's label
  // through this id, which differs for each instance.
  const labelId = useId();
  return (
    <SurfaceCard radius={14} padding={12}>
      <div className="v-link-box">
        <div className="v-account-grow" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div id={labelId}>
            <SectionLabel text={label} color={colors.text3} />
          </div>
          <ForceLtr block>
            <span className="v-link-box-text" style={monoTextStyle(colors.text2, 11)}>
              {link}
            </span>
          </ForceLtr>
        </div>
        <button type="button" className="v-ink v-link-copy" aria-describedby={labelId} onClick={() => onCopy(link)}>
          <CopyIcon size={16} color={colors.accent} />
          <span style={bodyTextStyle(colors.accent, 600, 14)}>{texts.copyLabel}</span>
        </button>
      </div>
    </SurfaceCard>
  );
}
