// The add-existing-account screen comes in a module of its own, fetched once
// the first screen is painted: the add-e-mail card does not wait for it.
import type { RootNavigator } from '../navigator';
import type { AddExistingAccountOptions } from './AddExistingAccountPage';

const loadScreen = () => import('./AddExistingAccountPage');

/** Starts fetching the screen's module; a failure is met again when the screen is opened. */
export function prefetchAddExistingAccount(): void {
  loadScreen().catch(() => undefined);
}

/** Pushes the screen; true only when it closed after moving this phone into the account. */
export async function openAddExistingAccount(navigator: RootNavigator, options: AddExistingAccountOptions = {}): Promise<boolean> {
  const { AddExistingAccountScreen } = await loadScreen();
  const result = await navigator.push<boolean>((close) => (
    <AddExistingAccountScreen close={close} snackBarAboveTabBar={options.snackBarAboveTabBar ?? false} />
  ));
  return result === true;
}
