// What the add-e-mail card does: send a confirmation to an address (or again,
// or to another), copy the account link instead, open the add-existing-account
// screen, or skip for good; each success ends the card once.
import { useRef, useState, type RefObject } from 'react';
import { resendEmailCall, setEmailCall } from '../../account/emailSignIn';
import { useAppLocalizationsOf, useWatchAppController } from '../scope';
import { useRootNavigator } from '../navigator';
import { SNACK_BAR_MS, useSnackBars } from '../snackbar';
import { focusIsLost, focusView } from '../focus';
import { ltrIsolate } from '../theme/textStyles';
import { dropKeyboardFocus } from '../signIn/formParts';
import { useFieldErrors } from '../signIn/useFieldErrors';
import { markKeepAccountDone } from './keepAccountDone';
import { emailCodeNamesField, emailErrorText, isEmailAddress } from './addEmailModel';
import { openAddExistingAccount } from './openAddExistingAccount';
import { useMountedRef } from '../useMountedRef';
import { TAB_BAR_CLEARANCE } from '../controls/layout';

/** Where the focus goes after an error: the address field, or the resend button when the field is not shown. */
export type CardTarget = 'email' | 'resend';

export interface AddEmailCardOptions {
  compact: boolean;
  onDone: (() => void) | undefined;
  onClose: (() => void) | undefined;
  /** The card's box, to find the view it leaves when it ends. */
  card: RefObject<HTMLDivElement | null>;
}

export function useAddEmailCard({ compact, onDone, onClose, card }: AddEmailCardOptions) {
  const texts = useAppLocalizationsOf();
  const controller = useWatchAppController();
  const navigator = useRootNavigator();
  const messenger = useSnackBars();
  const a = controller.accountClient;
  const [email, setEmail] = useState('');
  const [typed, setTyped] = useState(false);
  const [prefilled, setPrefilled] = useState(false);
  const [changing, setChanging] = useState(false);
  const [busy, setBusy] = useState(false);
  const errors = useFieldErrors<CardTarget>();
  const shown = useMountedRef();
  const finished = useRef(false);

  const waiting = changing ? null : a.pendingEmail;

  // The suggested address goes into an empty field once, and never over what the person typed.
  const suggested = a.suggestedEmail;
  if (!prefilled && !typed && suggested !== null && email === '') {
    setPrefilled(true);
    setEmail(suggested);
  }

  /** Shows the error line, on the field when it is about the address; the focus goes where the person can act. */
  const showError = (text: string, onField: boolean, fieldShown: boolean) => {
    errors.show(text, onField ? ['email'] : [], fieldShown ? ['email'] : ['resend']);
  };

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
      messenger.show({ text: message, durationMs: SNACK_BAR_MS, ...(compact ? {} : { bottomMargin: TAB_BAR_CLEARANCE }) });
    }
    if (view !== null) {
      setTimeout(() => {
        if (focusIsLost()) focusView(view);
      }, 0);
    }
  };

  const runEmailRequest = async (call: () => Promise<string | null>, address: string, fieldShown: boolean) => {
    dropKeyboardFocus();
    setBusy(true);
    errors.clear();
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
    errors.clear();
    setEmail(waiting ?? '');
    // The buttons go; the field takes their place.
    errors.focus('email');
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

  return {
    email,
    typeEmail: (value: string) => {
      setTyped(true);
      setEmail(value);
    },
    busy,
    errors,
    waiting,
    canCopyLink: a.magicToken !== null,
    submitEmail,
    resendConfirmation,
    changeEmail,
    copyLinkFromCard,
    addExistingAccount,
    skip: () => finishCard(null),
  };
}
