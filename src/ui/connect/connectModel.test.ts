/*
 * Pins down the connect tab's pure functions and the account error texts with tables of inputs and
 * expected results, with no rendering and no controller. The panel cases start from one resting
 * input, overlay a few changed fields, and pass the result through panelRow; the button checks
 * then take both that input and the row it gave. The size, clock and text cases call their
 * functions directly with literal values. No case changes shared state, so the order of the tests
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../../texts';
import { accountErrorText } from '../signIn/accountErrorText';
import {
  buttonBusy,
  buttonEnabled,
  connectButtonSize,
  connectErrorText,
  countryDisplayName,
  formatSessionTimer,
  isCompact,
  panelRow,
  sessionTimerText,
  shownListState,
  type PanelInput,
  type PanelRow,
} from './connectModel';

/**
 * With nothing overlaid this falls through each check in panelRow to its last line,
 * 'notProtected', and gives a button that is enabled and not busy. A case therefore names only
 * what differs from rest.
 */
const idle: PanelInput = {
  displayed: 'disconnected',
  up: false,
  reconnectingLong: false,
  silent: false,
  listState: 'loaded',
  accountUnread: false,
  phase: 'ready',
  bestSearchRunning: false,
  hasNoEligibleCountry: false,
  connectInProgress: false,
};

// The order of the checks in panelRow is what these cases guard: several set two conditions at
// once, and the earlier check must win. For example, a loading list together with no eligible
// country gives 'loadingServers', not 'noLocations'.
describe('the connect panel title table', () => {
  it.each<[string, Partial<PanelInput>, PanelRow]>([
    ['idle', {}, 'notProtected'],
    ['error reads like idle', { displayed: 'error' }, 'notProtected'],
    ['connected', { displayed: 'connected', up: true }, 'connected'],
    ['connecting', { displayed: 'connecting', up: true }, 'connecting'],
    ['a stop on its way', { displayed: 'disconnecting', up: true }, 'disconnecting'],
    ['reconnecting 30 s while up', { reconnectingLong: true, up: true, displayed: 'connecting' }, 'connectionLost'],
    ['reconnecting long but down is not the lost connection', { reconnectingLong: true }, 'notProtected'],
    ['not responding beats a failed list', { silent: true, up: true, listState: 'failed', displayed: 'connected' }, 'notResponding'],
    ['failed list while down', { listState: 'failed', accountUnread: true }, 'listFailed'],
    ['failed list hidden while up', { listState: 'failed', up: true, displayed: 'connected' }, 'connected'],
    ['account unread', { accountUnread: true, phase: 'probing' }, 'signingIn'],
    ['probing', { phase: 'probing', listState: 'loading' }, 'findingFastest'],
    ['best search', { bestSearchRunning: true }, 'findingFastest'],
    ['list loading', { listState: 'loading', hasNoEligibleCountry: true }, 'loadingServers'],
    ['no locations', { hasNoEligibleCountry: true, connectInProgress: true }, 'noLocations'],
    ['key minted while down comes after the list rows', { connectInProgress: true }, 'preparing'],
    ['key minted while connecting', { connectInProgress: true, up: true, displayed: 'connecting' }, 'preparing'],
  ])('%s', (_name, change, row) => {
    // The later spread wins, so change overrides idle. The fields are independent: a case for a
    // running tunnel has to set up as well as displayed, since nothing derives one from the other.
    expect(panelRow({ ...idle, ...change })).toBe(row);
  });

  // The two booleans are busy, then enabled. They vary separately: an unread account spins while
  // enabled, and a failed list is disabled without spinning.
  it.each<[string, Partial<PanelInput>, boolean, boolean]>([
    ['idle', {}, false, true],
    ['minting a key with the tunnel down: spins, ignores taps', { connectInProgress: true }, true, true],
    ['minting while native reports connecting: reacts again', { connectInProgress: true, up: true, displayed: 'connecting' }, false, true],
    ['account unread', { accountUnread: true }, true, true],
    ['list loading: disabled while down', { listState: 'loading' }, true, false],
    ['list loading: enabled while up', { listState: 'loading', up: true, displayed: 'connected' }, false, true],
    ['list failed: no spinner, disabled', { listState: 'failed', connectInProgress: true }, false, false],
    ['no locations: disabled while down', { hasNoEligibleCountry: true }, false, false],
    ['no locations: enabled while up', { hasNoEligibleCountry: true, up: true, displayed: 'connected' }, false, true],
  ])('button while %s', (_name, change, busy, enabled) => {
    const input = { ...idle, ...change };
    // The row must come from the same input, because both button functions recognise a failed list
    // by the row and not by listState.
    const row = panelRow(input);
    expect([buttonBusy(input, row), buttonEnabled(input, row)]).toEqual([busy, enabled]);
  });
});

describe('the list state the tab shows', () => {
  it.each([
    ['failed', 0, 'failed'],
    ['failed', 1, 'loading'],
    ['loading', 0, 'loading'],
    ['loaded', 2, 'loaded'],
    ['signedOut', 1, 'signedOut'],
  ] as const)('%s with %i reads in flight shows %s', (state, reads, shown) => {
    // Only 'failed' is affected by reads in flight; a signed-out or loaded list keeps its state
    // even while a read runs.
    expect(shownListState(state, reads)).toBe(shown);
  });
});

describe('the button size', () => {
  it.each([
    [800, 0, 236, false],
    [728, 0, 200, false],
    [727, 0, 199.2, true],
    [600, 0, 150, true],
    [800, 40, 225.6, false],
  ])('H %d with a banner of %d gives %d', (height, banner, size, compact) => {
    // Worked through for 728: 728 - 96 - 382 = 250, and 250 / 1.25 = 200. A height of 800 gives
    // 257.6, held to the upper limit of 236; 600 gives 97.6, raised to 150.
    const d = connectButtonSize(height, 96, banner);
    // Compared to six decimals because the division is floating point. The limit for compact is
    // strict, so 200 is not compact and 199.2 is.
    expect(d).toBeCloseTo(size, 6);
    expect(isCompact(d)).toBe(compact);
  });
});

describe('the session clock', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [5_400, '00:00:05'],
    [(3 * 3600 + 4 * 60 + 5) * 1000 + 700, '03:04:05'],
    [123 * 3600_000, '123:00:00'],
    [-5000, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    // Part seconds are dropped, not rounded: 999 ms still reads zero. 11,045,700 ms is 11,045 s,
    // which splits into 3 h, 4 min and 5 s.
    expect(formatSessionTimer(ms)).toBe(text);
  });

  it('reads zero without a start and for a start in the future', () => {
    expect(sessionTimerText(10_000, null)).toBe('00:00:00');
    // The difference here is -60,000 ms, which the formatter turns into zero instead of a negative
    // time.
    expect(sessionTimerText(10_000, 70_000)).toBe('00:00:00');
  });
});

describe('connect error texts', () => {
  it.each([
    ['vpn_denied', 'Allow the VPN connection to continue.'],
    ['no_server', 'Pick a location first.'],
    ['helper_missing', 'VORNA cannot connect because its VPN helper service is not running.'],
    ['connect_failed', 'The connection could not start. Try again or pick another location.'],
    ['bad_key', 'We could not prepare a server in Germany. Try again or pick another location.'],
    ['mint_failed', 'We could not prepare a server in Germany. Try again or pick another location.'],
    ['stop_failed', 'VORNA could not stop the tunnel. Tap to try again.'],
    // The code is isolated left to right, so Arabic around it cannot reorder it.
    ['no_such_thing', 'Could not connect: \u2066no such thing\u2069'],
  ])('%s', (code, text) => {
    // The country name is passed for each code, but only 'bad_key' and 'mint_failed' put it in
    // their sentence.
    expect(connectErrorText(en, code, 'Germany')).toBe(text);
  });

  it('names the country in the display language, and unknown codes upper-cased', () => {
    expect(countryDisplayName('ar', 'de')).toBe('ألمانيا');
    expect(countryDisplayName('en', 'de')).toBe('Germany');
    // An unknown code has no Arabic name, so the lookup falls through to the English one, which
    // returns the code in capitals.
    expect(countryDisplayName('ar', 'zz')).toBe('ZZ');
  });
});

describe('account error texts', () => {
  it.each([
    ['invalid_login', 'Wrong email or password.'],
    ['invalid_code', 'That code is wrong or expired. Ask for a new one.'],
    ['account_suspended', 'This account is closed. Contact support.'],
    ['tls', 'No internet connection. Check your network and try again.'],
    ['http_502', 'The service is temporarily unavailable. Trying again shortly.'],
    ['http_500', 'Sign-in failed (\u2066http_500\u2069).'],
  ])('%s', (code, text) => {
    expect(accountErrorText(en, code)).toBe(text);
  });

  it('keeps a code left to right inside the Arabic sentence', () => {
    expect(accountErrorText(ar, 'http_500')).toBe('فشل تسجيل الدخول (\u2066http_500\u2069).');
    // No country is needed here, since an unlisted code takes the default branch, which reads only
    // the code.
    expect(connectErrorText(ar, 'no_such_thing', null)).toBe('تعذّر الاتصال: \u2066no such thing\u2069');
  });
});
