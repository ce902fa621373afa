/*
 * Drives the app controller through start-up, connecting, country switching, sign-out, list
 * reloads and automatic picks, and checks its fields, the calls that reached the tunnel, the
 * stored preferences and the log lines. A test builds a rig, scripts its mocks, starts the
 * controller and then moves the rig's clock by hand, so back-offs and timeouts elapse without real
 * waiting. The scripting has to come before the start when it concerns the restore, because the
 * start runs it. Promise chains that need no clock time are settled with `flushMicrotasks`; a call
 * that waits on a timer is started first, the clock is advanced, and only then is its promise
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggableServerId, normalizeBuildNumber } from './controller';
import { appLog } from '../core/log';
import { analytics } from '../core/analytics';
import { flushMicrotasks } from '../testing/platformClockTestKit';
import type { SavedServer } from '../servers/model';
import { makeRig, MY_KEY, type Rig } from '../testing/appRigTestKit';
import { ApiError } from '../account/api';
import type { NetProbe } from '../platform/ports';
import { readCountryRow } from '../servers/countryRow';
import { readAccount } from '../account/accountRecord';

/**
 * Shared by the tests and by the helpers further down, which read it when they run. A helper
 * therefore has to be called after `makeRig` has replaced the previous test's rig.
 */
let rig: Rig;

// The log and the analytics are module-level singletons that outlive a rig. Without the reset,
// lines from one test would be counted by the next, for example where exactly one `session_end` is
// expected.
beforeEach(() => {
  appLog.resetForTests();
  analytics.resetForTests();
});

afterEach(() => {
  // The optional call matters for the helper tests, which run first and build no rig. Disposing
  // ends the controller's work before the next test creates another one.
  rig?.c.disposeAppController();
});

describe('small helpers', () => {
  // The cases fix the boundary: 1000000 becomes '0' rather than an empty string, 999999 one below
  // it stays as it is, and text that is not purely digits comes back unchanged.
  it.each([
    ['1000123', '123'],
    ['1000000', '0'],
    ['999999', '999999'],
    ['abc', 'abc'],
    ['12a', '12a'],
  ])('normalizeBuildNumber(%s) is %s', (build, expected) => {
    expect(normalizeBuildNumber(build)).toBe(expected);
  });

  it('never puts a tunnel key into a logged server id', () => {
    // Looking for just the first ten characters also catches a shortened key, which a search for
    // the complete key would miss.
    expect(loggableServerId('k:' + MY_KEY)).not.toContain(MY_KEY.slice(0, 10));
    expect(loggableServerId('vorna:key-de')).toBe('vorna:key-de');
  });
});

describe('start-up', () => {
  it('runs in order: version, saved choice before the restore, phase signedOut without a token', async () => {
    rig = makeRig({ vorna_selected_cc: 'FR', vorna_add_email_due: true });
    const phases: string[] = [];
    let chosenAtRestore: string | null = null;
    // `vi.mocked` only changes the type, so the rig must already supply `restoreAndStart` as a
    // mock. Reading the controller from inside the restore proves the order: the saved 'FR' is
    // loaded by then, and the phase is still 'booting'.
    vi.mocked(rig.c.accountClient.restoreAndStart).mockImplementation(async () => {
      chosenAtRestore = rig.c.chosenCountry;
      phases.push(rig.c.computePhase());
    });
    expect(rig.c.computePhase()).toBe('booting');
    await rig.start();
    expect(rig.c.accountClient.appVersion).toBe('1.4.0+42');
    expect(chosenAtRestore).toBe('FR');
    expect(phases).toEqual(['booting']);
    expect(rig.c.restoreDone).toBe(true);
    expect(rig.c.computePhase()).toBe('signedOut');
    expect(rig.c.addEmailDue).toBe(true);
    expect(rig.c.accountClient.serverStore).toBe(rig.c.servers);
  });

  it('adopts a tunnel that is already up, with its own start time', async () => {
    rig = makeRig();
    // The start lies 90 s in the past, so a controller that used the moment of adoption instead of
    // the tunnel's own start time would fail the `connectedSince` check.
    const since = rig.clock.now() - 90_000;
    rig.tunnel.reportRunning(since);
    await rig.start();
    await flushMicrotasks();
    expect(rig.c.status).toBe('connected');
    expect(rig.c.connectedSince).toBe(since);
    expect(rig.lines()).toContain('[vorna] status: connected');
  });

  it('a failing restore still ends the splash: restoreDone is seen by a listener', async () => {
    rig = makeRig();
    vi.mocked(rig.c.accountClient.restoreAndStart).mockRejectedValue(new Error('broken store'));
    const seen: boolean[] = [];
    // The listener records the flag at each notification. Setting `restoreDone` without notifying
    // afterwards would leave the last recorded value false, and a screen that redraws on
    // notifications would stay on the splash.
    rig.c.addListener(() => seen.push(rig.c.restoreDone));
    const done = rig.c.startAppController();
    // The failure is still passed on to the caller; ending the splash does not swallow it.
    await expect(done).rejects.toThrow('broken store');
    expect(seen.at(-1)).toBe(true);
    expect(rig.c.computePhase()).toBe('signedOut');
  });

  it('asks the native status on every resume', async () => {
    rig = makeRig();
    await rig.start();
    // The start may ask for the status itself, so the count is taken as a difference. Two resumes
    // add 2 and the pause between them adds nothing.
    const before = rig.tunnel.callCount('status');
    rig.lifecycle.emit('resumed');
    rig.lifecycle.emit('paused');
    rig.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(rig.tunnel.callCount('status') - before).toBe(2);
  });
});

describe('leaving the foreground', () => {
  it.each(['paused', 'hidden'] as const)('writes the log lines still waiting when the app is %s', async (state) => {
    rig = makeRig();
    // The outer `beforeEach` reset the log before this rig existed. Resetting it again with the
    // rig's clock and loading it from the rig's preferences ties its waiting lines and its store
    // to this test.
    appLog.resetForTests(rig.clock);
    await appLog.loadLogLines(async () => rig.prefs);
    await rig.start();
    appLog.addLogLine('[vorna] the last words');
    rig.lifecycle.emit(state);
    // The clock is not moved here, so a write still waiting for a timer would not have happened
    // yet. The lifecycle event itself has to bring the lines to the store.
    await flushMicrotasks();
    expect(rig.prefs.values.get('app_logs')).toEqual(appLog.lines);
    expect(appLog.lines.at(-1)).toContain('the last words');
  });
});

describe('resume while signed out', () => {
  // Each of the three flags is enough on its own to hold the attach back; with none of them set,
  // the pending link is attached once.
  it.each([
    [{ busy: true }, 0],
    [{ linkOnRequest: true }, 0],
    [{ relinkKeptThisRun: true }, 0],
    [{}, 1],
  ])('with a pending link and %o attaches it %i time(s), then finishes the sign-in', async (flags, attaches) => {
    rig = makeRig();
    await rig.start();
    const a = rig.c.accountClient;
    // The link and the flags are set after the start, so the resume below is what acts on them.
    a.pendingLink = { api: 'https://api.vorna.test', token: 't'.repeat(20), name: null } as typeof a.pendingLink;
    Object.assign(a, flags);
    // A null result lets the sign-in go on. `finishSignIn` is stubbed as well, so the test covers
    // the hand-over between the two and not the reading and picking that would follow.
    const attach = vi.spyOn(a, 'attachPendingLink').mockResolvedValue(null);
    const finish = vi.spyOn(rig.c, 'finishSignIn').mockResolvedValue(undefined);
    rig.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(attach).toHaveBeenCalledTimes(attaches);
    expect(finish).toHaveBeenCalledTimes(attaches);
  });
});

describe('connect and disconnect', () => {
  // Runs after the outer reset. The saved 'DE' gives `connectTunnel` a country without a search.
  beforeEach(async () => {
    rig = makeRig({ vorna_selected_cc: 'DE' });
    await rig.start();
  });

  it('connects with the saved key, shows the session clock and disconnects', async () => {
    const c = rig.c;
    await c.pressConnectButton();
    expect(c.lastError).toBeNull();
    expect(rig.tunnel.lastConnectBody).toMatchObject({
      serverIps: ['10.0.0.1'],
      killSwitch: false,
      bypassApps: [],
      serverDisplay: '🇩🇪 Frankfurt',
    });
    // `toMatchObject` ignores additional fields, so the count is checked separately: a field added
    // to or dropped from the connect body shows up here.
    expect(Object.keys(rig.tunnel.lastConnectBody ?? {})).toHaveLength(14);
    // The rig's tunnel is still connecting 100 ms after a press and is up by 600 ms. The tests
    // below choose between these two waits to act during a start or during a session.
    await rig.clock.advance(600);
    expect(c.status).toBe('connected');
    expect(c.connectedSince).not.toBeNull();
    let ticks = 0;
    c.addListener(() => ticks++);
    await rig.clock.advance(3000);
    // A lower bound, because the listener also hears notifications that have nothing to do with
    // the one-second session clock.
    expect(ticks).toBeGreaterThanOrEqual(3);
    await c.pressConnectButton();
    // The press only asks for the stop. `stopping` covers the gap until the tunnel reports that it
    // is down, which the next 100 ms bring.
    expect(c.stopping).toBe(true);
    await rig.clock.advance(100);
    expect([c.status, c.stopping, c.connectedSince, c.tick]).toEqual(['disconnected', false, null, null]);
    const log = rig.lines();
    expect(log).toContain('[vorna] connect: DE (key ready)');
    expect(log).toContain('[vorna] key for DE: vorna:key-de (Frankfurt)');
    expect(log.some((l) => l.includes(MY_KEY))).toBe(false);
    expect(log.filter((l) => l.startsWith('[analytics] session_end'))).toHaveLength(1);
  });

  it('no country at all: "no_server" and no attempt', async () => {
    // Both are cleared, so that neither the user's choice nor the best country found by a search
    // is left to connect to.
    rig.c.chosenCountry = null;
    rig.c.accountClient.bestCountry = null;
    expect(await rig.c.connectTunnel()).toBe(false);
    expect(rig.c.lastError).toBe('no_server');
    expect(rig.lines()).toContain('[vorna] connect: no country (key to mint)');
    expect(rig.lines().some((l) => l.includes('connect_attempt'))).toBe(false);
  });

  it.each([
    ['VPN_PERMISSION_DENIED', 'vpn_denied', 'consent'],
    ['SERVICE_FAILED', 'connect_failed', 'precheck'],
  ])('a native refusal %s gives %s with phase %s and no state change', async (code, error, phase) => {
    rig.tunnel.failConnectWith(code);
    expect(await rig.c.connectTunnel()).toBe(false);
    expect(rig.c.lastError).toBe(error);
    expect(rig.c.status).toBe('disconnected');
    expect(rig.c.connectInProgress).toBe(false);
    // The phase tells how far the attempt got: a denied VPN permission counts as 'consent', the
    // service failure as 'precheck'.
    expect(rig.lines().some((l) => l.startsWith('[analytics] connect_result') && l.includes(`phase: ${phase}`))).toBe(true);
    rig.tunnel.failConnectWith(null);
    expect(await rig.c.connectTunnel()).toBe(true);
    // The refused attempt was counted too, so the retry is number 2. That the retry runs at all
    // shows the refusal left no attempt marked as in progress.
    expect(rig.lines().some((l) => l.includes('connect_attempt') && l.includes('attempt_index: 2'))).toBe(true);
  });

  it('a selection that cannot be saved ends the attempt as a failed connect, not a stuck one', async () => {
    rig.prefs.failing = true;
    expect(await rig.c.connectTunnel()).toBe(false);
    expect(rig.c.lastError).toBe('connect_failed');
    expect(rig.c.connectInProgress).toBe(false);
    // The selection is saved before the native call, so a store that fails ends the attempt
    // without the tunnel hearing of it.
    expect(rig.tunnel.callCount('connect')).toBe(0);
    expect(rig.lines()).toContain('[vorna] connect failed: preference store unavailable');
    rig.prefs.failing = false;
    expect(await rig.c.connectTunnel()).toBe(true);
  });

  it('a refused notification permission only leaves a notice', async () => {
    rig.tunnel.answer('requestNotifications', false);
    expect(await rig.c.connectTunnel()).toBe(true);
    // The refusal goes into `notice` and not into `lastError`, and the connect still returns true:
    // notifications are not a condition for the tunnel.
    expect(rig.c.notice).toBe('notifications_off');
  });

  it('the watchdog ends a start that stays connecting for 30 s', async () => {
    rig.tunnel.stallInConnecting();
    await rig.c.pressConnectButton();
    await rig.clock.advance(1000);
    expect(rig.c.status).toBe('connecting');
    // Together with the first second this makes 30,000 ms, the watchdog's limit. At that point it
    // only asks the service; the failure and the 'disconnected' state are checked after another
    // 600 ms.
    await rig.clock.advance(29_000);
    expect(rig.lines()).toContain('[vorna] still connecting after 30 s: asking the service');
    await rig.clock.advance(600);
    expect(rig.c.lastError).toBe('connect_failed');
    expect(rig.c.status).toBe('disconnected');
    expect(rig.lines().some((l) => l.includes('connect_result') && l.includes('result: timeout_watchdog'))).toBe(true);
  });

  it('pressing while connecting aborts: abort_pressed, then an aborted result', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(100);
    expect(rig.c.status).toBe('connecting');
    await rig.c.pressConnectButton();
    await rig.clock.advance(200);
    expect(rig.c.status).toBe('disconnected');
    // An abort by the user is not an error, so nothing is left to show, and the analytics result
    // is 'aborted' with reason 'user'.
    expect(rig.c.lastError).toBeNull();
    const log = rig.lines();
    expect(log.some((l) => l.startsWith('[analytics] abort_pressed'))).toBe(true);
    expect(log.some((l) => l.includes('connect_result') && l.includes('reason: user') && l.includes('result: aborted'))).toBe(true);
  });

  it('a tunnel that comes up behind a stop gets the stop again and shows disconnecting', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(100);
    // The service ignores the first stop and comes up anyway.
    rig.tunnel.answer('disconnect', null);
    await rig.c.pressConnectButton();
    // The override is lifted before the tunnel comes up, so the first stop is lost while the
    // repeated one is obeyed.
    rig.tunnel.clearOverride('disconnect');
    await rig.clock.advance(500);
    expect(rig.c.status).toBe('connected');
    // `status` is 'connected' while `stopping` stays true; this pair is what lets the screen show
    // disconnecting. Clearing `stopping` when the tunnel comes up would present an unwanted
    // session as a normal one.
    expect(rig.c.stopping).toBe(true);
    expect(rig.lines()).toContain('[vorna] the tunnel came up behind the stop that was asked for: asking for the stop again');
    await rig.clock.advance(100);
    expect([rig.c.status, rig.c.stopping]).toEqual(['disconnected', false]);
  });

  it('a start that ends without a connection is a failed start', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(100);
    // 100 ms after the press no session has been up yet, so this drop counts as a failed start.
    rig.tunnel.dropTunnel();
    await flushMicrotasks();
    expect(rig.c.lastError).toBe('connect_failed');
    expect(rig.lines()).toContain('[vorna] the start ended without a connection');
  });

  it('a session that drops while reconnecting ends the session, not a start', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    // The tunnel passes through connecting on its way down, the same last state as in a failed
    // start. The controller has to tell the two apart by the session that was already up: no
    // `lastError`, and one `session_end`.
    rig.tunnel.dropTunnel({ viaConnecting: true });
    await flushMicrotasks();
    expect(rig.c.status).toBe('disconnected');
    expect(rig.c.lastError).toBeNull();
    const log = rig.lines();
    expect(log).not.toContain('[vorna] the start ended without a connection');
    expect(log).toContain('[vorna] the session ended while reconnecting');
    expect(log.filter((l) => l.startsWith('[analytics] session_end'))).toHaveLength(1);
  });

  it('reconnecting for 30 s is flagged once; a drop after it refreshes the account 1 s later', async () => {
    rig.c.accountClient.token = 'session';
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    rig.tunnel.stallInConnecting();
    // Raw status 1 puts the running session into reconnecting and, with the stall, it stays there
    // for the full 30 s. Raw status 0 further down ends it.
    rig.tunnel.emitRawStatus(1);
    await rig.clock.advance(30_000);
    expect(rig.c.reconnectingLong).toBe(true);
    expect(rig.lines().filter((l) => l === '[vorna] the session has been reconnecting for 30 s')).toHaveLength(1);
    const refresh = vi.mocked(rig.c.accountClient.refresh);
    // Clears the calls made so far, so the two checks below see only the refresh caused by the
    // drop: none at 999 ms, one at 1000 ms.
    refresh.mockClear();
    rig.tunnel.emitRawStatus(0);
    await rig.clock.advance(999);
    expect(refresh).not.toHaveBeenCalled();
    await rig.clock.advance(1);
    expect(refresh).toHaveBeenCalledWith({ quiet: true });
  });

  it('a status stream error while connected is a server drop and an error state', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    // The state asked for once after the error has no answer either.
    rig.tunnel.fail('status');
    rig.tunnel.emitStatusError();
    await flushMicrotasks();
    expect(rig.tunnel.callCount('status')).toBeGreaterThan(0);
    expect(rig.c.status).toBe('error');
    expect(rig.c.lastError).toBe('connect_failed');
    expect(rig.lines().some((l) => l.startsWith('[analytics] session_end') && l.includes('end: server_drop'))).toBe(true);
    // From the error state a press starts a new connect rather than a disconnect, hence the second
    // native connect.
    await rig.c.pressConnectButton();
    expect(rig.tunnel.callCount('connect')).toBe(2);
  });

  it('picking another country while connected stops, waits and connects with source "switch"', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    // Not awaited yet, because the switch waits on the clock. Awaiting it before the advance would
    // hang the test.
    const switching = rig.c.selectCountryAndConnect('fr');
    // 100 ms cover the tunnel's stop and 300 ms the wait before the new connect.
    await rig.clock.advance(100 + 300);
    await switching;
    expect(rig.c.chosenCountry).toBe('FR');
    expect(rig.tunnel.lastConnectBody).toMatchObject({ serverIps: ['10.0.0.2'] });
    // The lower-case 'fr' passed in is stored in upper case, in the field and in the preferences.
    expect(rig.prefs.values.get('vorna_selected_cc')).toBe('FR');
    expect(rig.lines().some((l) => l.includes('connect_attempt') && l.includes('source: switch'))).toBe(true);
  });

  it('a stop the service never reports: the 4 s wait, then connect anyway without a stale "stopping"', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    rig.tunnel.answer('disconnect', null);
    const switching = rig.c.selectCountryAndConnect('FR');
    // The 4000 ms limit for a missing stop report, plus the same 300 ms before the connect.
    await rig.clock.advance(4300);
    await switching;
    expect(rig.lines()).toContain('[vorna] the tunnel did not report its stop within 4 s; connecting anyway');
    // A `stopping` left over from the unanswered stop would make the new tunnel look like one that
    // came up behind a stop, and it would be stopped again.
    expect(rig.c.stopping).toBe(false);
  });

  it('two quick connects for different countries end on the newer one', async () => {
    // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
    // type checker so.
    let release!: (value: SavedServer) => void;
    const slowMint = new Promise<SavedServer>((r) => (release = r));
    rig.c.chosenCountry = 'NL';
    // Only the first request is held back, so the connect for NL is the one left waiting while FR
    // overtakes it.
    vi.spyOn(rig.c.accountClient, 'accountServerFor').mockImplementationOnce(() => slowMint);
    const first = rig.c.connectTunnel();
    await flushMicrotasks();
    const second = rig.c.selectCountryAndConnect('FR');
    await flushMicrotasks();
    await second;
    // The older mint ends last, with a server of its own.
    release(rig.c.servers.servers.find((s) => s.cc === 'DE')!);
    expect(await first).toBe(false);
    expect(rig.tunnel.callCount('connect')).toBe(1);
    expect(rig.tunnel.lastConnectBody).toMatchObject({ serverIps: ['10.0.0.2'] });
    expect(rig.c.connectInProgress).toBe(false);
  });

  it('a tunnel that comes up after the session ended during its connect is stopped', async () => {
    rig.c.accountClient.token = 'session';
    // Lets the controller see the signed-in state first; the later change to null is then a
    // session that ended and not merely an absent one.
    rig.c.onAccountChanged();
    let allow!: (value: boolean) => void;
    // Holding the permission answer keeps the connect half-way, so the session can end before the
    // tunnel comes up. The stop then has to follow once it is up.
    vi.spyOn(rig.c.tunnel, 'requestNotificationPermission').mockImplementationOnce(() => new Promise((r) => (allow = r)));
    const connecting = rig.c.pressConnectButton();
    await flushMicrotasks();
    rig.c.accountClient.token = null;
    rig.c.onAccountChanged();
    allow(true);
    await connecting;
    await rig.clock.advance(600);
    expect(rig.tunnel.callCount('disconnect')).toBe(1);
    expect(rig.lines()).toContain('[vorna] the session ended while the tunnel was up: stopping it');
    await rig.clock.advance(100);
    expect(rig.c.status).toBe('disconnected');
  });

  it('a sign-out while connected stops once and forgets the native configuration once', async () => {
    rig.c.accountClient.token = 'session';
    rig.c.onAccountChanged();
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    rig.c.accountClient.token = null;
    rig.c.onAccountChanged();
    // A second notification with the token still null must not stop the tunnel or forget the
    // configuration again.
    rig.c.onAccountChanged();
    await flushMicrotasks();
    expect(rig.tunnel.callCount('disconnect')).toBe(1);
    expect(rig.tunnel.callCount('forgetConfig')).toBe(1);
    expect(rig.lines().filter((l) => l === '[vorna] the session ended while the tunnel was up: stopping it')).toHaveLength(1);
  });
});

describe('phase', () => {
  // The rows fix the precedence. Not started gives 'booting' before anything else, and a missing
  // token means 'booting' until the restore is done. With a token, a running search gives
  // 'probing', while `busy` does so only as long as no account is loaded.
  it.each([
    [{ started: false }, 'booting'],
    [{ started: true, token: null, restoreDone: false }, 'booting'],
    [{ started: true, token: null, restoreDone: true }, 'signedOut'],
    [{ started: true, token: 't', bestSearchRunning: true }, 'probing'],
    [{ started: true, token: 't', busy: true }, 'probing'],
    [{ started: true, token: 't', busy: true, account: {} }, 'ready'],
    [{ started: true, token: 't' }, 'ready'],
  ])('%o gives %s', (state, phase) => {
    rig = makeRig();
    const c = rig.c;
    const a = c.accountClient;
    c.started = state.started;
    // A row that does not name `restoreDone` counts as restored, so the first row shows that
    // `started` alone keeps the phase at 'booting'.
    c.restoreDone = 'restoreDone' in state ? Boolean(state.restoreDone) : true;
    a.token = 'token' in state ? (state.token ?? null) : null;
    a.bestSearchRunning = Boolean('bestSearchRunning' in state && state.bestSearchRunning);
    a.busy = Boolean('busy' in state && state.busy);
    a.account = 'account' in state && state.account ? readAccount(state.account) : null;
    expect(c.computePhase()).toBe(phase);
  });

  it('matches the chosen country against rows case-insensitively', () => {
    rig = makeRig();
    rig.c.accountClient.countries = [readCountryRow({ country: 'DE', state: 'available' })];
    rig.c.chosenCountry = 'de';
    expect(rig.c.chosenCountryRow()).toMatchObject({ code: 'DE', state: 'available' });
  });

  // The device list is searched beyond its first entry: 'fr-FR' has no match, so 'en-GB' gives
  // 'en'. With no match at all the result is 'ar', and an explicit setting wins over the device.
  it.each([
    [['fr-FR', 'de-DE'], 'system', 'ar'],
    [['fr-FR', 'en-GB'], 'system', 'en'],
    [['en-US'], 'ar', 'ar'],
  ])('device languages %j with setting %s give the account the language %s', async (languages, setting, expected) => {
    rig = makeRig({ vorna_locale: setting }, languages);
    await rig.start();
    expect(rig.c.accountClient.uiLanguage?.()).toBe(expected);
  });

  it('setAddEmailDue writes once for two equal calls', async () => {
    rig = makeRig();
    const before = rig.prefs.writes;
    rig.c.setAddEmailDue(true);
    rig.c.setAddEmailDue(true);
    await flushMicrotasks();
    expect(rig.prefs.writes - before).toBe(1);
  });
});

describe('server-list reload', () => {
  /** A quiet read that fails (or loads `rows`) after `takesMs`, as the account refresh would. */
  function scriptReads(takesMs = 0) {
    const a = rig.c.accountClient;
    const started: number[] = [];
    let rows: Array<Record<string, unknown>> | null = null;
    vi.mocked(a.refresh).mockImplementation(async () => {
      started.push(rig.clock.now());
      // The mock replaces the real refresh, so it has to keep this counter itself; the retry
      // action depends on it to recognise a read in flight.
      a.readsInFlight++;
      await new Promise<void>((resolve) => rig.clock.setTimeout(resolve, takesMs));
      a.readsInFlight--;
      // Checked after the wait, so rows passed to `load` also apply to a read already under way. A
      // failure is recorded in `lastRefreshError` and the promise still resolves.
      if (rows === null) {
        a.lastRefreshError = new ApiError(0, 'unreachable', 'no network');
      } else {
        a.countries = rows.map(readCountryRow);
        a.countriesLoaded = true;
        a.lastRefreshError = null;
      }
      // Comes last, so listeners see the lowered counter and the outcome of the finished read.
      a.notifyListeners();
    });
    return { started, load: (next: Array<Record<string, unknown>>) => (rows = next) };
  }

  async function startSignedIn() {
    rig = makeRig();
    const a = rig.c.accountClient;
    // The restore leaves a token and an already failed read, so the first retry is due 5 s after
    // the start.
    vi.mocked(a.restoreAndStart).mockImplementation(async () => {
      a.token = 'session';
      a.lastRefreshError = new ApiError(0, 'unreachable', 'no network');
    });
    // Stubbed so that no search for a best country mixes with the timing of the reads.
    vi.spyOn(rig.c, 'autoPickCountry').mockResolvedValue(undefined);
  }

  it('reads again after 5, 10, 20, 30 and 30 s, each counted from the previous failure', async () => {
    await startSignedIn();
    const reads = scriptReads(1000);
    await rig.start();
    const t0 = rig.clock.now();
    // Each read takes 1 s to fail and the next wait counts from there: read at 5 s, failed at 6,
    // read at 16, failed at 17, read at 37, failed at 38, read at 68, failed at 69, read at 99.
    await rig.clock.advance(5000 + 1000 + 10_000 + 1000 + 20_000 + 1000 + 30_000 + 1000 + 30_000);
    expect(reads.started.map((t) => t - t0)).toEqual([5000, 16_000, 37_000, 68_000, 99_000]);
  });

  it('the retry action during a wait reads at once and starts the back-off again', async () => {
    await startSignedIn();
    const reads = scriptReads();
    await rig.start();
    await rig.clock.advance(5000 + 10_000);
    expect(reads.started).toHaveLength(2);
    const t = rig.clock.now();
    const retry = rig.c.retryServerList();
    // Checked before anything is awaited: the retry starts its read synchronously, without waiting
    // for the pending timer.
    expect(reads.started.at(-1)).toBe(t);
    // The scripted read waits on a zero-length timer, which fires only when the clock is advanced.
    await rig.clock.advance(0);
    await retry;
    // The wait after this read is 5 s again and not the 20 s that were next in line: no read after
    // 4999 ms, the fourth one at 5000.
    await rig.clock.advance(4999);
    expect(reads.started).toHaveLength(3);
    await rig.clock.advance(1);
    expect(reads.started).toHaveLength(4);
  });

  it('the retry action while a read is in flight starts no second read but notifies', async () => {
    await startSignedIn();
    const reads = scriptReads(3000);
    await rig.start();
    // The read starts now and takes 3 s, so the retry below meets it in flight.
    await rig.clock.advance(5000);
    expect(reads.started).toHaveLength(1);
    let notified = 0;
    rig.c.addListener(() => notified++);
    await rig.c.retryServerList();
    expect(reads.started).toHaveLength(1);
    expect(notified).toBe(1);
  });

  it('a list without an eligible country is read every 30 s until one is eligible', async () => {
    await startSignedIn();
    const reads = scriptReads();
    const closed = [{ country: 'DE', state: 'maintenance', nodes: [{ hostname: 'de.vpn.test' }] }];
    reads.load(closed);
    await rig.start();
    // This read succeeds and ends the failure back-off. DE is in maintenance, so the list has no
    // eligible country and the 30 s interval takes over.
    await rig.clock.advance(5000);
    expect(rig.c.accountClient.countriesLoaded).toBe(true);
    expect(reads.started).toHaveLength(1);
    await rig.clock.advance(30_000);
    expect(reads.started).toHaveLength(2);
    reads.load([{ country: 'DE', state: 'available', nodes: [{ hostname: 'de.vpn.test' }] }]);
    await rig.clock.advance(30_000);
    expect(reads.started).toHaveLength(3);
    // Four more intervals pass without a read, because an eligible country ends the polling.
    await rig.clock.advance(120_000);
    expect(reads.started).toHaveLength(3);
    expect(rig.c.emptyListTimer).toBeNull();
  });

  it('signing out while a retry is pending cancels it and resets the attempt', async () => {
    await startSignedIn();
    const reads = scriptReads();
    await rig.start();
    await rig.clock.advance(5000);
    expect(rig.c.listRetryAttempt).toBe(1);
    rig.c.accountClient.token = null;
    rig.c.onAccountChanged();
    expect([rig.c.listRetryTimer, rig.c.listRetryAttempt]).toEqual([null, 0]);
    // Long enough for the cancelled 10 s wait to have run out, had its timer survived.
    await rig.clock.advance(60_000);
    expect(reads.started).toHaveLength(1);
  });

  it('a failed read is logged once', async () => {
    await startSignedIn();
    await rig.start();
    // Here the refresh rejects instead of recording an error. The retry has to catch that, or the
    // `await` below would throw.
    vi.mocked(rig.c.accountClient.refresh).mockRejectedValueOnce(new Error('socket closed'));
    await rig.c.retryServerList();
    expect(rig.lines().filter((l) => l.startsWith('[vorna] reading the server list failed: '))).toEqual([
      '[vorna] reading the server list failed: socket closed',
    ]);
  });
});

describe('automatic best-country pick', () => {
  const row = (cc: string, state = 'available') => ({ country: cc, state, nodes: [{ hostname: cc.toLowerCase() + '.vpn.test' }] });

  /** Handshakes that take 40 ms of the rig's clock each. */
  function slowHandshakes(): NetProbe {
    return {
      tlsConnect: () => new Promise<void>((resolve) => rig.clock.setTimeout(resolve, 40)),
      // Answers at once with null, so the handshakes above are what takes clock time in a search.
      udpExchange: () => Promise.resolve(null),
    };
  }

  async function startWith(countries: Array<Record<string, unknown>>, seed: Record<string, string | boolean> = {}, arrange?: () => void) {
    rig = makeRig(seed, ['en-US'], slowHandshakes());
    // Runs after the rig exists and before the start, for state the controller has to find at
    // launch.
    arrange?.();
    const a = rig.c.accountClient;
    vi.mocked(a.restoreAndStart).mockImplementation(async () => {
      a.token = 'session';
      a.countries = countries.map(readCountryRow);
      a.countriesLoaded = true;
    });
    const started = rig.c.startAppController();
    await rig.clock.advance(0);
    // Wrapped in an object on purpose: an async function that returned the promise itself would
    // wait for it, and the start cannot finish until the caller advances the clock through the
    // search.
    return { started };
  }

  it('picks the best country once, saves both choices and keeps the latch', async () => {
    const { started } = await startWith([row('DE')]);
    await rig.clock.advance(200);
    await started;
    expect(rig.c.chosenCountry).toBe('DE');
    expect(rig.c.accountClient.bestCountry).toBe('DE');
    expect([rig.prefs.values.get('vorna_selected_cc'), rig.prefs.values.get('vorna_best_cc')]).toEqual(['DE', 'DE']);
    // The latch stays used after a successful pick, so the automatic choice is not made a second
    // time.
    expect(rig.c.autoPickLatch.used).toBe(true);
  });

  it('leaves a country the user picked during the search alone', async () => {
    const { started } = await startWith([row('DE'), row('FR', 'maintenance')]);
    // 10 ms is less than one 40 ms handshake, so the search is still running when the choice
    // changes.
    await rig.clock.advance(10);
    expect(rig.c.accountClient.bestSearchRunning).toBe(true);
    rig.c.chosenCountry = 'FR';
    await rig.clock.advance(200);
    await started;
    expect(rig.c.accountClient.bestCountry).toBe('DE');
    // The search still records DE as best, but the user's choice stays, even though FR is in
    // maintenance.
    expect(rig.c.chosenCountry).toBe('FR');
  });

  it('without an eligible country the latch stays free and nothing is searched', async () => {
    const { started } = await startWith([row('DE', 'maintenance')]);
    await rig.clock.advance(200);
    await started;
    // A latch used up here would block the pick once a country becomes eligible.
    expect(rig.c.autoPickLatch.used).toBe(false);
    expect(rig.c.accountClient.latencyRoundAt).toBeNull();
    expect(rig.c.chosenCountry).toBeNull();
  });

  it('finishSignIn with countries already known reads nothing again but picks again', async () => {
    const { started } = await startWith([row('DE')]);
    await rig.clock.advance(200);
    await started;
    rig.c.chosenCountry = null;
    const refresh = vi.mocked(rig.c.accountClient.refresh);
    refresh.mockClear();
    const finishing = rig.c.finishSignIn();
    // Advancing by zero is enough, so this pick does not wait for a 40 ms handshake. It happens
    // although the start had already used the latch.
    await rig.clock.advance(0);
    await finishing;
    expect(refresh).not.toHaveBeenCalled();
    expect(rig.c.chosenCountry).toBe('DE');
    expect(rig.c.autoPickLatch.used).toBe(true);
  });

  it('a pick held back by a tunnel already up at launch runs once that tunnel is down', async () => {
    const { started } = await startWith([row('DE')], {}, () => rig.tunnel.reportRunning());
    await rig.clock.advance(200);
    await started;
    // The adopted tunnel holds the pick back without using the latch, which leaves the pick to run
    // after the stop.
    expect([rig.c.status, rig.c.chosenCountry, rig.c.autoPickLatch.used]).toEqual(['connected', null, false]);
    await rig.c.pressConnectButton();
    await rig.clock.advance(100);
    expect(rig.c.status).toBe('disconnected');
    await rig.clock.advance(200);
    expect(rig.c.chosenCountry).toBe('DE');
    expect(rig.c.autoPickLatch.used).toBe(true);
    await rig.c.pressConnectButton();
    expect(rig.c.lastError).toBeNull();
    // The tunnel found at launch was adopted and not connected, so this press makes the first
    // native connect, to the country just picked.
    expect(rig.tunnel.callCount('connect')).toBe(1);
  });

  it('a chosen country that is still eligible stays, with a new latency round behind it', async () => {
    const { started } = await startWith([row('DE'), row('FR')], { vorna_selected_cc: 'FR' });
    await rig.clock.advance(200);
    await started;
    expect(rig.c.chosenCountry).toBe('FR');
    expect(rig.c.accountClient.bestSearchRunning).toBe(false);
    // The saved choice does not prevent the measurement; the round ran and left FR in place.
    expect(rig.c.accountClient.latencyRoundAt).not.toBeNull();
  });
});
