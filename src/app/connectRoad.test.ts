// The connect road where the native service misbehaves: stops it never
// reports, a connect call it never answers, switches that overlap, a tunnel
// already up before anyone listened; and stored choices that cannot be read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../core/log';
import { analytics } from '../core/analytics';
import { delay } from '../core/async';
import { flushMicrotasks } from '../testing/platformClockTestKit';
import { makeRig, type Rig } from '../testing/appRigTestKit';

/**
 * Replaced by a fresh rig in a test or its beforeEach. Helpers declared at this level read it when
 * called, so they follow the current test.
 */
let rig: Rig;

// The log and the analytics outlive a rig, and tests below count exact numbers of lines, so lines
// left by an earlier test would break those counts.
beforeEach(() => {
  appLog.resetForTests();
  analytics.resetForTests();
});

// The optional call covers a first test that fails before it has made a rig.
afterEach(() => {
  rig?.c.disposeAppController();
});

/**
 * Matches by prefix, so an event whose name merely begins with the given one is counted too.
 */
const analyticsLines = (name: string) => rig.lines().filter((l) => l.startsWith('[analytics] ' + name));

describe('a tunnel already up at launch', () => {
  it('is adopted when start-up begins some turns after the controller was made', async () => {
    rig = makeRig();
    rig.tunnel.reportRunning(rig.clock.now() - 5000);
    // The root view makes the controller while it renders and starts it in an effect, later.
    await rig.clock.advance(20);
    // A real timer, not the rig's clock: the event loop takes a full turn, so anything the
    // controller queued when it was made has run before start-up begins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await rig.start();
    await flushMicrotasks();
    expect(rig.c.status).toBe('connected');
    expect(rig.tunnel.callCount('status')).toBe(1);
  });
});

describe('stored choices, each read on its own', () => {
  // Every value here differs from its default below, so a neighbour that was skipped cannot pass
  // for one that was read.
  const good = { vorna_selected_cc: 'FR', vorna_best_cc: 'DE', vorna_add_email_due: true, vorna_tunnel_lookup_seen: true };
  // Keyed by storage name, so the result compares directly with the stored object. With a bad
  // vorna_best_cc the expected values are FR, null, true, true.
  const read = (r: Rig) => ({
    vorna_selected_cc: r.c.chosenCountry,
    vorna_best_cc: r.c.accountClient.bestCountry,
    vorna_add_email_due: r.c.addEmailDue,
    vorna_tunnel_lookup_seen: r.c.check.lookupSeen,
  });
  const defaults = { vorna_selected_cc: null, vorna_best_cc: null, vorna_add_email_due: false, vorna_tunnel_lookup_seen: false };

  it.each([
    ['vorna_selected_cc', true],
    ['vorna_best_cc', ['DE']],
    ['vorna_add_email_due', 'yes'],
    ['vorna_tunnel_lookup_seen', 1],
  ] as const)('a %s of the wrong type keeps its default, is kept aside, and its neighbours are read', async (key, bad) => {
    rig = makeRig({ ...good, [key]: bad as never });
    await rig.start();
    expect(read(rig)).toEqual({ ...good, [key]: defaults[key] });
    const kind = typeof good[key] === 'string' ? 'string' : 'bool';
    // Comparing the whole filtered list also proves that no neighbour was reported as unreadable.
    expect(rig.lines().filter((l) => l.startsWith('[vorna] stored '))).toEqual([
      `[vorna] stored ${key} could not be read (TypeError: ${key} does not hold a ${kind}): kept under ${key}_unreadable, going on without it`,
    ]);
    // Text is kept as it stands and other values as JSON: 'yes' stays yes, ['DE'] becomes ["DE"]
    // and 1 becomes 1 as text.
    expect(rig.prefs.values.get(key + '_unreadable')).toBe(typeof bad === 'string' ? bad : JSON.stringify(bad));
    expect(rig.c.started).toBe(true);
  });
});

describe('switching country while connected', () => {
  // Each test here starts connected to DE, so one connect call and one connect_attempt are already
  // counted.
  beforeEach(async () => {
    rig = makeRig({ vorna_selected_cc: 'DE' });
    await rig.start();
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    expect(rig.c.status).toBe('connected');
  });

  it('a start that fails after a stop that was never reported is a failed start, told and counted as one', async () => {
    rig.tunnel.answer('disconnect', null);
    rig.tunnel.stallInConnecting();
    const switching = rig.c.selectCountryAndConnect('FR');
    // 4000 ms of waiting for the stop plus the 300 ms pause after it; the connect to FR starts at
    // the end of that.
    await rig.clock.advance(4300);
    await switching;
    expect(rig.c.status).toBe('connecting');
    // By now connectTunnel has closed the old session and cleared sessionUp, so this drop must
    // count against the new start.
    rig.tunnel.dropTunnel();
    await flushMicrotasks();
    expect(rig.c.status).toBe('disconnected');
    expect(rig.c.lastError).toBe('connect_failed');
    const log = rig.lines();
    expect(log).toContain('[vorna] the start ended without a connection');
    expect(log).not.toContain('[vorna] the session ended while reconnecting');
    expect(analyticsLines('connect_result').at(-1)).toContain('result: failed');
    // The old session ended once, when the app stopped waiting for its stop.
    expect(analyticsLines('session_end')).toHaveLength(1);
    // A new start is not a session reconnecting.
    await rig.clock.advance(30_000);
    expect(rig.c.reconnectingLong).toBe(false);
  });

  it('two switches in a row end in one connect, to the second choice, as soon as the stop is reported', async () => {
    const first = rig.c.selectCountryAndConnect('FR');
    await rig.clock.advance(50);
    // At 50 ms the stop is still unreported, so this switch joins the first one's waiter and takes
    // a newer ticket. When both wake, the first finds its ticket outdated and stands down before
    // connecting.
    const second = rig.c.selectCountryAndConnect('DE');
    // The stop is reported 100 ms after it was asked for, then both switches pause for 300 ms.
    await rig.clock.advance(100 + 300);
    // Runs well past the 4 s bound, so a waiter left behind by the report would have logged its
    // timeout by now.
    await rig.clock.advance(5000);
    await Promise.all([first, second]);
    // One connect from the setup and one for the second switch; a connect to FR would make it
    // three.
    expect(rig.tunnel.callCount('connect')).toBe(2);
    expect(rig.tunnel.lastConnectBody).toMatchObject({ serverIps: ['10.0.0.1'] });
    expect(rig.c.status).toBe('connected');
    const log = rig.lines();
    expect(log).not.toContain('[vorna] the tunnel did not report its stop within 4 s; connecting anyway');
    expect(log.filter((l) => l === '[vorna] status: connecting')).toHaveLength(2);
    expect(analyticsLines('connect_attempt')).toHaveLength(2);
  });
});

describe('a stop the service never reports', () => {
  beforeEach(async () => {
    rig = makeRig({ vorna_selected_cc: 'DE' });
    await rig.start();
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    // Set after the connect, so the tunnel is up normally and just its stop goes unreported.
    rig.tunnel.answer('disconnect', null);
  });

  it('shows disconnecting for 4 s, asks the service, then shows its state again and says so', async () => {
    await rig.c.pressConnectButton();
    expect(rig.c.stopping).toBe(true);
    const queries = rig.tunnel.callCount('status');
    // One millisecond short of the bound nothing may have changed; the next one brings the query.
    await rig.clock.advance(3999);
    expect([rig.c.stopping, rig.tunnel.callCount('status')]).toEqual([true, queries]);
    await rig.clock.advance(1);
    expect(rig.lines()).toContain('[vorna] the tunnel did not report its stop within 4 s: asking the service');
    expect(rig.tunnel.callCount('status')).toBe(queries + 1);
    await rig.clock.advance(500);
    expect([rig.c.status, rig.c.stopping, rig.c.lastError]).toEqual(['connected', false, 'stop_failed']);
    expect(rig.lines()).toContain('[vorna] the stop did not end: the tunnel is connected as the service last said');

    // The next tap is a new stop with a message of its own, and a stop that is reported clears the last one's.
    rig.tunnel.clearOverride('disconnect');
    // stopping is false again, so this press takes the full disconnect path, which clears
    // stop_failed, instead of merely repeating the command.
    await rig.c.pressConnectButton();
    expect([rig.c.stopping, rig.c.lastError, rig.tunnel.callCount('disconnect')]).toEqual([true, null, 2]);
    await rig.clock.advance(100);
    expect([rig.c.status, rig.c.stopping, rig.c.lastError]).toEqual(['disconnected', false, null]);
    // Long enough for a watch left over from the second stop to run its 4 s and 500 ms and raise
    // its message.
    await rig.clock.advance(10_000);
    expect(rig.c.lastError).toBeNull();
  });

  it('a stop the service made but did not report is found by the query, without a message', async () => {
    await rig.c.pressConnectButton();
    // Down, with no event.
    rig.tunnel.state = 0;
    // 4000 ms until the query and 500 ms for its answer to take effect.
    await rig.clock.advance(4500);
    expect([rig.c.status, rig.c.stopping, rig.c.lastError]).toEqual(['disconnected', false, null]);
  });

  it('gives way to a switch that waits for the same stop, also when the stop call itself is slow', async () => {
    // requestDisconnect waits for this call, so the switch starts its 4 s wait at 600 ms and
    // connects at 4900 ms. The stop watch, armed before the call, would be due at 4500 ms, in the
    // middle of that wait.
    vi.spyOn(rig.c.tunnel, 'sendDisconnectCommand').mockImplementation(() => delay(rig.clock, 600));
    const switching = rig.c.selectCountryAndConnect('FR');
    await rig.clock.advance(600 + 4300);
    await switching;
    await rig.clock.advance(1000);
    expect(rig.lines().some((l) => l.startsWith('[vorna] the stop did not end'))).toBe(false);
    expect(rig.tunnel.callCount('connect')).toBe(2);
  });

  it('leaves the bound to the wait of a switch, which connects after 4.3 s', async () => {
    const switching = rig.c.selectCountryAndConnect('FR');
    await rig.clock.advance(4300);
    await switching;
    // The stop watch would have spoken at 4500 ms; the connect at 4300 ms cancels it first.
    await rig.clock.advance(1000);
    expect(rig.c.lastError).toBeNull();
    expect(rig.tunnel.lastConnectBody).toMatchObject({ serverIps: ['10.0.0.2'] });
  });
});

describe('a connect call the service never answers', () => {
  beforeEach(async () => {
    rig = makeRig({ vorna_selected_cc: 'DE' });
    await rig.start();
    rig.tunnel.hang('connect');
  });

  it("ends the attempt after the watchdog's 30 s and its status query, as a failed connect", async () => {
    // Not awaited here: the press cannot settle until the hung call is answered near the end of
    // the test.
    const pressed = rig.c.pressConnectButton();
    await rig.clock.advance(0);
    expect(rig.c.connectInProgress).toBe(true);
    await rig.clock.advance(29_999);
    expect(rig.c.connectInProgress).toBe(true);
    await rig.clock.advance(1);
    expect(rig.lines()).toContain('[vorna] the service has not answered the connect within 30 s: asking it');
    await rig.clock.advance(500);
    expect([rig.c.connectInProgress, rig.c.lastError, rig.c.status]).toEqual([false, 'connect_failed', 'disconnected']);
    expect(rig.tunnel.callCount('disconnect')).toBe(1);
    // The status never became connecting, so the watchdog itself records the result, and the stop
    // it then asks for must not add another.
    expect(analyticsLines('connect_result')).toHaveLength(1);
    expect(analyticsLines('connect_result')[0]).toContain('result: timeout_watchdog');

    // The button works again.
    const again = rig.c.pressConnectButton();
    await rig.clock.advance(0);
    // Giving up does not cancel the native call, so the old one and the new one are both still
    // open.
    expect([rig.c.connectInProgress, rig.c.lastError, rig.tunnel.hungCallCount('connect')]).toEqual([true, null, 2]);

    // The late answer of the given-up call is only logged; the attempt after it takes its own.
    rig.tunnel.failConnectWith('SERVICE_FAILED');
    rig.tunnel.clearOverride('connect');
    await Promise.all([pressed, again]);
    expect(rig.lines()).toContain(
      '[vorna] the service answered the connect after it was given up: SERVICE_FAILED the tunnel could not start',
    );
    // The given-up attempt returns before the failure handling, so this line comes from the second
    // attempt alone.
    expect(rig.lines().filter((l) => l === '[vorna] connect failed: SERVICE_FAILED the tunnel could not start')).toHaveLength(1);
    expect([rig.c.connectInProgress, rig.c.lastError]).toEqual([false, 'connect_failed']);
  });

  it('a tunnel that comes up meanwhile ends the wait for the answer, without an error', async () => {
    void rig.c.pressConnectButton();
    await rig.clock.advance(0);
    expect([rig.c.connectInProgress, rig.tunnel.hungCallCount('connect')]).toEqual([true, 1]);
    // The service starts the tunnel but its answer never comes.
    rig.tunnel.emitRawStatus(1);
    await flushMicrotasks();
    expect([rig.c.status, rig.c.connectInProgress]).toEqual(['connecting', true]);
    // The state is set along with the event, so a status query would agree with what was reported.
    rig.tunnel.state = 2;
    rig.tunnel.emitRawStatus(2);
    await flushMicrotasks();
    expect([rig.c.status, rig.c.connectInProgress]).toEqual(['connected', false]);
    // Covers the watchdog's 30 s and the 500 ms after its query; an unanswered call must not bring
    // down a tunnel that is up.
    await rig.clock.advance(30_500);
    expect([rig.c.status, rig.c.connectInProgress, rig.c.lastError]).toEqual(['connected', false, null]);
    expect(rig.tunnel.callCount('disconnect')).toBe(0);
  });
});
