// The "Connection route" row: the route the account service is reached by,
// a tap that races every route again and tells the winner, and a live region
// that says so when the route changes by itself.
import { useEffect, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import type { ConnectionRoute } from '../../app/routeCheck';
import type { AppLocalizations } from '../../texts';
import { useAppControllerSelector, useAppLocalizationsOf, useReadAppController } from '../scope';
import { useSnackBars, SNACK_BAR_MS } from '../snackbar';
import { TAB_BAR_CLEARANCE } from '../controls/layout';
import { useLatestRef } from '../useLatestRef';
import { useMountedRef } from '../useMountedRef';
import { SettingsRow } from './settingsRows';
import { RouteIcon } from './settingsIcons';
import { routeCheckText, routeLabel } from './settingsModel';

const CHECKING_ROUTES_MS = 8000;

function routeVia(route: ConnectionRoute): string | null {
  return route.kind === 'via' ? route.label : null;
}

function selectRoute(c: AppController) {
  return { hasAnchors: c.accountClient.anchors !== null, routeVia: routeVia(c.connectionRoute()) };
}

/** What the route row's live region says: a new route the moment the row
 * changes by itself. One found by the route check is left to the check's
 * snack bar, which says the same. */
function useRouteChangeSaid(controller: AppController, texts: AppLocalizations, checking: { readonly current: boolean }): string {
  const [said, setSaid] = useState('');
  const latest = useLatestRef(texts);
  useEffect(() => {
    let last = routeVia(controller.connectionRoute());
    const heard = () => {
      const route = controller.connectionRoute();
      if (routeVia(route) === last) return;
      last = routeVia(route);
      setSaid(checking.current ? '' : latest.current.routeChanged(routeLabel(latest.current, route)));
    };
    controller.addListener(heard);
    return () => controller.removeListener(heard);
  }, [controller, checking, latest]);
  return said;
}

export function RouteRow() {
  const shown = useAppControllerSelector(selectRoute);
  const controller = useReadAppController();
  const texts = useAppLocalizationsOf();
  const messenger = useSnackBars();
  const mounted = useMountedRef();
  const checkingRoutes = useRef(false);
  // The texts of the moment a late result is shown, not of the tap.
  const latestTexts = useLatestRef(texts);
  const routeSaid = useRouteChangeSaid(controller, texts, checkingRoutes);

  const checkRoutes = async (): Promise<void> => {
    if (controller.accountClient.anchors === null || checkingRoutes.current) return;
    checkingRoutes.current = true;
    try {
      messenger.hideCurrent();
      messenger.show({ text: texts.checkingRoutes, durationMs: CHECKING_ROUTES_MS, bottomMargin: TAB_BAR_CLEARANCE });
      const result = await controller.checkConnectionRoutes();
      if (!mounted.current || result === null) return;
      messenger.hideCurrent();
      messenger.show({ text: routeCheckText(latestTexts.current, result), durationMs: SNACK_BAR_MS, bottomMargin: TAB_BAR_CLEARANCE });
    } finally {
      checkingRoutes.current = false;
    }
  };

  return (
    <>
      <SettingsRow
        className="v-route-row"
        icon={RouteIcon}
        title={texts.connectionRouteTitle}
        subtitle={routeLabel(texts, controller.connectionRoute())}
        {...(shown.hasAnchors ? { onTap: () => void checkRoutes() } : {})}
      />
      <span className="v-sr-only v-route-live" role="status">
        {routeSaid}
      </span>
    </>
  );
}
