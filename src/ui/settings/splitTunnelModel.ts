// Which installed apps the split tunnelling page lists.
import type { InstalledApp } from '../../tunnel/service';

/** Hidden system apps stay listed once chosen, so they can be turned off;
 * the query matches the label, else the package name, in any case. */
export function visibleApps(
  apps: readonly InstalledApp[],
  chosen: ReadonlySet<string>,
  searchText: string,
  showSystemApps: boolean,
): InstalledApp[] {
  const query = searchText.trim().toLowerCase();
  return apps.filter((app) => {
    if (app.system && !showSystemApps && !chosen.has(app.package)) return false;
    if (query === '') return true;
    return app.label.toLowerCase().includes(query) || app.package.toLowerCase().includes(query);
  });
}
