// The tunnel status intake: every state the bridge reports moves the
// connect state machine, the session clock, the reconnect watch and the
// analytics of the attempt or the session.
import type { AppController, VpnStatus } from './controller';
import { analytics } from '../core/analytics';
import { log } from './vornaLog';
import { cancelStopWatch, STOP_FAILED } from './stopWatch';
import { autoPickWhenFree } from './bestPick';
import { followAccountSwitch } from './accountSwitch';

export function onTunnelStatus(c: AppController, next: VpnStatus): void {
  if (next !== c.status) log('status: ' + next);
  const previous = c.status;
  c.status = next;
  const down = next !== 'connected' && next !== 'connecting';
  if (next !== 'connecting') {
    c.watchdog?.cancel();
    c.watchdog = null;
  }
  if (down) c.stopWaiter?.complete();
  const wasSession = c.sessionUp;
  c.watchReconnecting(previous, next);
  c.trackStartFailure(previous, next, wasSession);
  if (down) {
    c.forcedStop = false;
    c.stopAsked = false;
    c.stopAskedWhileActive = false;
  }
  if (next === 'connected' && previous === 'connecting' && c.stopAsked && c.stopAskedWhileActive) {
    c.stopAskedWhileActive = false;
    c.stopping = true;
    log('the tunnel came up behind the stop that was asked for: asking for the stop again');
    void c.repeatDisconnect();
  }
  if (next === 'connected' && previous !== 'connected') {
    void analytics.logConnectResult('dusko_handshake', 'ok', 'connected');
  } else if (down && previous === 'connecting' && !wasSession) {
    const reason = c.abortedByUser ? 'user' : next === 'error' ? 'dusko_handshake_failed' : 'unknown';
    const result = c.watchdogFired ? 'timeout_watchdog' : c.abortedByUser ? 'aborted' : 'failed';
    void analytics.logConnectResult('dusko_handshake', reason, result);
  } else if (down && (previous === 'connected' || wasSession)) {
    void analytics.logSessionEnd(c.stopping ? 'user' : next === 'error' ? 'server_drop' : 'ended');
  }
  if (down) {
    c.stopping = false;
    c.sessionUp = false;
    cancelStopWatch(c);
    // The stop came after all.
    if (c.lastError === STOP_FAILED) c.lastError = null;
  }
  if (next === 'connected') {
    c.sessionUp = true;
    // The tunnel is up: the button need not wait any longer for the answer to its connect call.
    if (c.pendingConnectCall !== null && c.pendingConnectCall.attempt === c.connectSeq) c.connectInProgress = false;
    if (c.connectedSince === null) {
      c.connectedSince = c.clock.now();
      void c.readConnectedSince();
      const selected = c.servers.selectedServer();
      if (selected) c.servers.markServerUsed(selected).catch(() => undefined);
    }
    if (c.tick === null) {
      c.tick = c.clock.setInterval(() => {
        if (c.isForegroundVisible()) c.notifyIfAlive();
      }, 1000);
    }
  } else {
    c.connectedSince = null;
    c.tick?.cancel();
    c.tick = null;
  }
  if (next === 'error' && previous !== 'error') {
    if (c.lastError === null) c.lastError = 'connect_failed';
    if (c.signedInNow) void c.accountClient.refresh({ quiet: true }).catch(() => undefined);
  }
  c.check.rescheduleTunnelCheck(previous, next);
  // A connect already on its way when the session ended must not leave a tunnel up without one.
  if (c.connectHadSession && !c.signedInNow) c.stopWhenSessionEnds();
  // Nor one coming up on a key of an account no longer signed in.
  followAccountSwitch(c);
  // The pick that a running tunnel held back runs once it is down.
  if (down && (previous === 'connected' || previous === 'connecting')) autoPickWhenFree(c);
  c.notifyIfAlive();
}

export function watchReconnecting(c: AppController, previous: VpnStatus, next: VpnStatus): void {
  if (next !== 'connecting') {
    c.reconnectWatch?.cancel();
    c.reconnectWatch = null;
    const wasLong = c.reconnectingLong;
    c.reconnectingLong = false;
    if (wasLong && next !== 'connected' && c.signedInNow) {
      c.clock.setTimeout(() => {
        if (c.disposed || !c.signedInNow) return;
        void c.accountClient.refresh({ quiet: true }).catch(() => undefined);
      }, 1000);
    }
    return;
  }
  // Only a session that was up reconnects; a new start after a stop that was never reported does not.
  if (previous === 'connected' && c.sessionUp) {
    c.reconnectWatch?.cancel();
    c.reconnectWatch = c.clock.setTimeout(() => {
      c.reconnectWatch = null;
      if (c.disposed || c.status !== 'connecting') return;
      log('the session has been reconnecting for 30 s');
      c.reconnectingLong = true;
      c.notifyIfAlive();
    }, 30_000);
  }
}

export function trackStartFailure(c: AppController, previous: VpnStatus, next: VpnStatus, wasSession = false): void {
  if (previous === 'connecting' && next === 'disconnected' && !c.stopAsked) {
    if (wasSession) {
      // A session that was up and dropped while reconnecting is a session end, not a failed start.
      log('the session ended while reconnecting');
    } else {
      if (c.lastError === null) c.lastError = 'connect_failed';
      log('the start ended without a connection');
    }
  }
  if (next === 'connected' && c.lastError === 'connect_failed') c.lastError = null;
}

export async function readConnectedSince(c: AppController): Promise<void> {
  try {
    const stats = await c.tunnel.queryTunnelStats();
    const raw = stats['sinceMs'];
    const since = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    if (since > 0 && c.status === 'connected') {
      if (Number.isNaN(new Date(since).getTime())) return;
      c.connectedSince = since;
      c.notifyIfAlive();
    }
  } catch {
    // The local start time stays.
  }
}
