// The account service's route as the settings show it, and the check a
// person can start: a full race of every endpoint.
import type { AppController } from './controller';
import { anchorLabel, type AnchorSet } from '../account/anchors';

/** Straight to the origin, or through a gateway with its region's label. */
export type ConnectionRoute = { kind: 'direct' } | { kind: 'via'; label: string };

export type RouteCheckResult = { answered: false } | { answered: true; route: ConnectionRoute };

/** The route of the endpoint in use; direct until the endpoint set exists. */
export function connectionRoute(anchors: AnchorSet | null): ConnectionRoute {
  const anchor = anchors?.currentAnchor;
  if (anchor === undefined || anchor.kind === 'origin') return { kind: 'direct' };
  return { kind: 'via', label: anchorLabel(anchor) };
}

/** Races every endpoint and gives the route that won; null while there is no endpoint set to race. */
export async function checkConnectionRoutes(c: AppController): Promise<RouteCheckResult | null> {
  const anchors = c.accountClient.anchors;
  if (anchors === null) return null;
  const url = await anchors.chooseAnchor(true);
  if (url === null) return { answered: false };
  return { answered: true, route: connectionRoute(c.accountClient.anchors) };
}
