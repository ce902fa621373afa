// Views that the end-to-end scenarios of the web build open directly, while
// no screen of this build leads to them yet. They register only where the
// entry has set up its test hooks (never on the phone), and their code is
// fetched only when a scenario opens one, so the first screen never waits for it.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useRootNavigator } from './navigator';
import { openAddExistingAccount } from './account/openAddExistingAccount';

export type TestRoute = 'addEmail' | 'addExistingAccount';

const AddEmailSheetRoute = lazy(() => import('./testRouteSheet'));

export function TestRoutes() {
  const navigator = useRootNavigator();
  const results = useRef<Array<{ route: TestRoute; result: unknown }>>([]);
  // How often the add-e-mail sheet was asked for; the sheet opens once for each.
  const [addEmailAsks, setAddEmailAsks] = useState(0);
  const addEmailResult = useCallback((done: boolean) => results.current.push({ route: 'addEmail', result: done }), []);
  useEffect(() => {
    const hooks = window.__vorna;
    if (hooks === undefined) return undefined;
    results.current = [];
    hooks.testRouteResults = results.current;
    hooks.openTestRoute = (route: TestRoute) => {
      if (route === 'addEmail') {
        setAddEmailAsks((n) => n + 1);
        return;
      }
      void openAddExistingAccount(navigator).then((result) => results.current.push({ route, result }));
    };
    return () => {
      delete hooks.openTestRoute;
      delete hooks.testRouteResults;
    };
  }, [navigator]);
  if (addEmailAsks === 0) return null;
  return (
    <Suspense fallback={null}>
      <AddEmailSheetRoute asks={addEmailAsks} onResult={addEmailResult} />
    </Suspense>
  );
}
