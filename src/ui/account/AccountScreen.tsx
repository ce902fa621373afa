// The account screen: who this phone is signed in as, and the account's
// actions: add or confirm an e-mail address, sign in on another device, sign
// this phone out (guarded for an account that has no e-mail address), delete
// the account. The long sign-out and deletion run after the screen has
// closed; their results show as snack bars on the screen below.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../app/controller';
import type { IconComponent } from '../controls/icons';
import { BackArrowIcon, ChevronEndIcon, CopyIcon } from '../controls/icons';
import { PersonIcon } from '../shellIcons';
import { RoundIconButton, SectionLabel, SurfaceCard } from '../controls/basic';
import { BrandRow } from '../controls/brand';
import { brandGradient } from '../controls/look';
import type { RootNavigator } from '../navigator';
import { usePageClose } from '../navigator';
import { useAppLocalizationsOf, ForceLtr, usePaletteOf, useWatchAppController } from '../scope';
import { useSnackBars, SNACK_BAR_MS, type SnackBarMessenger } from '../snackbar';
import { amber, colors, cssColor, withOpacity } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, ltrIsolate, monoTextStyle, PAGE_TITLE_SIZE } from '../theme/textStyles';
import { AtSignIcon, LogOutIcon, PhoneIcon, QrCodeIcon } from './accountIcons';
import { deletionRefusedText, seatName, signOutWay, thisDeviceSeat } from './accountModel';
import { AccountDialog, AccountDialogText, AccountSheet, DialogFilledButton, DialogTextButton } from './accountOverlays';
import { AccountLinkSheet, linkSheetInitialFraction } from './AccountLinkSheet';
import { KeepAccountDialog, type SignOutChoice } from './KeepAccountDialog';
import { useConfirmEmailSheet } from './ConfirmEmailSheet';
import './account.css';

/** The floating tab bar and the gap above it, for a snack bar shown over the home shell. */
const TAB_BAR_CLEARANCE = 84 + 12;

/** Pushes the account screen on the root navigator; completes when it closes. */
export async function openAccountScreen(navigator: RootNavigator): Promise<void> {
  await navigator.push(() => <AccountScreen />);
}

type Ask =
  | { kind: 'signOut'; email: string; resolve: (yes: boolean) => void }
  | { kind: 'delete'; resolve: (yes: boolean) => void }
  | { kind: 'keep'; resolve: (choice: SignOutChoice | null) => void };

/** A sheet's life: shown while open, kept drawn while it slides away, then gone. */
interface SheetState<T> {
  open: boolean;
  resolve: (result: T) => void;
}

/** A 4 s snack bar, above the tab bar when the home shell is what shows now. */
function showResult(messenger: SnackBarMessenger, controller: AppController, text: string, durationMs = SNACK_BAR_MS): void {
  const phase = controller.computePhase();
  const overTabs = phase === 'ready' || phase === 'probing';
  // What showed before the screen closed is over: the result does not wait behind it.
  messenger.hideCurrent();
  messenger.show({ text, durationMs, ...(overTabs ? { bottomMargin: TAB_BAR_CLEARANCE } : {}) });
}

// Stays until the result replaces it: the service may take its full time limit to answer.
const SIGN_OUT_PROGRESS_MS = 3 * 60_000;

function showProgress(messenger: SnackBarMessenger, controller: AppController, text: string): void {
  showResult(messenger, controller, text, SIGN_OUT_PROGRESS_MS);
}

export function AccountScreen() {
  const texts = useAppLocalizationsOf();
  const controller = useWatchAppController();
  const account = controller.accountClient;
  const close = usePageClose();
  const snackBars = useSnackBars();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The dialog and the sheets open now, each with whoever waits for its answer.
  const [ask, setAsk] = useState<Ask | null>(null);
  const [askOpen, setAskOpen] = useState(false);
  const [linkSheet, setLinkSheet] = useState<SheetState<void> | null>(null);
  const emailAfterLinkSheet = useRef(false);

  const askFor = <T,>(make: (resolve: (answer: T) => void) => Ask): Promise<T> =>
    new Promise<T>((resolve) => {
      setAsk(make(resolve));
      setAskOpen(true);
    });
  const answer = (value: boolean | SignOutChoice | null) => {
    setAskOpen(false);
    (ask?.resolve as ((v: typeof value) => void) | undefined)?.(value);
  };

  /** The add-e-mail card in its sheet over this screen; true only when the card finished. */
  const confirmEmailSheet = useConfirmEmailSheet();
  const openConfirmEmailSheet = confirmEmailSheet.open;

  const openAccountLinkSheet = () =>
    new Promise<void>((resolve) => setLinkSheet({ open: true, resolve }));
  const closeLinkSheet = () => {
    if (linkSheet === null || !linkSheet.open) return;
    setLinkSheet({ ...linkSheet, open: false });
    linkSheet.resolve();
  };
  const linkSheetGone = () => {
    setLinkSheet((current) => (current?.open ? current : null));
    if (!emailAfterLinkSheet.current) return;
    emailAfterLinkSheet.current = false;
    if (shown.current) void openConfirmEmailSheet();
  };

  // The link sheet closes first; the add-e-mail sheet opens once it has gone.
  const addEmailFromLinkSheet = () => {
    emailAfterLinkSheet.current = true;
    closeLinkSheet();
  };

  const copyAccountId = () => {
    account.platform.copyText(account.accountId ?? '').catch(() => undefined);
    snackBars.hideCurrent();
    snackBars.show({ text: texts.copiedNotice, durationMs: SNACK_BAR_MS });
  };

  const signOutFromAccountScreen = async () => {
    const email = account.email ?? '';
    const way = signOutWay(account.email, account.magicToken);
    let confirmed: boolean;
    if (way === 'confirm') {
      confirmed = await askFor<boolean>((resolve) => ({ kind: 'signOut', email, resolve }));
    } else if (way === 'refused') {
      await openConfirmEmailSheet();
      return;
    } else {
      const choice = await askFor<SignOutChoice | null>((resolve) => ({ kind: 'keep', resolve }));
      if (!shown.current) return;
      if (choice === 'addEmail') {
        await openConfirmEmailSheet();
        return;
      }
      if (choice !== 'signOut') return;
      confirmed = true;
    }
    if (!confirmed || !shown.current) return;
    const messenger = snackBars;
    close();
    showProgress(messenger, controller, texts.signingOut);
    await controller.signOutThisDevice();
    showResult(messenger, controller, texts.signedOutOfDevice);
  };

  const deleteAccountFromAccountScreen = async () => {
    const yes = await askFor<boolean>((resolve) => ({ kind: 'delete', resolve }));
    if (!yes || !shown.current) return;
    const messenger = snackBars;
    close();
    showProgress(messenger, controller, texts.signingOut);
    const ok = await controller.deleteAccountAndReset();
    showResult(messenger, controller, ok ? texts.accountDeleted : deletionRefusedText(texts, account.token === null, account.deletionRefusal));
  };

  const id = account.accountId ?? '';
  const email = account.email;
  const pending = account.pendingEmail;
  const seat = thisDeviceSeat(account.seats);
  const way = signOutWay(email, account.magicToken);

  return (
    <div className="v-account-screen">
      <div className="v-account-body">
        <div className="v-header-row">
          <RoundIconButton icon={BackArrowIcon} tooltip={texts.closeLabel} size={40} onTap={() => close()} />
          <div className="v-header-middle">
            <BrandRow />
          </div>
          <div style={{ width: 40, flex: 'none' }} />
        </div>
        <h1 className="v-page-title" style={displayTextStyle(colors.text, PAGE_TITLE_SIZE)}>
          {texts.accountTitle}
        </h1>

        <SurfaceCard radius={18} padding={16}>
          <div className="v-account-id-row">
            <div className="v-account-tile" style={{ width: 44, height: 44, background: brandGradient }}>
              <PersonIcon size={22} color={colors.white} />
            </div>
            <div className="v-account-grow" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <SectionLabel text={texts.accountIdLabel} colour={colors.text3} />
              {/* Read left to right, and placed at the start of the line like the label above it. */}
              <div className="v-one-line" style={monoTextStyle(colors.text, 13, 600)}>
                <ForceLtr>
                  <span className="v-account-id" data-testid="account-id">
                    {id === '' ? '—' : id}
                  </span>
                </ForceLtr>
              </div>
            </div>
            {id !== '' ? (
              <button type="button" className="v-ink v-account-copy" aria-label={texts.copyAccountIdLabel} onClick={copyAccountId}>
                <CopyIcon size={18} color={colors.text2} />
              </button>
            ) : null}
          </div>
          {email !== null ? (
            <div className="v-account-info-row" style={{ marginTop: 12 }}>
              <AtSignIcon size={16} color={colors.text3} />
              <span className="v-one-line v-account-email" style={bodyTextStyle(colors.text2, 500, 13)}>
                {texts.signedInAs(ltrIsolate(email))}
              </span>
            </div>
          ) : null}
          <div className="v-account-divider" style={{ background: colors.border }} />
          {seat !== null ? (
            <div className="v-account-info-row">
              <PhoneIcon size={16} color={colors.text3} />
              <span className="v-one-line v-account-device" style={bodyTextStyle(colors.text2, 500, 13)}>
                {texts.deviceLabel + ': ' + seatName(seat)}
              </span>
            </div>
          ) : null}
        </SurfaceCard>

        <SurfaceCard radius={18} padding={0}>
          <div className="v-account-rows" style={{ display: 'flex', flexDirection: 'column' }}>
            {withDividers([
              email === null ? (
                <AccountRow
                  key="email"
                  icon={AtSignIcon}
                  title={pending === null ? texts.addEmailToKeep : texts.confirmEmail}
                  subtitle={pending === null ? texts.addEmailBenefit : ltrIsolate(pending)}
                  onTap={() => void openConfirmEmailSheet()}
                  highlight
                  className="v-account-email-row"
                />
              ) : null,
              <AccountRow key="link" icon={QrCodeIcon} title={texts.signInOnAnotherDevice} onTap={() => void openAccountLinkSheet()} className="v-account-link-row" />,
              <AccountRow
                key="signOut"
                icon={LogOutIcon}
                title={texts.signOutOfDevice}
                subtitle={way === 'refused' ? texts.signOutRefused : ''}
                onTap={() => void signOutFromAccountScreen()}
                muted={way === 'refused'}
                className="v-account-sign-out-row"
              />,
            ])}
          </div>
        </SurfaceCard>

        <button
          type="button"
          className="v-ink v-account-delete"
          style={bodyTextStyle(colors.red, 600, 15)}
          onClick={() => void deleteAccountFromAccountScreen()}
        >
          {texts.deleteAccountLabel}
        </button>
      </div>

      <AccountDialog
        open={askOpen && ask?.kind === 'signOut'}
        title={texts.signOutOfDevice}
        onDismiss={() => answer(false)}
        className="v-sign-out-dialog"
        actions={
          <>
            <DialogTextButton label={texts.cancelLabel} onTap={() => answer(false)} />
            <DialogFilledButton label={texts.signOutLabel} onTap={() => answer(true)} />
          </>
        }
      >
        <AccountDialogText>{texts.signOutConfirmEmail(ltrIsolate(ask?.kind === 'signOut' ? ask.email : ''))}</AccountDialogText>
      </AccountDialog>
      <AccountDialog
        open={askOpen && ask?.kind === 'delete'}
        title={texts.deleteAccountLabel}
        onDismiss={() => answer(false)}
        className="v-delete-dialog"
        actions={
          <>
            <DialogTextButton label={texts.cancelLabel} onTap={() => answer(false)} />
            <DialogFilledButton label={texts.deleteLabel} onTap={() => answer(true)} fill={colors.red} />
          </>
        }
      >
        <AccountDialogText>{texts.deleteAccountWarning}</AccountDialogText>
      </AccountDialog>
      <KeepAccountDialog open={askOpen && ask?.kind === 'keep'} onChoice={(choice) => answer(choice)} />

      <AccountSheet
        open={linkSheet?.open === true}
        onClose={closeLinkSheet}
        onClosed={linkSheetGone}
        initialFraction={linkSheetInitialFraction(account.magicToken !== null)}
        className="v-link-sheet-popup"
      >
        {linkSheet !== null ? <AccountLinkSheet onClose={closeLinkSheet} onAddEmail={addEmailFromLinkSheet} /> : null}
      </AccountSheet>
      {confirmEmailSheet.sheet}
    </div>
  );
}

function withDividers(rows: ReactNode[]): ReactNode[] {
  const shownRows = rows.filter((row) => row !== null);
  return shownRows.flatMap((row, i) => (i === 0 ? [row] : [<div key={'d' + i} style={{ height: 1, background: colors.border }} />, row]));
}

/** One row of the account screen's list: a tile with the icon, the title, an optional subtitle and a chevron. */
export function AccountRow({
  icon: Icon,
  title,
  subtitle = '',
  onTap,
  muted = false,
  highlight = false,
  className,
}: {
  icon: IconComponent;
  title: string;
  subtitle?: string;
  onTap: () => void;
  muted?: boolean;
  highlight?: boolean;
  className?: string;
}) {
  const dark = usePaletteOf().isDark;
  const tile = highlight ? cssColor(withOpacity(amber, dark ? 0.2 : 0.14)) : colors.surface2;
  const iconColour = highlight ? colors.amber : muted ? colors.text3 : colors.greenDark;
  const titleColour = muted ? colors.text2 : colors.text;
  const subtitleColour = highlight ? colors.amber : colors.text3;
  return (
    <button type="button" className={'v-ink v-account-row' + (className ? ' ' + className : '')} data-variant={highlight ? 'highlight' : muted ? 'muted' : 'plain'} onClick={onTap}>
      <span className="v-account-tile" style={{ width: 36, height: 36, background: tile }}>
        <Icon size={18} color={iconColour} />
      </span>
      <span className="v-account-row-text">
        <span className="v-account-row-title" style={bodyTextStyle(titleColour, 500, 15)}>
          {title}
        </span>
        {subtitle !== '' ? (
          <span
            className={'v-account-row-subtitle' + (muted ? '' : ' v-one-line')}
            data-lines={muted ? 2 : 1}
            style={bodyTextStyle(subtitleColour, 500, 13)}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
      <ChevronEndIcon size={18} color={colors.text3} />
    </button>
  );
}
