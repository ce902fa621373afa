// What the controller does when the account changes, the app comes back to
// the foreground, or its page becomes visible again.
import type { AppController } from './controller';
import type { LifecycleState } from '../platform/ports';
import { autoPickWhenFree } from './bestPick';
import { appLog } from '../core/log';
import { followAccountSwitch } from './accountSwitch';
import { followSystemTextSize } from './textSize';

export function onAccountChanged(c: AppController): void {
  if (c.disposed) return;
  c.updateListRetry();
  c.check.checkTunnelOnApiTrouble();
  autoPickWhenFree(c);
  c.onSignInChanged();
  c.stopWhenSessionEnds();
  followAccountSwitch(c);
  c.notifyIfAlive();
}

export function onSignInChanged(c: AppController): void {
  const now = c.signedInNow;
  // Clears on the step from signed in to signed out alone. The old value has to be compared before
  // c.signedIn is overwritten below; a repeated call while signed out then does nothing more.
  if (c.signedIn && !now) {
    void c.tunnel.forgetTunnelConfig();
    c.resetAutoPickLatch();
    c.setAddEmailDue(false);
  }
  c.signedIn = now;
}

export function onVisibilityChanged(c: AppController): void {
  const visible = c.isForegroundVisible();
  // Looks for the change from hidden to visible. lastVisible is stored even before the start, so a
  // page already visible by then does not count as coming back.
  if (visible && !c.lastVisible && c.started) c.check.checkTunnelOnResume();
  c.lastVisible = visible;
}

export function onAppLifecycle(c: AppController, state: LifecycleState): void {
  // Saved at once, because the system may end an app in the background without another call.
  if (state === 'paused' || state === 'hidden') appLog.saveNow();
  if (state === 'resumed') void followSystemTextSize(c.platform);
  if (state !== 'resumed' || !c.started) return;
  c.check.checkTunnelOnResume();
  const a = c.accountClient;
  if (a.token !== null) {
    // Skipped while the account is busy or being read, so coming back adds no second read on top.
    // Nothing waits for this refresh, so its failure is swallowed here.
    if (!a.busy && a.readsInFlight === 0) void a.refresh({ quiet: true }).catch(() => undefined);
  } else {
    void c.resumePendingLink();
  }
}

export async function resumePendingLink(c: AppController): Promise<void> {
  const a = c.accountClient;
  if (a.pendingLink === null || a.relinkKeptThisRun || a.linkOnRequest || a.busy) return;
  await c.attachPendingLinkAndContinue();
}

/** Signs in with the pending account link and, when that worked, finishes the sign-in. */
export async function attachPendingLinkAndContinue(c: AppController): Promise<string | null> {
  const code = await c.accountClient.attachPendingLink();
  if (code === null) await c.finishSignIn();
  return code;
}
