// The account screen, its sheets and the QR encoder come in a module of their
// own: the first screen does not need them. It is fetched once the first
// screen is painted, so a tap on Account rarely waits for it.
import type { RootNavigator } from '../navigator';

const loadAccountScreen = () => import('./AccountScreen');

/** Starts fetching the account screen's module; a failure is met again when the screen is opened. */
export function prefetchAccountScreen(): void {
  loadAccountScreen().catch(() => undefined);
}

/** Pushes the account screen on the root navigator; completes when it closes. */
export async function openAccountScreen(navigator: RootNavigator): Promise<void> {
  const { AccountScreen } = await loadAccountScreen();
  await navigator.push(() => <AccountScreen />);
}
