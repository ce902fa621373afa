// The sign-in page comes in a module of its own, fetched once the first screen
// is painted: the welcome screen does not wait for it.
import type { RootNavigator } from '../navigator';

const loadSignInPage = () => import('./SignInPage');

/** Starts fetching the sign-in page's module; a failure is met again when the page is opened. */
export function prefetchSignInPage(): void {
  loadSignInPage().catch(() => undefined);
}

/** Pushes the sign-in page; true only when it closed after a sign-in. */
export async function openSignIn(navigator: RootNavigator, startInLinkMode = false): Promise<boolean> {
  const { SignInPage } = await loadSignInPage();
  const result = await navigator.push<boolean>((close) => <SignInPage startInLinkMode={startInLinkMode} close={close} />);
  return result === true;
}
