// Views that the end-to-end scenarios of the web build open directly, while
// no screen of this build leads to them yet. They register only where the
// entry has set up its test hooks (never on the phone).
import { useEffect } from 'react';
import { useRootNavigator } from './navigator';
import { useConfirmEmailSheet } from './account/ConfirmEmailSheet';
import { openAddExistingAccount } from './account/openAddExistingAccount';

export type TestRoute = 'addEmail' | 'addExistingAccount';

export function TestRoutes() {
  const navigator = useRootNavigator();
  const confirmEmail = useConfirmEmailSheet();
  const openConfirmEmail = confirmEmail.open;
  useEffect(() => {
    const hooks = window.__vorna;
    if (hooks === undefined) return undefined;
    const results: Array<{ route: TestRoute; result: unknown }> = [];
    hooks.testRouteResults = results;
    hooks.openTestRoute = (route: TestRoute) => {
      const opened = route === 'addEmail' ? openConfirmEmail() : openAddExistingAccount(navigator);
      void opened.then((result) => results.push({ route, result }));
    };
    return () => {
      delete hooks.openTestRoute;
      delete hooks.testRouteResults;
    };
  }, [navigator, openConfirmEmail]);
  return confirmEmail.sheet;
}
