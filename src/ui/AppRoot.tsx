// Placeholder root view; the screens replace it.
import type { Platform } from '../platform/ports';

export function AppRoot(_props: { platform: Platform }) {
  return <div id="app-root">VORNA</div>;
}
