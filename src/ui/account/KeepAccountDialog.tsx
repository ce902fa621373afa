// Before signing out a phone whose account has no e-mail address but has an
// account link: add an address, or copy the link, and only then sign out.
import { SecondaryButton } from '../controls/buttons';
import { useAppLocalizationsOf } from '../scope';
import { useCopyLinkFirst } from './useCopyLinkFirst';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { AccountDialog, AccountDialogText, DialogFilledButton, DialogTextButton } from './accountOverlays';

/**
 * Cancelling or dismissing is neither of these: it is reported as null, and AccountScreen then
 * leaves the phone signed in.
 */
export type SignOutChoice = 'addEmail' | 'signOut';

/**
 * Keeps no open state of its own: each way out goes through onChoice, and the caller decides what
 * happens next.
 */
export function KeepAccountDialog({ open, onChoice }: { open: boolean; onChoice: (choice: SignOutChoice | null) => void }) {
  const texts = useAppLocalizationsOf();
  const { copied, copyLink: copyLinkForKeep } = useCopyLinkFirst(open);

  // The sign-out button gets its onTap only once copied is true, and the status line changes from
  // the hint to the confirmation at the same moment. Adding an address and cancelling work without
  // a copy.
  return (
    <AccountDialog
      open={open}
      title={texts.signOutOfDevice}
      onDismiss={() => onChoice(null)}
      className="v-keep-account-dialog"
      actions={
        <>
          <DialogTextButton label={texts.cancelLabel} onTap={() => onChoice(null)} />
          <DialogFilledButton label={texts.signOutAnywayLabel} {...(copied ? { onTap: () => onChoice('signOut') } : {})} />
        </>
      }
    >
      <AccountDialogText>{texts.signOutNoEmailWarning}</AccountDialogText>
      <SecondaryButton label={texts.addEmailLabel} height={48} onTap={() => onChoice('addEmail')} />
      <SecondaryButton label={texts.copyAccountLinkLabel} height={48} onTap={() => void copyLinkForKeep()} />
      <p className="v-keep-account-status" role="status" style={bodyTextStyle(copied ? colors.greenDark : colors.text2, 500, 13)}>
        {copied ? texts.accountLinkCopied : texts.copyLinkFirstHint}
      </p>
    </AccountDialog>
  );
}
