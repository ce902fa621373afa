// The controller's half of signing out and of deleting the account: the
// tunnel stops first, and afterwards nothing of the old account is chosen.
import type { AppController } from './controller';

async function stopTunnelFirst(c: AppController): Promise<void> {
  if (c.status !== 'connected' && c.status !== 'connecting') return;
  await c.requestDisconnect();
  await c.waitForTunnelStop();
}

/** Runs a road that ends the session; while it runs the home takes no new connect. */
async function whileSigningOut<T>(c: AppController, road: () => Promise<T>): Promise<T> {
  c.signingOut = true;
  c.notifyIfAlive();
  try {
    return await road();
  } finally {
    c.signingOut = false;
    c.notifyIfAlive();
  }
}

export function signOutThisDevice(c: AppController): Promise<void> {
  return whileSigningOut(c, async () => {
    await stopTunnelFirst(c);
    await c.accountClient.signOut();
    await c.resetDeviceState();
  });
}

/**
 * True when the account was deleted. A refusal that still cost the session
 * (the service had ended it) leaves a signed-out phone: it is reset as after
 * any sign-out, so nothing of the old account is chosen again.
 */
export function deleteAccountAndReset(c: AppController): Promise<boolean> {
  return whileSigningOut(c, async () => {
    await stopTunnelFirst(c);
    const deleted = await c.accountClient.deleteAccount();
    if (deleted || c.accountClient.token === null) await c.resetDeviceState();
    return deleted;
  });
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
