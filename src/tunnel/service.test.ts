/*
 * Runs TunnelService against the node platform, whose tunnel lets a test script answers, push raw
 * events and count calls. Answers are scripted first, then the service is built and listened to,
 * and flushing microtasks or advancing the fake clock lets the results arrive. Outcomes are read
 * from the statuses seen, the places reported to the error hook, the app log and the last connect
 * body. The order matters because the first listener is what triggers the first status query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/platformClockTestKit';
import { PlatformError } from '../platform/ports';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { appLog } from '../core/log';
import { unreadableCases } from '../platform/unreadableValues';
import { defaultTunnelConfig } from './config';
import type { DuskoVpnMethod } from './contract';
import { BYPASS_APPS_KEY, KILL_SWITCH_KEY, TunnelService, setCurrentServerDisplay, type TunnelStatus } from './service';
import { setHandlerErrorHook } from '../core/crashHook';

/**
 * Rebuilt before each test. A test that builds its own service stores it here when it wants
 * afterEach to dispose it.
 */
let clock: FakeClock;
let platform: NodePlatform;
let service: TunnelService | null;
let reported: string[];

/**
 * Builds the service and subscribes at once, which sets off the first status query. Tests that
 * care only about later events flush the microtasks and then empty `seen`, since that query's
 * answer would otherwise come first.
 */
function start(): { service: TunnelService; seen: TunnelStatus[] } {
  const s = new TunnelService(platform.vpn, platform.lifecycle, platform.openPreferences);
  service = s;
  const seen: TunnelStatus[] = [];
  s.tunnelStatusStream.listen((status) => seen.push(status));
  return { service: s, seen };
}

beforeEach(() => {
  clock = new FakeClock();
  platform = createNodePlatform({ clock });
  service = null;
  reported = [];
  appLog.resetForTests(clock);
  // Keeps only the place name of each reported error, so tests can assert which handler failed and
  // that nothing else did.
  setHandlerErrorHook((_error, where) => reported.push(where));
  // The display name is held outside the service instance; without this reset a name set by one
  // test would show up in the next one's connect body.
  setCurrentServerDisplay(null);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Some tests have already disposed the service themselves, so a second dispose has to be
  // harmless.
  service?.disposeTunnelService();
  platform.tunnel.dispose();
  // The hook outlives a single test, so it is taken out again rather than left pushing into an old
  // list.
  setHandlerErrorHook(null);
  vi.restoreAllMocks();
});

describe('status stream', () => {
  it('adopts a tunnel that was already up, with no replay to a late listener', async () => {
    // Set before the service exists: the tunnel has been up for a minute, and the service can
    // learn of it only by asking.
    platform.tunnel.reportRunning(clock.now() - 60_000);
    const { service: s, seen } = start();
    await flushMicrotasks();
    expect(seen).toEqual(['connected']);
    expect(platform.tunnel.callCount('status')).toBe(1);

    const late: TunnelStatus[] = [];
    s.tunnelStatusStream.listen((status) => late.push(status));
    await flushMicrotasks();
    // The stream neither repeats its last value nor asks again for a listener that joins after the
    // first answer.
    expect(late).toEqual([]);
  });

  it('asks the first status only once someone listens, so a slow listener still adopts a running tunnel', async () => {
    platform.tunnel.reportRunning(clock.now() - 60_000);
    const s = new TunnelService(platform.vpn, platform.lifecycle, platform.openPreferences);
    service = s;
    // The listener comes a few turns of the event loop later, as a view's effect does.
    await clock.advance(50);
    // The fake clock doesn't turn the real event loop, so a real timer is awaited as well. A query
    // scheduled by the constructor either way would show in the count below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.tunnel.callCount('status')).toBe(0);
    const seen: TunnelStatus[] = [];
    const other: TunnelStatus[] = [];
    s.tunnelStatusStream.listen((status) => seen.push(status));
    // Added in the same synchronous run, before the answer can arrive, so both listeners share the
    // result of one query.
    s.tunnelStatusStream.listen((status) => other.push(status));
    await flushMicrotasks();
    expect([seen, other]).toEqual([['connected'], ['connected']]);
    expect(platform.tunnel.callCount('status')).toBe(1);
  });

  it('maps the native numbers, every other integer being disconnected', async () => {
    const { seen } = start();
    await flushMicrotasks();
    seen.length = 0;
    // Only 2 and 1 have meanings of their own; 0, 5, -1 and 3 all give disconnected. The four
    // equal results in a row also show that repeated statuses are not collapsed.
    for (const n of [2, 1, 0, 5, -1, 3]) platform.tunnel.emitRawStatus(n);
    await flushMicrotasks();
    expect(seen).toEqual(['connected', 'connecting', 'disconnected', 'disconnected', 'disconnected', 'disconnected']);
  });

  it('asks the status once on every resume, also while down, and not on other lifecycle changes', async () => {
    const { seen } = start();
    await flushMicrotasks();
    // This first call comes from the listener, so each later count is one plus the number of
    // resumes.
    expect(platform.tunnel.callCount('status')).toBe(1);
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(platform.tunnel.callCount('status')).toBe(2);
    platform.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(platform.tunnel.callCount('status')).toBe(3);
    // One entry per query: the first and one for each of the two resumes, even though the state
    // never changed.
    expect(seen).toEqual(['disconnected', 'disconnected', 'disconnected']);
  });

  it.each([
    ['a failure', () => platform.tunnel.fail('status')],
    ['no answer', () => platform.tunnel.answer('status', null)],
    ['a text', () => platform.tunnel.answer('status', '2')],
    ['a fraction', () => platform.tunnel.answer('status', 1.5)],
  ])('a status query with %s adds nothing and reports nothing', async (_name, arrange) => {
    // Has to come before start, because subscribing is what sends the status query.
    arrange();
    const { seen } = start();
    await flushMicrotasks();
    // The text "2" is not converted and 1.5 is not rounded: either is treated like no answer.
    // Unlike a malformed status event, a bad query answer isn't reported.
    expect(seen).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('follows a connect with 1 then 2, a refused consent with its code, and a stop with 0', async () => {
    const { service: s, seen } = start();
    await flushMicrotasks();
    seen.length = 0;
    await s.sendConnectCommand(defaultTunnelConfig());
    // Moving the clock by nothing still runs what is due now, which brings the connecting status
    // but not yet the connected one.
    await clock.advance(0);
    expect(seen).toEqual(['connecting']);
    // The delay is read from the simulated tunnel, so the test keeps working if that timing
    // changes.
    await clock.advance(platform.tunnel.connectedAfterMs);
    expect(seen).toEqual(['connecting', 'connected']);
    // The clock stands exactly at the moment the tunnel came up, so the start time equals the
    // current time.
    expect(await s.queryTunnelStats()).toEqual({ sinceMs: clock.now() });

    await s.sendDisconnectCommand();
    await clock.advance(platform.tunnel.disconnectedAfterMs);
    expect(seen.at(-1)).toBe('disconnected');

    platform.tunnel.refuseConsent();
    // The rejection is caught as a value so that both its class and its code can be checked.
    const refused = await s.sendConnectCommand(defaultTunnelConfig()).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect((refused as PlatformError).code).toBe('VPN_PERMISSION_DENIED');
  });

  it('turns an error event into error, asks the native state once, and goes on with later events', async () => {
    const { seen } = start();
    await flushMicrotasks();
    seen.length = 0;
    platform.tunnel.reportRunning();
    // Taken just before the error event, so the difference below counts only the query that the
    // error causes.
    const asked = platform.tunnel.callCount('status');
    platform.tunnel.emitStatusError();
    await flushMicrotasks();
    // The error is shown first; the connected that follows is the native state asked for
    // afterwards, so the stream doesn't stay on error while the tunnel is up.
    expect(seen).toEqual(['error', 'connected']);
    expect(platform.tunnel.callCount('status') - asked).toBe(1);
    platform.tunnel.emitRawStatus(1);
    await flushMicrotasks();
    expect(seen).toEqual(['error', 'connected', 'connecting']);
    // An error event is an ordinary status for the listeners, not a fault in a handler.
    expect(reported).toEqual([]);
  });

  it.each([
    ['"2"', '2'],
    ['1.5', 1.5],
    ['null', null],
    ['a map', { state: 2 }],
  ])('reports a status event of %s as a native fault and handles the next one', async (_name, value) => {
    const { seen } = start();
    await flushMicrotasks();
    seen.length = 0;
    platform.tunnel.emitRawStatus(value);
    // A good event right behind the bad one proves the handler survived. The bad one adds no
    // status, not even "error", and leaves exactly one report.
    platform.tunnel.emitRawStatus(1);
    await flushMicrotasks();
    expect(seen).toEqual(['connecting']);
    expect(reported).toEqual(['dusko_vpn/status event']);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const { service: s, seen } = start();
    // The faulty listener sits between two recording ones. If its exception stopped the delivery,
    // `seen` would still be filled but `after` would stay empty.
    s.tunnelStatusStream.listen(() => {
      throw new Error('listener bug');
    });
    const after: TunnelStatus[] = [];
    s.tunnelStatusStream.listen((status) => after.push(status));
    await flushMicrotasks();
    expect(seen).toEqual(['disconnected']);
    expect(after).toEqual(['disconnected']);
    expect(reported).toEqual(['tunnel status listener']);
  });

  it('stops listening everywhere once disposed', async () => {
    const { service: s, seen } = start();
    await flushMicrotasks();
    seen.length = 0;
    s.disposeTunnelService();
    // Each source the service listens to is fired once after the dispose: status events, log lines
    // and the lifecycle. None may leave a trace.
    platform.tunnel.emitRawStatus(2);
    platform.tunnel.emitLog('after the end');
    platform.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(seen).toEqual([]);
    expect(appLog.lines).toEqual([]);
    // The one call is the query from before the dispose; the resume added none.
    expect(platform.tunnel.callCount('status')).toBe(1);
    expect(s.tunnelStatusStream.isClosed).toBe(true);
    // Lifecycle listeners are counted directly, because a forgotten one would keep the disposed
    // service referenced.
    expect(platform.lifecycle.listenerCount).toBe(0);
  });

  it('skips the first query when disposed in the same synchronous run', async () => {
    const s = new TunnelService(platform.vpn, platform.lifecycle, platform.openPreferences);
    s.disposeTunnelService();
    await flushMicrotasks();
    expect(platform.tunnel.callCount('status')).toBe(0);
  });
});

describe('native log lines', () => {
  it('stores text lines unchanged and reports other events without losing later lines', async () => {
    start();
    platform.tunnel.emitLog('[dusko] handshake done');
    // Neither a number nor a map is converted to text. Both are dropped and reported, one report
    // each, and the text line after them is still stored.
    platform.tunnel.emitLog(42);
    platform.tunnel.emitLog({ line: 'x' });
    platform.tunnel.emitLog('[dusko] tunnel up');
    await flushMicrotasks();
    expect(appLog.lines).toEqual(['[dusko] handshake done', '[dusko] tunnel up']);
    expect(reported).toEqual(['dusko_vpn/logs event', 'dusko_vpn/logs event']);
  });

  it('passes on what the service logs by itself while connecting', async () => {
    const { service: s } = start();
    await s.sendConnectCommand({ ...defaultTunnelConfig(), serverIps: ['10.1.2.3'] });
    await clock.advance(platform.tunnel.connectedAfterMs);
    // The port comes from the default configuration, which is why 443 appears although only the
    // address was set.
    expect(appLog.lines).toEqual(['[dusko] connecting to 10.1.2.3:443', '[dusko] tunnel up']);
  });
});

describe('answers and their defaults', () => {
  // A case holds its title, the native method to script, the scripted answer, the service call and
  // the expected result. Answers are wrapped in an object so that a scripted null stays distinct
  // from 'fail'.
  type Case = [string, DuskoVpnMethod, { value: unknown } | 'fail', (s: TunnelService) => Promise<unknown>, unknown];
  // Two rules run through the table. A flag counts as true only when it is exactly true, so 'true'
  // and 1 read as false. And each method has its own fallback: a missing or failed answer means
  // false for the reconnect but true for the notification permission.
  const cases: Case[] = [
    ['stats, none', 'stats', { value: null }, (s) => s.queryTunnelStats(), {}],
    ['stats, a map', 'stats', { value: { sinceMs: 1700000000000 } }, (s) => s.queryTunnelStats(), { sinceMs: 1700000000000 }],
    ['kickReconnect, none', 'kickReconnect', { value: null }, (s) => s.requestReconnectInPlace(), false],
    ['kickReconnect, "true"', 'kickReconnect', { value: 'true' }, (s) => s.requestReconnectInPlace(), false],
    ['kickReconnect, true', 'kickReconnect', { value: true }, (s) => s.requestReconnectInPlace(), true],
    ['kickReconnect, failing', 'kickReconnect', 'fail', (s) => s.requestReconnectInPlace(), false],
    ['requestNotifications, none', 'requestNotifications', { value: null }, (s) => s.requestNotificationPermission(), true],
    ['requestNotifications, false', 'requestNotifications', { value: false }, (s) => s.requestNotificationPermission(), false],
    ['requestNotifications, failing', 'requestNotifications', 'fail', (s) => s.requestNotificationPermission(), true],
    ['batteryStatus, none', 'batteryStatus', { value: null }, (s) => s.queryBatteryStatus(), { ignoring: false, miui: false }],
    [
      'batteryStatus, not exactly true',
      'batteryStatus',
      { value: { ignoring: 'true', miui: 1 } },
      (s) => s.queryBatteryStatus(),
      { ignoring: false, miui: false },
    ],
    [
      'batteryStatus, true',
      'batteryStatus',
      { value: { ignoring: true, miui: true } },
      (s) => s.queryBatteryStatus(),
      { ignoring: true, miui: true },
    ],
    ['listApps, none', 'listApps', { value: null }, (s) => s.listInstalledApps(), []],
    ['forgetConfig, failing', 'forgetConfig', 'fail', (s) => s.forgetTunnelConfig(), undefined],
  ];

  it.each(cases)('%s', async (_name, method, answer, call, expected) => {
    if (answer === 'fail') platform.tunnel.fail(method);
    else platform.tunnel.answer(method, answer.value);
    const { service: s } = start();
    // Also covers the failing cases: these calls must resolve with their fallback, not reject.
    await expect(call(s)).resolves.toEqual(expected);
  });

  // Here a native failure is the caller's to handle, in contrast to the reconnect, notification
  // and forget calls in the table above, which swallow it.
  it.each<[DuskoVpnMethod, (s: TunnelService) => Promise<unknown>]>([
    ['connect', (s) => s.sendConnectCommand(defaultTunnelConfig())],
    ['disconnect', (s) => s.sendDisconnectCommand()],
    ['stats', (s) => s.queryTunnelStats()],
    ['listApps', (s) => s.listInstalledApps()],
    ['batteryStatus', (s) => s.queryBatteryStatus()],
    ['openVpnSettings', (s) => s.openSystemVpnSettings()],
    ['openAutostart', (s) => s.openAutostartSettings()],
    ['requestIgnoreBattery', (s) => s.requestIgnoreBatteryOptimization()],
  ])('%s passes its failure, with the native code, to the caller', async (method, call) => {
    // A code of its own shows that the native code arrives unchanged instead of being replaced by
    // a general one.
    platform.tunnel.fail(method, new PlatformError('SERVICE_GONE', 'no service'));
    const { service: s } = start();
    await expect(call(s)).rejects.toMatchObject({ code: 'SERVICE_GONE' });
  });

  // A wrong shape is not the same as no answer: null gives an empty map or list in the table
  // above, while a list for stats or a text for batteryStatus has to fail and name the method and
  // both types.
  it.each<[DuskoVpnMethod, unknown, (s: TunnelService) => Promise<unknown>, RegExp]>([
    ['stats', [1], (s) => s.queryTunnelStats(), /stats: expected a map, got a list/],
    ['batteryStatus', 'full', (s) => s.queryBatteryStatus(), /batteryStatus: expected a map, got a text/],
    ['listApps', { package: 'a' }, (s) => s.listInstalledApps(), /listApps: expected a list, got an object/],
  ])('%s answering the wrong shape fails with a message that says so', async (method, value, call, message) => {
    platform.tunnel.answer(method, value);
    const { service: s } = start();
    await expect(call(s)).rejects.toThrow(message);
  });

  it('answers kickReconnect with true, then the service goes 1 and back to 2', async () => {
    const { service: s, seen } = start();
    await s.sendConnectCommand(defaultTunnelConfig());
    await clock.advance(platform.tunnel.connectedAfterMs);
    // Clears what the connect produced, so that only the two steps of the reconnect remain to be
    // compared.
    seen.length = 0;
    expect(await s.requestReconnectInPlace()).toBe(true);
    await clock.advance(platform.tunnel.reconnectedAfterMs);
    expect(seen).toEqual(['connecting', 'connected']);
  });

  it('takes forgetConfig twice without harm', async () => {
    const { service: s } = start();
    await s.sendConnectCommand(defaultTunnelConfig());
    // Checked first, since the null at the end would prove nothing if connecting had stored no
    // configuration.
    expect(platform.tunnel.storedConfig).not.toBeNull();
    await s.forgetTunnelConfig();
    await s.forgetTunnelConfig();
    expect(platform.tunnel.storedConfig).toBeNull();
    // The second request also goes out to the native side; the service doesn't remember that it
    // already asked.
    expect(platform.tunnel.callCount('forgetConfig')).toBe(2);
  });
});

describe('installed apps', () => {
  it('drops entries without a package and sorts by lower-cased label', async () => {
    platform.tunnel.apps = [
      { package: 'p.b', label: 'b' },
      { package: '', label: 'empty' },
      { label: 'missing' },
      { package: 'p.c', label: 'c', system: 'true' },
      { package: 'p.a', label: 'A', system: true },
      { package: 'p.none', label: null },
    ];
    const { service: s } = start();
    // The empty and the missing package are gone. A null label becomes empty text and sorts ahead
    // of "a", "b" and "c", while the label itself keeps its capital. The text 'true' for system
    // reads as false.
    expect(await s.listInstalledApps()).toEqual([
      { package: 'p.none', label: '', system: false },
      { package: 'p.a', label: 'A', system: true },
      { package: 'p.b', label: 'b', system: false },
      { package: 'p.c', label: 'c', system: false },
    ]);
  });

  // One element of the wrong type fails the whole list, whereas a missing package only drops its
  // own entry. The number in brackets is the element's position in the native answer, counted from
  // zero.
  it.each<[string, unknown[], RegExp]>([
    ['an element that is not a map', [{ package: 'p.a', label: 'a' }, 'p.b'], /listApps\[1\]: expected a map, got a text/],
    ['a package that is not a text', [{ package: 7, label: 'a' }], /listApps\[0\].package: expected a text, got an integer/],
    ['a label that is not a text', [{ package: 'p.a', label: ['a'] }], /listApps\[0\].label: expected a text, got a list/],
  ])('fails the whole call on %s', async (_name, apps, message) => {
    platform.tunnel.answer('listApps', apps);
    const { service: s } = start();
    await expect(s.listInstalledApps()).rejects.toThrow(message);
  });
});

describe('tunnel options', () => {
  it('stores the bypass set sorted and loads the same members back', async () => {
    const { service: s } = start();
    // Given in the order b, a on purpose: the stored list comes out sorted, so equal sets are
    // stored alike.
    await s.saveBypassApps(new Set(['b', 'a']));
    expect(platform.preferences.values.get(BYPASS_APPS_KEY)).toEqual(['a', 'b']);
    expect([...(await s.loadBypassApps())]).toEqual(['a', 'b']);
  });

  it('loads the stored list in its order with duplicates collapsed, and defaults when absent', async () => {
    const { service: s } = start();
    expect(await s.loadKillSwitch()).toBe(false);
    expect([...(await s.loadBypassApps())]).toEqual([]);
    // Written straight into the preferences, since saving through the service would sort the list
    // and remove the repeat. Loading keeps the stored order, with "z" at its first position.
    platform.preferences.values.set(BYPASS_APPS_KEY, ['z', 'a', 'z']);
    expect([...(await s.loadBypassApps())]).toEqual(['z', 'a']);
  });

  it('sends the configuration keys, then the options in order', async () => {
    const { service: s } = start();
    await s.saveKillSwitch(true);
    // Stored unsorted, to show that connecting sends the list in its stored order.
    platform.preferences.values.set(BYPASS_APPS_KEY, ['org.b', 'org.a']);
    setCurrentServerDisplay('🇩🇪 Frankfurt');
    await s.sendConnectCommand({ ...defaultTunnelConfig(), serverIps: ['10.0.0.1'], myKey: 'k'.repeat(48) });
    const body = platform.tunnel.lastConnectBody!;
    // Comparing the key list as an array fixes the order too: the eleven configuration keys first,
    // exactly as tunnelConfigToMap writes them, then the three options.
    expect(Object.keys(body)).toEqual([
      'serverIps',
      'serverPort',
      'useTcp',
      'myKey',
      'serverKey',
      'proxyTrick',
      'tlsServername',
      'dns',
      'tunName',
      'keepaliveIdleSecs',
      'onDemand',
      'killSwitch',
      'bypassApps',
      'serverDisplay',
    ]);
    // Only these values are compared, but bypassApps must match in full and in order.
    expect(body).toMatchObject({
      serverIps: ['10.0.0.1'],
      killSwitch: true,
      bypassApps: ['org.b', 'org.a'],
      serverDisplay: '🇩🇪 Frankfurt',
    });
  });

  // Each damaged key is paired with a readable value under the other one, so the cases also show
  // that falling back for one option leaves its neighbour alone.
  describe.each([
    { key: KILL_SWITCH_KEY, kind: 'bool' as const, neighbour: BYPASS_APPS_KEY, neighbourValue: ['org.a'] },
    { key: BYPASS_APPS_KEY, kind: 'stringList' as const, neighbour: KILL_SWITCH_KEY, neighbourValue: true },
  ])('an unreadable $key', ({ key, kind, neighbour, neighbourValue }) => {
    it.each(unreadableCases(kind))('$name: connects with the default, the text kept aside and logged', async ({ make }) => {
      const { prefs, storedText } = await make(key, { [neighbour]: neighbourValue });
      // The service opens the prepared preferences here instead of the platform's own, which hold
      // no damaged value.
      const s = new TunnelService(platform.vpn, platform.lifecycle, () => Promise.resolve(prefs));
      service = s;
      const config = { ...defaultTunnelConfig(), serverIps: ['10.0.0.1'], myKey: 'k'.repeat(48) };
      await s.sendConnectCommand(config);
      // The damaged option takes its default, false or an empty list, while the neighbour keeps
      // its stored value: an unreadable kill switch still sends "org.a" as a bypassed app.
      const expected = key === KILL_SWITCH_KEY ? { killSwitch: false, bypassApps: ['org.a'] } : { killSwitch: true, bypassApps: [] };
      expect(platform.tunnel.lastConnectBody).toMatchObject(expected);
      // The text that could not be read is kept under a second key, so falling back to the default
      // doesn't lose what was stored.
      expect(await prefs.getString(key + '_unreadable')).toBe(storedText);
      // Connecting writes log lines of its own, so only those naming the key are counted.
      const lines = appLog.lines.filter((line) => line.includes(key));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`[vorna] stored ${key} could not be read (TypeError: `);

      // Mended for good: the next connect reads the default without a word.
      await s.sendConnectCommand(config);
      // Proves that the second connect really went through; otherwise an unchanged number of log
      // lines could simply mean it had stopped early.
      expect(platform.tunnel.callCount('connect')).toBe(2);
      expect(appLog.lines.filter((line) => line.includes(key))).toHaveLength(1);
    });
  });
});
