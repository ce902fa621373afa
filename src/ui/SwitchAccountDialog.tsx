// Before a link signs this device in to the link's account in place of the
// one it is in: a page that opens a link must not move the device to another
// account unasked. Without an e-mail address the account it leaves could not
// be got back, so its link is copied first, as before a sign-out.
import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../core/notifier';
import { SecondaryButton } from './controls/buttons';
import { useAppLocalizationsOf, useReadAppController } from './scope';
import { colors } from './theme/palette';
import { bodyTextStyle } from './theme/textStyles';
import { signOutWay } from './account/accountModel';
import { AccountDialog, AccountDialogText, DialogFilledButton, DialogTextButton } from './account/accountOverlays';
import { useCopyLinkFirst } from './account/useCopyLinkFirst';

/** The one question on screen; a newer link's question takes its place, and
 * the older one counts as declined. */
export class SwitchAccountQuestions extends ChangeNotifier {
  private pending: ((yes: boolean) => void) | null = null;

  get open(): boolean {
    return this.pending !== null;
  }

  readonly ask = (): Promise<boolean> => {
    this.pending?.(false);
    return new Promise<boolean>((resolve) => {
      this.pending = resolve;
      this.notifyListeners();
    });
  };

  answer(yes: boolean): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    pending(yes);
    this.notifyListeners();
  }
}

export function SwitchAccountDialog({ questions }: { questions: SwitchAccountQuestions }) {
  useSyncExternalStore(questions.subscribe, questions.getSnapshot, questions.getSnapshot);
  const open = questions.open;
  const texts = useAppLocalizationsOf();
  const account = useReadAppController().accountClient;
  const { copied, copyLink } = useCopyLinkFirst(open);

  const way = signOutWay(account.email, account.magicToken);
  const copyFirst = way === 'copyLinkFirst';
  const body =
    texts.switchAccountText +
    (way === 'copyLinkFirst' ? ' ' + texts.switchAccountNoEmail : way === 'refused' ? ' ' + texts.switchAccountNoWayBack : '');

  return (
    <AccountDialog
      open={open}
      title={texts.switchAccountTitle}
      onDismiss={() => questions.answer(false)}
      className="v-switch-account-dialog"
      actions={
        <>
          <DialogTextButton label={texts.cancelLabel} onTap={() => questions.answer(false)} />
          <DialogFilledButton label={texts.switchAccountLabel} {...(!copyFirst || copied ? { onTap: () => questions.answer(true) } : {})} />
        </>
      }
    >
      <AccountDialogText>{body}</AccountDialogText>
      {copyFirst && (
        <>
          <SecondaryButton label={texts.copyAccountLinkLabel} height={48} onTap={() => void copyLink()} />
          <p className="v-keep-account-status" role="status" style={bodyTextStyle(copied ? colors.greenDark : colors.text2, 500, 13)}>
            {copied ? texts.accountLinkCopied : texts.copyLinkFirstSwitchHint}
          </p>
        </>
      )}
    </AccountDialog>
  );
}
