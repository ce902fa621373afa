// The connect and disconnect road: the button, the key for the country, the
// native start with its watchdog, the stop and the wait for it, and the check
// that drops a connect a newer one overtook.
import type { AppController } from './controller';
import { serviceErrorCode } from './codes';
import { PlatformError } from '../platform/ports';
import { analytics } from '../core/analytics';
import { Completer, delay, errorText, TimeoutError, withTimeout } from '../core/async';
import { ApiError } from '../account/api';
import { stripFlagPrefix, type SavedServer } from '../servers/model';
import { flagEmoji } from '../servers/flags';
import { setCurrentServerDisplay } from '../tunnel/service';
import { log } from './vornaLog';
import { armStopWatch, cancelStopWatch, STOP_FAILED } from './stopWatch';

/** A server id for the log: ids made from a tunnel key keep only a short tail. */
export function loggableServerId(id: string): string {
  if (id.startsWith('k:')) return 'k:…' + id.slice(-4);
  return id;
}

export async function toggleConnection(c: AppController): Promise<void> {
  if (c.stopping) {
    log('disconnect asked for again: the stop is still on its way');
    try {
      await c.tunnel.sendDisconnectCommand();
    } catch (error) {
      log('disconnect failed: ' + errorText(error));
    }
    return;
  }
  switch (c.status) {
    case 'connecting':
      c.abortedByUser = true;
      void analytics.logAbortPressed();
      await c.requestDisconnect();
      return;
    case 'connected':
      await c.requestDisconnect();
      return;
    default:
      await c.connectTunnel();
  }
}

export async function connectTunnel(c: AppController): Promise<boolean> {
  if (c.signingOut) {
    log('connect not started: the sign-out is under way');
    return false;
  }
  c.lastError = null;
  c.notice = null;
  const country = c.chosenCountry ?? c.accountClient.bestCountry;
  const ready = country !== null && c.accountClient.cachedAccountServer(country) !== null;
  log('connect: ' + (country ?? 'no country') + ' (key ' + (ready ? 'ready' : 'to mint') + ')');
  if (country === null) {
    c.lastError = 'no_server';
    c.notifyIfAlive();
    return false;
  }
  try {
    c.check.prepareTunnelProbes();
  } catch (error) {
    log('the checks before the connect failed: ' + errorText(error));
  }
  c.abortedByUser = false;
  c.watchdogFired = false;
  c.stopAsked = false;
  if (c.sessionUp) {
    // The last session's stop was never reported; for this app it ended with
    // the wait, so the new start is not taken for that session reconnecting.
    void analytics.logSessionEnd(c.stopping ? 'user' : 'ended');
    c.sessionUp = false;
  }
  // A stop that was never reported must not hang over the new attempt.
  c.stopping = false;
  cancelStopWatch(c);
  const attempt = ++c.connectSeq;
  c.connectHadSession = c.signedInNow;
  const sessionAccount = c.accountClient.accountId;
  void analytics.logConnectAttempt(country, c.connectSource);
  c.connectSource = 'button';
  c.connectInProgress = true;
  c.notifyIfAlive();

  let server: SavedServer | null;
  try {
    server = await c.accountClient.accountServerFor(country);
    if (server === null) throw new Error('no saved-server store to keep the key in');
  } catch (error) {
    if (attempt !== c.connectSeq) return false;
    if (error instanceof ApiError) {
      c.lastError = serviceErrorCode(error.code);
      log('key for ' + country + ' failed: ' + error.code + ' ' + error.message);
    } else {
      c.lastError = 'connect_failed';
      log('key for ' + country + ' failed: ' + errorText(error));
    }
    c.connectInProgress = false;
    c.notifyIfAlive();
    const reason = c.lastError === null || c.lastError === 'connect_failed' ? 'key_mint_failed' : c.lastError;
    void analytics.logConnectResult('key', reason, 'failed');
    return false;
  }
  if (overtaken(c, attempt, country)) return false;
  log('key for ' + country + ': ' + loggableServerId(server.id) + ' (' + server.name + ')');
  try {
    await c.servers.selectServer(server.id);
  } catch (error) {
    // A store that cannot keep the selection must not leave the button busy for good.
    if (attempt !== c.connectSeq) return false;
    c.lastError = 'connect_failed';
    log('connect failed: ' + errorText(error));
    c.connectInProgress = false;
    c.notifyIfAlive();
    return false;
  }
  setCurrentServerDisplay((flagEmoji(server.cc) + ' ' + stripFlagPrefix(server.name)).trim());
  log('selected ' + loggableServerId(server.id) + '; asking for the notification permission');
  const allowed = await c.tunnel.requestNotificationPermission();
  if (!allowed) c.notice = 'notifications_off';
  if (overtaken(c, attempt, country)) return false;
  // A key of an account no longer signed in is not handed over: the connect
  // starts again with the account signed in now.
  const keyAccount = server.accountId ?? sessionAccount;
  if (keyAccount !== c.accountClient.accountId) {
    log('connect for ' + country + ': the account changed meanwhile; asking for a key of the new account');
    return c.connectTunnel();
  }
  c.tunnelAccount = keyAccount;
  log('connect requested (' + server.name + ')');
  c.armConnectWatchdog();
  const call = { attempt, givenUp: false };
  c.pendingConnectCall = call;
  let failure: { error: unknown } | null = null;
  try {
    await c.tunnel.sendConnectCommand(server.config);
  } catch (error) {
    failure = { error };
  }
  if (c.pendingConnectCall === call) c.pendingConnectCall = null;
  if (call.givenUp) {
    // The watchdog already ended this attempt and told the user.
    const late = failure?.error;
    const text = late instanceof PlatformError ? late.code + ' ' + late.message : errorText(late);
    log('the service answered the connect after it was given up' + (failure ? ': ' + text : ''));
    return false;
  }
  if (failure !== null) {
    const error = failure.error;
    if (error instanceof PlatformError) {
      const denied = error.code === 'VPN_PERMISSION_DENIED';
      c.lastError = denied ? 'vpn_denied' : 'connect_failed';
      log('connect failed: ' + error.code + ' ' + error.message);
      if (denied) void analytics.logConnectResult('consent', 'vpn_permission_denied', 'failed');
      else void analytics.logConnectResult('precheck', 'service_start_failed', 'failed');
    } else {
      c.lastError = 'connect_failed';
      log('connect failed: ' + errorText(error));
      void analytics.logConnectResult('precheck', 'service_start_failed', 'failed');
    }
  }
  if (attempt === c.connectSeq) c.connectInProgress = false;
  c.notifyIfAlive();
  return c.lastError === null;
}

/** True (and logged) when a newer connect started while this one waited. */
function overtaken(c: AppController, attempt: number, country: string): boolean {
  if (attempt === c.connectSeq) return false;
  log('connect for ' + country + ' dropped: a newer connect was asked for');
  return true;
}

export function armConnectWatchdog(c: AppController): void {
  c.watchdog?.cancel();
  c.watchdog = c.clock.setTimeout(() => {
    c.watchdog = null;
    void c.onConnectWatchdog();
  }, 30_000);
}

/** Ends a start still connecting after 30 s, or whose native connect call has not answered by then. */
export async function onConnectWatchdog(c: AppController): Promise<void> {
  if (c.disposed) return;
  const call = c.pendingConnectCall;
  const unanswered = () => call !== null && c.pendingConnectCall === call;
  if (c.status !== 'connecting' && !unanswered()) return;
  log(
    c.status === 'connecting'
      ? 'still connecting after 30 s: asking the service'
      : 'the service has not answered the connect within 30 s: asking it',
  );
  await c.tunnel.queryTunnelStatus();
  await delay(c.clock, 500);
  if (c.disposed) return;
  const hung = unanswered();
  if (hung && call !== null) {
    // Its answer, should it ever come, no longer counts.
    call.givenUp = true;
    c.pendingConnectCall = null;
    if (call.attempt === c.connectSeq) c.connectInProgress = false;
    if (c.status === 'connected') {
      log('the service has not answered the connect, but the tunnel is up');
      c.notifyIfAlive();
      return;
    }
    log('connect failed: the service did not answer the connect');
    if (c.status !== 'connecting') void analytics.logConnectResult('precheck', 'service_start_failed', 'timeout_watchdog');
  } else if (c.status !== 'connecting') {
    return;
  }
  c.lastError = 'connect_failed';
  c.watchdogFired = true;
  await c.requestDisconnect();
}

export async function requestDisconnect(c: AppController): Promise<void> {
  log('disconnect requested');
  c.stopAsked = true;
  c.stopAskedWhileActive = c.status === 'connected' || c.status === 'connecting';
  c.check.cancelTunnelChecks();
  c.stopping = c.status === 'connected';
  // A new stop gets its own message should it not end either.
  if (c.lastError === STOP_FAILED) c.lastError = null;
  if (c.stopping) armStopWatch(c);
  c.notifyIfAlive();
  await c.repeatDisconnect();
}

/** Sends the stop; a failed call gives back the reported state. */
export async function repeatDisconnect(c: AppController): Promise<void> {
  try {
    await c.tunnel.sendDisconnectCommand();
  } catch (error) {
    log('disconnect failed: ' + errorText(error));
    c.stopping = false;
    c.notifyIfAlive();
  }
}

export async function waitForTunnelStop(c: AppController): Promise<void> {
  if (c.status === 'disconnected' || c.status === 'error') {
    await delay(c.clock, 300);
    return;
  }
  // Every wait for the same stop shares one waiter, so one report ends them all.
  const shared = c.stopWaiter;
  const waiter = shared !== null && !shared.isCompleted ? shared : new Completer();
  c.stopWaiter = waiter;
  try {
    await withTimeout(c.clock, waiter.promise, 4000);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    log('the tunnel did not report its stop within 4 s; connecting anyway');
  }
  if (c.stopWaiter === waiter) c.stopWaiter = null;
  await delay(c.clock, 300);
}

export async function selectCountryAndConnect(c: AppController, code: string): Promise<void> {
  const ticket = ++c.switchSeq;
  const wasUp = c.status === 'connected' || c.status === 'connecting';
  c.chosenCountry = code.toUpperCase();
  c.check.onLocationPicked();
  await c.saveCountryChoice();
  c.notifyIfAlive();
  c.connectSource = wasUp ? 'switch' : 'row';
  if (wasUp) {
    await c.requestDisconnect();
    await c.waitForTunnelStop();
    if (standsDown(c, ticket)) return;
  }
  await c.connectTunnel();
}

export async function reconnectTunnel(c: AppController): Promise<void> {
  if (c.status !== 'connected' && c.status !== 'connecting') return;
  const ticket = ++c.switchSeq;
  await c.requestDisconnect();
  await c.waitForTunnelStop();
  if (standsDown(c, ticket)) return;
  c.connectSource = 'reconnect';
  await c.connectTunnel();
}

/** True (and logged) when a newer switch or reconnect was asked while this one waited for the stop. */
function standsDown(c: AppController, ticket: number): boolean {
  if (ticket === c.switchSeq) return false;
  log('connect for ' + (c.chosenCountry ?? 'no country') + ' dropped: a newer connect was asked for');
  return true;
}

/** Stops a tunnel that outlived the session it was started in. */
export function stopWhenSessionEnds(c: AppController): void {
  if (c.signedInNow || !c.started || !c.restoreDone) return;
  if (c.status !== 'connected' && c.status !== 'connecting') return;
  if (c.forcedStop) return;
  log('the session ended while the tunnel was up: stopping it');
  c.forcedStop = true;
  void c.requestDisconnect();
}
