// Views that the end-to-end scenarios of the web build open directly, while
// no screen of this build leads to them yet. They register only where the
// entry has set up its test hooks (never on the phone).
import { useEffect, useSyncExternalStore } from 'react';
import { useRootNavigator } from './navigator';
import { watchAppController } from './scope';
import { AddEmailGate } from './account/AddEmailGate';
import { keepAccountDone } from './account/keepAccountDone';
import { openAddEmailPage } from './account/AddEmailPage';
import { openAddExistingAccount } from './account/AddExistingAccountPage';

export type TestRoute = 'addEmailGate' | 'addEmail' | 'addExistingAccount';

export function TestRoutes() {
  const navigator = useRootNavigator();
  useEffect(() => {
    const hooks = window.__vorna;
    if (hooks === undefined) return undefined;
    const results: Array<{ route: TestRoute; result: unknown }> = [];
    hooks.testRouteResults = results;
    hooks.openTestRoute = (route: TestRoute) => {
      const done = (result: unknown) => results.push({ route, result });
      if (route === 'addEmailGate') void navigator.push(() => <GateRoute />).then(done);
      else if (route === 'addEmail') void openAddEmailPage(navigator).then(done);
      else void openAddExistingAccount(navigator).then(done);
    };
    return () => {
      delete hooks.openTestRoute;
      delete hooks.testRouteResults;
    };
  }, [navigator]);
  return null;
}

/** The gate as the banner column holds it, at the top of a page; it tells when the gate has all it decides by. */
function GateRoute() {
  const a = watchAppController().accountClient;
  useSyncExternalStore(keepAccountDone.subscribe, keepAccountDone.getSnapshot);
  const decided = keepAccountDone.ids !== null && a.account !== null && a.readsInFlight === 0;
  return (
    <div
      className="v-test-route"
      data-gate-decided={decided}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '16px 16px 0' }}
    >
      <AddEmailGate />
    </div>
  );
}
