// The bound on a stop asked while connected: a service that never reports the
// stop would leave "Disconnecting…" up for good and every tap would only send
// the stop again. After the same 4 s a switch waits for a stop, the service is
// asked for its state; when the stop has still not come half a second later,
// the reported state is shown again and the user is told.
import type { AppController } from './controller';
import { delay } from '../core/async';
import { log } from './vornaLog';

/** The connect tab's code for a stop that did not end. */
export const STOP_FAILED = 'stop_failed';

const STOP_WAIT_MS = 4000;
const AFTER_QUERY_MS = 500;

export interface StopWatch {
  timer: { cancel(): void } | null;
  live: boolean;
}

export function armStopWatch(c: AppController): void {
  cancelStopWatch(c);
  const watch: StopWatch = { timer: null, live: true };
  c.stopWatch = watch;
  schedule(c, watch, STOP_WAIT_MS);
}

function schedule(c: AppController, watch: StopWatch, ms: number): void {
  watch.timer = c.clock.setTimeout(() => {
    watch.timer = null;
    void onStopWatch(c, watch);
  }, ms);
}

/** The stop came, failed, or something else now waits for it. */
export function cancelStopWatch(c: AppController): void {
  const watch = c.stopWatch;
  if (watch === null) return;
  watch.live = false;
  watch.timer?.cancel();
  c.stopWatch = null;
}

async function onStopWatch(c: AppController, watch: StopWatch): Promise<void> {
  const waiting = () => watch.live && c.stopWatch === watch && c.stopping && !c.disposed;
  if (!waiting()) return;
  // A switch or sign-out waiting for this stop goes first: its connect ends the watch.
  if (c.stopWaiter !== null && !c.stopWaiter.isCompleted) {
    schedule(c, watch, AFTER_QUERY_MS);
    return;
  }
  log('the tunnel did not report its stop within 4 s: asking the service');
  // The answer comes through the status stream; a stop it reports ends the watch.
  await c.tunnel.queryTunnelStatus();
  await delay(c.clock, AFTER_QUERY_MS);
  if (!waiting()) return;
  c.stopWatch = null;
  watch.live = false;
  c.stopping = false;
  c.lastError = STOP_FAILED;
  log('the stop did not end: the tunnel is ' + c.status + ' as the service last said');
  c.notifyIfAlive();
}
