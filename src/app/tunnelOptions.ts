// The tunnel options the settings change: the kill switch and the apps that
// bypass the tunnel. Both reach the native service only when a tunnel is
// built, so a change while one is up or coming up is followed by an offer to
// reconnect.
import type { AppController } from './controller';
import type { InstalledApp } from '../tunnel/service';
import { errorText } from '../core/async';
import { log } from './vornaLog';

/** The installed apps and the packages chosen to bypass the tunnel. */
export interface SplitTunnelChoice {
  apps: InstalledApp[];
  chosen: Set<string>;
}

/** A changed option only takes effect in a new tunnel: true while one is up or starting. */
export function reconnectOfferDue(c: AppController): boolean {
  return c.status === 'connected' || c.status === 'connecting';
}

export function loadKillSwitch(c: AppController): Promise<boolean> {
  return c.tunnel.loadKillSwitch();
}

/** Stores the kill switch; true when a reconnect is to be offered now. A
 * failed write is logged and passed on: nothing changed to reconnect for. */
export async function setKillSwitch(c: AppController, on: boolean): Promise<boolean> {
  try {
    await c.tunnel.saveKillSwitch(on);
  } catch (error) {
    log('the kill switch could not be saved: ' + errorText(error));
    throw error;
  }
  return reconnectOfferDue(c);
}

/** The installed apps, then the stored choice; either failing fails the load. */
export async function loadSplitTunnelApps(c: AppController): Promise<SplitTunnelChoice> {
  const apps = await c.tunnel.listInstalledApps();
  const chosen = await c.tunnel.loadBypassApps();
  return { apps, chosen };
}

/** Stores the whole choice; false when the write failed (logged), so the screen can put the switch back. */
export async function saveBypassApps(c: AppController, chosen: ReadonlySet<string>): Promise<boolean> {
  try {
    await c.tunnel.saveBypassApps(chosen);
    return true;
  } catch (error) {
    log('the apps that bypass the VPN could not be saved: ' + errorText(error));
    return false;
  }
}

/** Opens the system VPN settings, where Android keeps always-on VPN; not waited for. */
export function openSystemVpnSettings(c: AppController): void {
  c.tunnel.openSystemVpnSettings().catch((error: unknown) => log('the system VPN settings did not open: ' + errorText(error)));
}
