/*
 * Drives the kill switch, the list of bypassing apps and the system settings call on a signed-in
 * phone whose preferences, tunnel and clock the tests control. Stored choices are read back from
 * the preference map, while what the native service received is read from the body of the latest
 * connect call. The two differ until a tunnel is built again, so several tests save first, check
 * the old body, then reconnect and check the new one. Failures are switched on after the phone has
 * started, so they hit the call under test and not the start.
 */
import { describe, expect, it } from 'vitest';
import { accountSuite } from '../testing/accountTestKit';
import { PlatformError } from '../platform/ports';
import { BYPASS_APPS_KEY, KILL_SWITCH_KEY } from '../tunnel/service';
import { DEFAULT_SIMULATED_APPS } from '../../devhost/tunnel/simulated';
import { connected, startSignedInPhone, type SignedInPhone } from '../testing/appPhoneTestKit';

const h = accountSuite();

/**
 * Each test gets a phone of its own, started on the given stored preferences, and its controller
 * is disposed after the test so no timers or listeners carry over.
 */
async function phone(stored: Parameters<typeof startSignedInPhone>[1] = {}) {
  const p = await startSignedInPhone(h, stored);
  h.disposeAfterTest(() => p.c.disposeAppController());
  return p;
}

/** Reconnects as the dialog's "Reconnect now" does, letting the service go down and up. */
async function reconnect(p: SignedInPhone): Promise<void> {
  // The promise is kept and awaited last: the clock moves only when the test advances it, so
  // awaiting here would leave the reconnect stuck.
  const done = p.c.reconnectTunnel();
  await p.clock.advance(300);
  await p.clock.advance(1000);
  await done;
}

describe('the kill switch', () => {
  it('is stored even with no tunnel, and offers a reconnect only while one is up or starting', async () => {
    const p = await phone();
    expect(await p.c.loadKillSwitch()).toBe(false);
    // False does not mean the save failed. It is the reconnect offer, and the status is neither
    // connected nor connecting; the next line shows the value was stored.
    expect(await p.c.setKillSwitch(true)).toBe(false);
    expect(p.prefs.values.get(KILL_SWITCH_KEY)).toBe(true);
    expect(await p.c.loadKillSwitch()).toBe(true);

    p.tunnel.stallInConnecting();
    const connecting = p.c.connectTunnel();
    await p.clock.advance(100);
    await connecting;
    expect(p.c.status).toBe('connecting');
    // The offer depends on the tunnel's status and not on the value, so switching off while
    // connecting gives true as well.
    expect(await p.c.setKillSwitch(false)).toBe(true);
  });

  it('reaches the native service with the next tunnel: a reconnect carries the new value, a declined one changes nothing', async () => {
    const p = await phone();
    await connected(p);
    expect(p.tunnel.lastConnectBody?.['killSwitch']).toBe(false);

    // Saving only reports that a reconnect is due; it starts none itself, so the connect count
    // stays at 1 until the user agrees.
    expect(await p.c.setKillSwitch(true)).toBe(true);
    // "Later": the running tunnel keeps what it was built with.
    expect(p.tunnel.callCount('connect')).toBe(1);
    expect(p.tunnel.lastConnectBody?.['killSwitch']).toBe(false);

    await reconnect(p);
    expect(p.c.status).toBe('connected');
    expect(p.tunnel.callCount('disconnect')).toBe(1);
    // One connect came from the first start and one from the reconnect, with a single disconnect
    // between them.
    expect(p.tunnel.callCount('connect')).toBe(2);
    expect(p.tunnel.lastConnectBody?.['killSwitch']).toBe(true);
  });

  it('a stored value of the wrong kind reads as off and is set aside, and the next connect still goes out', async () => {
    const p = await phone({ [KILL_SWITCH_KEY]: 'yes' });
    expect(await p.c.loadKillSwitch()).toBe(false);
    // The unfit value moves to a key with a suffix, so it can still be looked at while the option
    // falls back to off.
    expect(p.prefs.values.get(KILL_SWITCH_KEY + '_unreadable')).toBe('yes');
    await connected(p);
    expect(p.tunnel.lastConnectBody?.['killSwitch']).toBe(false);
  });

  it('a write that fails is logged and fails the change, so no reconnect is offered for it', async () => {
    const p = await phone();
    await connected(p);
    // Set only once the tunnel is up, so the connect reads its options normally and just the save
    // meets the failing store.
    p.prefs.failing = true;
    // The tunnel is connected, so an offer would be due; the rethrow in setKillSwitch is what
    // keeps the caller from getting true.
    await expect(p.c.setKillSwitch(true)).rejects.toThrow('preference store unavailable');
    expect(p.lines()).toContain('[vorna] the kill switch could not be saved: preference store unavailable');
  });
});

describe('the apps that bypass the tunnel', () => {
  it("lists the phone's apps, system and user ones with their icons, by label, with the stored choice", async () => {
    const p = await phone({ [BYPASS_APPS_KEY]: ['com.android.dialer', 'eg.nilebank.mobile'] });
    const { apps, chosen } = await p.c.loadSplitTunnelApps();
    expect(apps).toHaveLength(DEFAULT_SIMULATED_APPS.length);
    const labels = apps.map((a) => a.label);
    expect(labels).toEqual([...labels].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    // A plain sort would put the lower-case "kalima notes" behind every capitalised label.
    // Directly after "Files" it proves that case is ignored.
    expect(labels.indexOf('kalima notes')).toBe(labels.indexOf('Files') + 1);
    expect(apps.filter((a) => a.system).length).toBeGreaterThan(3);
    expect(apps.filter((a) => !a.system).length).toBeGreaterThan(3);
    expect(apps.find((a) => a.package === 'com.sadachat.android')?.icon).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(apps.find((a) => a.package === 'android')).toEqual({ package: 'android', label: 'Android System', system: true });
    expect([...chosen]).toEqual(['com.android.dialer', 'eg.nilebank.mobile']);
  });

  it('stores the choice sorted, and a reconnect hands the native service the new list', async () => {
    const p = await phone();
    await connected(p);
    expect(p.tunnel.lastConnectBody?.['bypassApps']).toEqual([]);
    // Handed over in reverse order, so the stored list matches only if the save sorts it.
    await p.c.saveBypassApps(new Set(['org.zaytun.news', 'com.android.camera2']));
    expect(p.prefs.values.get(BYPASS_APPS_KEY)).toEqual(['com.android.camera2', 'org.zaytun.news']);
    // Asked separately, because saveBypassApps returns whether the write worked and not whether a
    // reconnect is due.
    expect(p.c.reconnectOfferDue()).toBe(true);
    await reconnect(p);
    expect(p.tunnel.lastConnectBody?.['bypassApps']).toEqual(['com.android.camera2', 'org.zaytun.news']);
  });

  // Each row breaks one source of the load: the list call, the shape of its answer, or the stored
  // choice. loadSplitTunnelApps catches none of them, so the screen gets the error instead of a
  // partial list.
  it.each<[string, (p: SignedInPhone) => void, RegExp]>([
    [
      'the service cannot list them',
      (p) => p.tunnel.fail('listApps', new PlatformError('FAILED', 'no package manager')),
      /no package manager/,
    ],
    ['the service answers something else than a list', (p) => p.tunnel.answer('listApps', { apps: [] }), /listApps: expected a list/],
    ['the stored choice cannot be read', (p) => (p.prefs.failing = true), /preference store unavailable/],
  ])('fails the load when %s', async (_name, breakIt, message) => {
    const p = await phone();
    breakIt(p);
    await expect(p.c.loadSplitTunnelApps()).rejects.toThrow(message);
  });

  it('leaves an icon that is not an inline image out, keeping the app', async () => {
    const p = await phone();
    p.tunnel.apps = [
      { package: 'p.remote', label: 'Remote', icon: 'https://example.test/icon.png' },
      { package: 'p.script', label: 'Script', icon: 'javascript:alert(1)' },
      { package: 'p.number', label: 'Number', icon: 7 },
      { package: 'p.png', label: 'Png', icon: 'data:image/png;base64,iVBORw0KGgo=' },
    ];
    const { apps } = await p.c.loadSplitTunnelApps();
    // A missing icon becomes null so that its absence is visible in the comparison. The order
    // differs from the input because the apps come back sorted by label.
    expect(apps.map((a) => [a.package, a.icon ?? null])).toEqual([
      ['p.number', null],
      ['p.png', 'data:image/png;base64,iVBORw0KGgo='],
      ['p.remote', null],
      ['p.script', null],
    ]);
  });

  it('a save that fails is logged and told to the screen', async () => {
    const p = await phone();
    await expect(p.c.saveBypassApps(new Set(['a']))).resolves.toBe(true);
    p.prefs.failing = true;
    // Unlike setKillSwitch, a failed write resolves to false here and does not reject, so the
    // caller must check the result.
    await expect(p.c.saveBypassApps(new Set(['a']))).resolves.toBe(false);
    expect(p.lines()).toContain('[vorna] the apps that bypass the VPN could not be saved: preference store unavailable');
  });
});

describe('the system VPN settings', () => {
  it('are opened through the native service, and a failure is only logged', async () => {
    const p = await phone();
    p.c.openSystemVpnSettings();
    // The call returns nothing to wait for; advancing by zero lets its pending promise settle
    // before the check.
    await p.clock.advance(0);
    expect(p.tunnel.settingsOpened).toEqual(['vpn']);

    p.tunnel.fail('openVpnSettings', new PlatformError('ACTIVITY_NOT_FOUND', 'no VPN settings on this device'));
    p.c.openSystemVpnSettings();
    await p.clock.advance(0);
    // The line carries the error's name and message but not its code.
    expect(p.lines()).toContain('[vorna] the system VPN settings did not open: PlatformError: no VPN settings on this device');
  });
});
