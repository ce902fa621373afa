// The controller's half of signing out and of deleting the account: the
// tunnel stops first, and afterwards nothing of the old account is chosen.
import type { AppController } from './controller';

async function stopTunnelFirst(c: AppController): Promise<void> {
  if (c.status !== 'connected' && c.status !== 'connecting') return;
  await c.requestDisconnect();
  await c.waitForTunnelStop();
}

export async function signOutThisDevice(c: AppController): Promise<void> {
  await stopTunnelFirst(c);
  await c.accountClient.signOut();
  await c.resetDeviceState();
}

export async function deleteAccountAndReset(c: AppController): Promise<boolean> {
  await stopTunnelFirst(c);
  if (!(await c.accountClient.deleteAccount())) return false;
  await c.resetDeviceState();
  return true;
}

export async function resetDeviceState(c: AppController): Promise<void> {
  try {
    await c.tunnel.forgetTunnelConfig();
  } catch {
    // The native side keeps an old configuration it will not be asked to use.
  }
  c.chosenCountry = null;
  c.accountClient.bestCountry = null;
  c.resetAutoPickLatch();
  await c.saveCountryChoice();
  c.notifyIfAlive();
}
