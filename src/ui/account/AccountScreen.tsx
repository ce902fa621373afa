// The account screen: who this phone is signed in as, and the account's
// actions: add or confirm an e-mail address, sign in on another device, sign
// this phone out (guarded for an account that has no e-mail address), delete
// the account. The long sign-out and deletion run after the screen has
// closed; their results show as snack bars on the screen below.
import { useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import { BackArrowIcon } from '../controls/icons';
import { RoundIconButton } from '../controls/buttons';
import { SurfaceCard } from '../controls/cards';
import { BrandRow } from '../controls/brand';
import { usePageClose } from '../navigator';
import { useAppLocalizationsOf, useWatchAppController } from '../scope';
import { useSnackBars, SNACK_BAR_MS, type SnackBarMessenger } from '../snackbar';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, ltrIsolate, PAGE_TITLE_SIZE } from '../theme/textStyles';
import { AtSignIcon, LogOutIcon, QrCodeIcon } from './accountIcons';
import { thisDeviceSeat } from '../../account/seats';
import { deletionRefusedText, signOutWay } from './accountModel';
import { AccountSheet } from './accountOverlays';
import { AccountLinkSheet, linkSheetInitialFraction } from './AccountLinkSheet';
import { KeepAccountDialog, type SignOutChoice } from './KeepAccountDialog';
import { useConfirmEmailSheet } from './ConfirmEmailSheet';
import { AccountIdCard, AccountRow, ConfirmationDialogs, withDividers, type Confirmation } from './accountParts';
import { useAsk } from './useAsk';
import './account.css';
import { useMountedRef } from '../useMountedRef';
import { TAB_BAR_CLEARANCE } from '../controls/layout';

/** A sheet's life: shown while open, kept drawn while it slides away, then gone. */
interface SheetState<T> {
  /**
   * False while the sheet slides away; the object itself stays until the slide has ended, which
   * keeps the content drawn.
   */
  open: boolean;
  /**
   * Settles the promise made on opening. It is called when closing begins, not when the slide has
   * ended.
   */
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
  const shown = useMountedRef();

  // The dialogs and the sheets open now, each with whoever waits for its answer.
  const confirm = useAsk<Confirmation, boolean>();
  const keep = useAsk<'keep', SignOutChoice | null>();
  const [linkSheet, setLinkSheet] = useState<SheetState<void> | null>(null);
  const emailAfterLinkSheet = useRef(false);

  /** The add-e-mail card in its sheet over this screen; true only when the card finished. */
  const confirmEmailSheet = useConfirmEmailSheet();
  const openConfirmEmailSheet = confirmEmailSheet.open;

  const openAccountLinkSheet = () => new Promise<void>((resolve) => setLinkSheet({ open: true, resolve }));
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
      confirmed = await confirm.ask({ kind: 'signOut', email });
    } else if (way === 'refused') {
      await openConfirmEmailSheet();
      return;
    } else {
      const choice = await keep.ask('keep');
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
    const yes = await confirm.ask({ kind: 'delete' });
    if (!yes || !shown.current) return;
    const messenger = snackBars;
    close();
    showProgress(messenger, controller, texts.signingOut);
    const ok = await controller.deleteAccountAndReset();
    showResult(
      messenger,
      controller,
      ok ? texts.accountDeleted : deletionRefusedText(texts, account.token === null, account.deletionRefusal),
    );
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

        <AccountIdCard id={id} email={email} seat={seat} onCopy={copyAccountId} />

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
              <AccountRow
                key="link"
                icon={QrCodeIcon}
                title={texts.signInOnAnotherDevice}
                onTap={() => void openAccountLinkSheet()}
                className="v-account-link-row"
              />,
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

      <ConfirmationDialogs confirm={confirm} />
      <KeepAccountDialog open={keep.open} onChoice={keep.answer} />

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
