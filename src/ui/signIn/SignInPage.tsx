// The sign-in page: e-mail and password, a 6-digit code by e-mail, or a
// pasted link, in a page frame that closes with true after a sign-in.
import { useAppLocalizationsOf } from '../scope';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { FormPage } from './formParts';
import { SignInForm } from './SignInForm';

export function SignInPage({ startInLinkMode = false, close }: { startInLinkMode?: boolean; close: (result?: boolean) => void }) {
  const texts = useAppLocalizationsOf();
  return (
    <FormPage className="v-sign-in-page" title={texts.signInTitle} onClose={() => close(false)}>
      <p style={bodyTextStyle(colors.text2)}>{texts.signInSubtitle}</p>
      <SignInForm startInLinkMode={startInLinkMode} onDone={() => close(true)} />
    </FormPage>
  );
}
