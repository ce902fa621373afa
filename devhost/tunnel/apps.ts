// The installed apps the simulated phone reports to `listApps`: the system
// apps an Android phone comes with and a handful the user installed, each
// with a small generated icon (a coloured tile with the app's initial) as the
// native side would hand over a drawable.
export interface SimulatedApp {
  package?: unknown;
  label?: unknown;
  system?: unknown;
  icon?: unknown;
}

/** A rounded tile in the colour with the initial in white, as an SVG data URI. */
export function appIcon(initial: string, colour: string): string {
  const letter = initial.replace(/[<>&"']/g, '');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
    `<rect width="48" height="48" rx="12" fill="${colour}"/>` +
    `<text x="24" y="31" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text>` +
    `</svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
}

function app(pkg: string, label: string, system: boolean, colour: string | null): SimulatedApp {
  const entry: SimulatedApp = { package: pkg, label, system };
  if (colour !== null) entry.icon = appIcon([...label][0] ?? '?', colour);
  return entry;
}

/** In the order a phone lists them, which is not by label. */
export const DEFAULT_SIMULATED_APPS: readonly SimulatedApp[] = [
  app('com.android.settings', 'Settings', true, '#5f6b7a'),
  app('com.sadachat.android', 'Sada Chat', false, '#2a9d8f'),
  app('android', 'Android System', true, null),
  app('eg.nilebank.mobile', 'Nile Bank', false, '#1d4e89'),
  app('com.android.dialer', 'Phone', true, '#2f9e44'),
  app('com.falakmaps.app', 'Falak Maps', false, '#e76f51'),
  app('com.android.systemui', 'System UI', true, '#495057'),
  app('com.souqmarket.shop', 'Souq Market', false, '#f4a261'),
  app('com.android.messaging', 'Messages', true, '#1c7ed6'),
  app('net.mawja.music', 'Mawja Music', false, '#9c36b5'),
  app('com.android.camera2', 'Camera', true, '#343a40'),
  app('com.qafila.rides', 'Qafila Rides', false, '#111111'),
  app('com.android.contacts', 'Contacts', true, '#0b7285'),
  app('org.zaytun.news', 'Zaytun News', false, '#5c940d'),
  app('com.android.documentsui', 'Files', true, '#1971c2'),
  app('com.kalima.notes', 'kalima notes', false, '#f08c00'),
  app('com.android.deskclock', 'Clock', true, '#3b5bdb'),
  app('com.mawaqeet.prayer', 'مواقيت الصلاة', false, '#087f5b'),
  app('com.android.providers.downloads.ui', 'Downloads', true, '#1864ab'),
  app('com.darplay.games', 'Dar Games', false, '#c2255c'),
];
