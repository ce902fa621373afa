// The server-list reload: while signed in without a list, read it again after
// 5, 10, 20, then every 30 s; a list without an eligible country is read again
// after 30 s; "Try again" reads at once.
import type { AppController } from './controller';
import { errorText } from '../core/async';
import { eligibleCountries } from '../servers/countries';
import { log } from './vornaLog';

const LIST_BACKOFF_S = [5, 10, 20, 30];

export function needsServerList(c: AppController): boolean {
  return c.signedInNow && !c.accountClient.countriesLoaded;
}

/**
 * Unlike the controller's hasNoEligibleCountry, this does not look at whether the account client
 * is busy.
 */
export function offersNoEligibleCountry(c: AppController): boolean {
  const a = c.accountClient;
  return c.signedInNow && a.countriesLoaded && eligibleCountries(a.countries).length === 0;
}

export function updateListRetry(c: AppController): void {
  // Before the restore is done, a missing token does not yet mean signed out.
  if (!c.restoreDone) return;
  if (!c.needsServerList()) {
    c.listRetryTimer?.cancel();
    c.listRetryTimer = null;
    c.listRetryAttempt = 0;
    c.lastListErrorSeen = null;
    c.updateEmptyListRecheck();
    return;
  }
  c.emptyListTimer?.cancel();
  c.emptyListTimer = null;
  const e = c.accountClient.lastRefreshError ?? null;
  // An error that has gone away starts the delays again from 5 s.
  if (e === null && c.lastListErrorSeen !== null) c.listRetryAttempt = 0;
  const reading = c.accountClient.readsInFlight > 0;
  // A running read or a different error drops the waiting timer; otherwise it is kept, so repeated
  // account notices do not push the retry back.
  if (reading || e !== c.lastListErrorSeen) {
    c.listRetryTimer?.cancel();
    c.listRetryTimer = null;
  }
  c.lastListErrorSeen = e;
  if (!reading && c.listRetryTimer === null) {
    // Attempt 0 waits 5 s and attempt 2 waits 20 s; attempt 7 is capped at index 3, so 30 s.
    const delaySeconds = LIST_BACKOFF_S[Math.min(c.listRetryAttempt, LIST_BACKOFF_S.length - 1)]!;
    c.listRetryTimer = c.clock.setTimeout(() => {
      // Cleared first, since a timer still set here would keep updateListRetry from arming the
      // next one.
      c.listRetryTimer = null;
      if (c.disposed || !c.needsServerList()) return;
      if (c.accountClient.readsInFlight > 0) return;
      c.listRetryAttempt += 1;
      void c.reloadServerList();
    }, delaySeconds * 1000);
  }
}

export function updateEmptyListRecheck(c: AppController): void {
  if (c.offersNoEligibleCountry()) {
    // The 30 s are not counted during a read; a later call arms the timer once none is running.
    if (c.accountClient.readsInFlight > 0) {
      c.emptyListTimer?.cancel();
      c.emptyListTimer = null;
    } else if (c.emptyListTimer === null) {
      c.emptyListTimer = c.clock.setTimeout(() => {
        c.emptyListTimer = null;
        if (c.disposed) return;
        // Asked again, because the list or the session may have changed during the wait.
        if (c.offersNoEligibleCountry() && c.accountClient.readsInFlight === 0) void c.reloadServerList();
      }, 30_000);
    }
    return;
  }
  c.emptyListTimer?.cancel();
  c.emptyListTimer = null;
}

export async function retryServerList(c: AppController): Promise<void> {
  if (c.disposed || !c.signedInNow) return;
  c.listRetryTimer?.cancel();
  c.listRetryTimer = null;
  c.emptyListTimer?.cancel();
  c.emptyListTimer = null;
  // Asking by hand also puts the delays back to 5 s.
  c.listRetryAttempt = 0;
  await c.reloadServerList();
}

export async function reloadServerList(c: AppController): Promise<void> {
  if (c.accountClient.readsInFlight > 0) {
    c.notifyIfAlive();
    return;
  }
  // Started before the notice and awaited after it, so listeners are told at the beginning of the
  // read and not only at its end.
  const read = c.accountClient.refresh({ quiet: true });
  c.notifyIfAlive();
  try {
    await read;
  } catch (error) {
    // The failure ends here, so the timers can call this without awaiting it.
    log('reading the server list failed: ' + errorText(error));
    c.notifyIfAlive();
  }
}
