// The switch-account question's dialog itself, fetched once the first screen
// is up (or when the first question comes), so that no first screen waits for
// the dialog code.
import { useSyncExternalStore } from 'react';
import { SecondaryButton } from './controls/buttons';
import { useAppLocalizationsOf, useReadAppController } from './scope';
import { colors } from './theme/palette';
import { bodyTextStyle } from './theme/textStyles';
import { signOutWay } from './account/accountModel';
import { AccountDialog, AccountDialogText, DialogFilledButton, DialogTextButton } from './account/accountOverlays';
import { useCopyLinkFirst } from './account/useCopyLinkFirst';
import type { SwitchAccountQuestions } from './SwitchAccountDialog';

/**
 * Shows the pending switch question and turns the user's choice into questions.answer, which
 * settles the promise that ask returned. The subscription redraws the dialog when a question comes
 * or is answered, and open is then read straight from questions. The account's sign-out way
 * decides both the body text and whether confirming has to wait for the link to be copied.
 */
export default function SwitchAccountDialogView({ questions }: { questions: SwitchAccountQuestions }) {
  useSyncExternalStore(questions.subscribe, questions.getSnapshot, questions.getSnapshot);
  const open = questions.open;
  const texts = useAppLocalizationsOf();
  const account = useReadAppController().accountClient;
  const { copied, copyLink } = useCopyLinkFirst(open);

  // copyLinkFirst adds the no-email text and the copy step; refused adds only the no-way-back text
  // and leaves the confirm button live; another value keeps the base text alone.
  const way = signOutWay(account.email, account.magicToken);
  const copyFirst = way === 'copyLinkFirst';
  const body =
    texts.switchAccountText +
    (way === 'copyLinkFirst' ? ' ' + texts.switchAccountNoEmail : way === 'refused' ? ' ' + texts.switchAccountNoWayBack : '');

  // Dismissing and cancelling both answer false, and a second answer does nothing because the
  // first cleared the pending question. Until a needed copy is made, the confirm button is given
  // no onTap.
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
