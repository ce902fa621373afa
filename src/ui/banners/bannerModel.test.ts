/*
 * Checks the rules behind the home screen's banners without rendering them: what gets stored when
 * one is closed, what a later load makes of it, and which banners then show. Store, battery status
 * and clock belong to a simulated phone built afresh for each test, so a restart is played by
 * loading again from the same store. Pure functions are tested with tables of cases, the storing
 * and loading ones through the phone's preferences, including stores that fail and values that
 * cannot be read. The two banners treat failure differently: the update banner's functions swallow
 * it, while the battery banner's reject and leave the decision to the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLog } from '../../core/log';
import { FakeClock } from '../../testing/platformClockTestKit';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { unreadableCases } from '../../platform/unreadableValues';
import { TunnelService } from '../../tunnel/service';
import type { UpdateOffer } from '../../account/updateOffer';
import type { VornaPhase } from '../../app/controller';
import {
  BATTERY_AUTOSTART_DONE_KEY,
  BATTERY_DISMISSED_UNTIL_KEY,
  INITIAL_BATTERY_STATE,
  UPDATE_DISMISSED_KEY,
  batteryBannerView,
  loadBatteryBannerState,
  loadDismissedUpdate,
  shownBanners,
  shownVersion,
  storeAutostartDone,
  storeBatteryDismissal,
  storeDismissedUpdate,
  updateBannerOffer,
  type BannerName,
  type BannersInput,
  type BatteryBannerState,
} from './bannerModel';

/**
 * In milliseconds, the unit of the stored end: 7 * DAY is 604,800,000.
 */
const DAY = 24 * 60 * 60 * 1000;

let clock: FakeClock;
let platform: NodePlatform;
let tunnel: TunnelService;

// The order matters: the platform is built on the clock, and the tunnel service on parts of the
// platform. The log is emptied too, because some tests count its lines and expect exactly one.
beforeEach(() => {
  clock = new FakeClock();
  platform = createNodePlatform({ clock });
  tunnel = new TunnelService(platform.vpn, platform.lifecycle, platform.openPreferences);
  appLog.resetForTests(clock);
});

// Torn down in the reverse order of building: the service first, then the simulated tunnel beneath
// it.
afterEach(() => {
  tunnel.disposeTunnelService();
  platform.tunnel.dispose();
});

/** One load as a new banner does it, on the simulated phone. */
const load = () => loadBatteryBannerState(platform.openPreferences, () => tunnel.queryBatteryStatus(), clock);

/**
 * The address is derived from the version, so offers of two versions differ in both fields.
 */
const offer = (version: string): UpdateOffer => ({ version, url: 'https://vorna.test/downloads/vorna/android/vorna-' + version + '.apk' });

describe('the update banner', () => {
  // The cut is at the first plus sign, so 1.0.0+2+3 gives 1.0.0 and not 1.0.0+2. A plus sign with
  // nothing after it goes as well.
  it.each([
    ['2.4.0+251', '2.4.0'],
    ['2.4.0', '2.4.0'],
    ['2.4.0+', '2.4.0'],
    ['1.0.0+2+3', '1.0.0'],
  ])('shows the version %s as %s', (version, shown) => {
    expect(shownVersion(version)).toBe(shown);
  });

  // The columns after the name are: closed version read yet, offer found, closed version, banner
  // expected. Versions are compared with their build number, so closing 2.4.0+251 does not hide
  // 2.4.0+252, although both are displayed as 2.4.0.
  it.each<[string, boolean, UpdateOffer | null, string | null, boolean]>([
    ['before the closed version is read', false, offer('2.4.0+251'), null, false],
    ['without an offer', true, null, null, false],
    ['for an offer never closed', true, offer('2.4.0+251'), null, true],
    ['for the version closed', true, offer('2.4.0+251'), '2.4.0+251', false],
    ['for another build of a closed version', true, offer('2.4.0+252'), '2.4.0+251', true],
    ['for a newer release', true, offer('2.4.1+260'), '2.4.0+251', true],
  ])('%s: shown is %s', (_name, loaded, o, dismissed, shown) => {
    expect(updateBannerOffer(loaded, o, dismissed) !== null).toBe(shown);
  });

  it('keeps the whole version closed across a restart, and a newer one shows again', async () => {
    await storeDismissedUpdate(platform.openPreferences, '2.4.0+251');
    // The full string is stored, not the short form on screen. With 2.4.0 alone, another build of
    // the same release could not be told from the closed one.
    expect(platform.preferences.values.get(UPDATE_DISMISSED_KEY)).toBe('2.4.0+251');
    // The next start reads it back.
    const dismissed = await loadDismissedUpdate(platform.openPreferences);
    expect(updateBannerOffer(true, offer('2.4.0+251'), dismissed)).toBeNull();
    expect(updateBannerOffer(true, offer('2.4.1+260'), dismissed)?.version).toBe('2.4.1+260');
  });

  it('reads a failing store as nothing closed, and ignores a failing write', async () => {
    platform.preferences.values.set(UPDATE_DISMISSED_KEY, '2.4.0+251');
    platform.preferences.failing = true;
    expect(await loadDismissedUpdate(platform.openPreferences)).toBeNull();
    await expect(storeDismissedUpdate(platform.openPreferences, '2.4.1+260')).resolves.toBeUndefined();
    // A second way to fail: here the store cannot even be opened, while the flag above breaks a
    // store that opens.
    platform.failOpenPreferences = true;
    expect(await loadDismissedUpdate(platform.openPreferences)).toBeNull();
    await expect(storeDismissedUpdate(platform.openPreferences, '2.4.1+260')).resolves.toBeUndefined();
    platform.preferences.failing = false;
    // The old value is still there, so neither attempt to write 2.4.1+260 got through, though both
    // resolved.
    expect(platform.preferences.values.get(UPDATE_DISMISSED_KEY)).toBe('2.4.0+251');
  });

  // Each case builds its own store with a bad value under the given key, so the opener passed in
  // returns that store instead of the platform's.
  it.each(unreadableCases('string'))('$name: counts as nothing closed, the text kept aside and logged', async ({ make }) => {
    const { prefs, storedText } = await make(UPDATE_DISMISSED_KEY);
    expect(await loadDismissedUpdate(async () => prefs)).toBeNull();
    expect(await prefs.getString(UPDATE_DISMISSED_KEY + '_unreadable')).toBe(storedText);
    expect(appLog.lines.filter((l) => l.includes(`[vorna] stored ${UPDATE_DISMISSED_KEY} could not be read`))).toHaveLength(1);
  });
});

describe('the battery banner', () => {
  // The initial state shows no banner, so dismissed is set to false here and a row has to name
  // only the fields it is about. The row's fields are spread last and can set dismissed back to
  // true.
  const state = (s: Partial<BatteryBannerState>): BatteryBannerState => ({ ...INITIAL_BATTERY_STATE, dismissed: false, ...s });

  // In the expected view, autostartHint picks the text while allow and autostart each stand for a
  // button. The hint can therefore stay true after the autostart button has gone; null means no
  // banner at all.
  it.each<[string, Partial<BatteryBannerState>, ReturnType<typeof batteryBannerView>]>([
    ['exempt, no MIUI: never', { ignoring: true, miui: false }, null],
    ['exempt MIUI: autostart only', { ignoring: true, miui: true }, { autostartHint: true, allow: false, autostart: true }],
    ['exempt MIUI, autostart opened: nothing left to ask', { ignoring: true, miui: true, autostartDone: true }, null],
    ['not exempt MIUI: both', { ignoring: false, miui: true }, { autostartHint: true, allow: true, autostart: true }],
    [
      'not exempt MIUI, autostart opened: Allow, the MIUI text',
      { ignoring: false, miui: true, autostartDone: true },
      { autostartHint: true, allow: true, autostart: false },
    ],
    ['not exempt, no MIUI: Allow', { ignoring: false, miui: false }, { autostartHint: false, allow: true, autostart: false }],
    ['not exempt but closed', { ignoring: false, miui: true, dismissed: true }, null],
  ])('%s', (_name, s, view) => {
    expect(batteryBannerView(state(s))).toEqual(view);
  });

  it('shows nothing before its first load', () => {
    expect(batteryBannerView(INITIAL_BATTERY_STATE)).toBeNull();
  });

  it('loads what the phone says, once closed stays away for exactly 7 days, restarts included', async () => {
    platform.tunnel.setBattery({ ignoring: false, miui: true });
    expect(await load()).toEqual({ ignoring: false, miui: true, autostartDone: false, dismissed: false });

    const closedAt = clock.now();
    await storeBatteryDismissal(platform.openPreferences, clock);
    // Exact to the millisecond, which holds only because the simulated time does not move between
    // reading closedAt and the write.
    expect(platform.preferences.values.get(BATTERY_DISMISSED_UNTIL_KEY)).toBe(closedAt + 604_800_000);
    // Each load is a banner after a restart or a return to the foreground.
    await clock.advance(7 * DAY - 1);
    expect((await load()).dismissed).toBe(true);
    // The end itself no longer counts as closed: one millisecond earlier the banner is still away,
    // at the end it is back.
    await clock.advance(1);
    expect((await load()).dismissed).toBe(false);
  });

  it('shows again when the stored end lies in the past', async () => {
    platform.tunnel.setBattery({ ignoring: false });
    platform.preferences.values.set(BATTERY_DISMISSED_UNTIL_KEY, clock.now() - 1);
    expect(batteryBannerView(await load())).toEqual({ autostartHint: false, allow: true, autostart: false });
  });

  // An end is believed only up to 7 days ahead, that limit included. One millisecond more and the
  // value is moved from its key to the one ending in _unreadable, and the banner shows.
  it.each([
    ['just within the 7 days', 7 * DAY, true],
    ['a moment past the 7 days', 7 * DAY + 1, false],
    ['in a far future', 100 * 365 * DAY, false],
  ])('a stored end %s: a close could have set it only within the 7 days', async (_, ahead, dismissed) => {
    appLog.resetForTests();
    platform.tunnel.setBattery({ ignoring: false });
    platform.preferences.values.set(BATTERY_DISMISSED_UNTIL_KEY, clock.now() + ahead);
    expect((await load()).dismissed).toBe(dismissed);
    expect(platform.preferences.values.has(BATTERY_DISMISSED_UNTIL_KEY)).toBe(dismissed);
    expect(platform.preferences.values.has(BATTERY_DISMISSED_UNTIL_KEY + '_unreadable')).toBe(!dismissed);
  });

  it('learns on the next load that the user allowed the exemption, and stops asking for autostart once opened', async () => {
    platform.tunnel.setBattery({ ignoring: false, miui: true });
    await tunnel.requestIgnoreBatteryOptimization();
    expect(batteryBannerView(await load())).toEqual({ autostartHint: true, allow: false, autostart: true });
    await tunnel.openAutostartSettings();
    // Opening the settings does not by itself mark autostart as done; this write does. The banner
    // keeps the same order, so a failed opening leaves its button in place.
    await storeAutostartDone(platform.openPreferences);
    expect(platform.preferences.values.get(BATTERY_AUTOSTART_DONE_KEY)).toBe(true);
    expect(batteryBannerView(await load())).toBeNull();
    expect(platform.tunnel.settingsOpened).toEqual(['battery', 'autostart']);
  });

  // Unlike the closed update version, which falls back to null, a failed load gives no state at
  // all. The banner ignores the rejection and keeps the state it had.
  it.each<[string, (p: NodePlatform) => void]>([
    ['the store fails', (p) => (p.preferences.failing = true)],
    ['the store cannot be opened', (p) => (p.failOpenPreferences = true)],
    ['batteryStatus fails', (p) => p.tunnel.fail('batteryStatus')],
  ])('rejects when %s, so the banner stays as it was', async (_name, breakIt) => {
    platform.tunnel.setBattery({ ignoring: false });
    breakIt(platform);
    await expect(load()).rejects.toThrow();
  });

  // The battery banner closes only after its write has succeeded, so it depends on this rejection.
  // The update banner hides first and writes afterwards, which is why its store function resolves
  // even on failure.
  it('rejects a closing the store refuses, so the banner stays on screen', async () => {
    platform.preferences.failing = true;
    await expect(storeBatteryDismissal(platform.openPreferences, clock)).rejects.toThrow();
    await expect(storeAutostartDone(platform.openPreferences)).rejects.toThrow();
  });

  it.each(unreadableCases('int'))('$name under the closing time: shown, the text kept aside and logged', async ({ make }) => {
    // The autostart answer is stored next to the bad value to show that one unreadable key does
    // not cost the other: autostartDone still loads as true.
    const { prefs, storedText } = await make(BATTERY_DISMISSED_UNTIL_KEY, { [BATTERY_AUTOSTART_DONE_KEY]: true });
    platform.tunnel.setBattery({ ignoring: false, miui: true });
    const loaded = await loadBatteryBannerState(
      async () => prefs,
      () => tunnel.queryBatteryStatus(),
      clock,
    );
    expect(loaded).toEqual({ ignoring: false, miui: true, autostartDone: true, dismissed: false });
    expect(await prefs.getString(BATTERY_DISMISSED_UNTIL_KEY + '_unreadable')).toBe(storedText);
    expect(appLog.lines.filter((l) => l.includes(`[vorna] stored ${BATTERY_DISMISSED_UNTIL_KEY} could not be read`))).toHaveLength(1);
  });
});

describe('the banners on the home screen', () => {
  // Not exempt and not closed is enough for the battery banner to show, through its Allow button.
  const battery = { ...INITIAL_BATTERY_STATE, ignoring: false, dismissed: false };
  type Update = BannersInput['update'];
  const update: Update = { loaded: true, offer: offer('2.4.0+251'), dismissedVersion: null };
  const none: Update = { loaded: true, offer: null, dismissedVersion: null };

  // The expected names are in order from top to bottom, and the comparison checks that order. In
  // the signed-out row every banner has a reason to show and none does, so the phase overrules
  // them all.
  it.each<[string, VornaPhase, BatteryBannerState, Update, boolean, BannerName[]]>([
    ['all three', 'ready', battery, update, true, ['battery', 'update', 'addEmail']],
    ['while the best country is sought', 'probing', battery, update, false, ['battery', 'update']],
    ['before the battery banner has loaded', 'ready', INITIAL_BATTERY_STATE, update, true, ['update', 'addEmail']],
    ['without an offer', 'ready', battery, none, false, ['battery']],
    ['both closed', 'ready', { ...battery, dismissed: true }, { ...update, dismissedVersion: '2.4.0+251' }, false, []],
    // Under the splash the home screen is built without the battery banner.
    ['at start, under the splash', 'booting', battery, update, false, ['update']],
    ['signed out', 'signedOut', battery, update, true, []],
  ])('%s', (_name, phase, b, u, addEmail, shown) => {
    expect(shownBanners({ phase, battery: b, update: u, addEmail })).toEqual(shown);
  });
});
