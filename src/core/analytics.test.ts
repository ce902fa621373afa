/*
 * Checks what analytics may send and what it keeps between starts. The first part covers the pure
 * helpers that trim an event, bucket a speed and redact secrets. The rest binds a fresh Analytics
 * to in-memory preferences, a fake clock and a service that records or fails, then reads the
 * outcome from three places: the names sent, the app log and the stored counters. Tests call bind
 * and then startAnalytics before logging, and one reports an error between the two to show that
 * nothing is recorded that early.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Analytics, limitEvent, mbpsBucket } from './analytics';
import { withoutSecrets } from './redact';
import { appLog } from './log';
import { MemoryPreferences, type PrefValue } from '../platform/memoryPreferences';
import { FakeClock } from '../testing/platformClockTestKit';
import { unreadableCases } from '../platform/unreadableValues';
import type { AnalyticsService } from '../platform/ports';

describe('event limits', () => {
  it('keeps the first 25 valued parameters, dropping empty ones first', () => {
    // Every third value is null, which is 10 of the 30, so 20 remain. Cutting to 25 before
    // dropping the empty ones would leave only 16, since 9 of the first 25 are null.
    const thirty = Array.from({ length: 30 }, (_, i) => [`p${i}`, i % 3 === 0 ? null : i] as [string, number | null]);
    const [, kept] = limitEvent('e', thirty);
    expect(kept).toHaveLength(20);
    // All 30 have a value, so p0 to p24 stay. p0 holds 0, which counts as a value and is not
    // dropped as empty.
    const full = Array.from({ length: 30 }, (_, i) => [`p${i}`, i] as [string, number]);
    expect(limitEvent('e', full)[1].map(([k]) => k)).toEqual(full.slice(0, 25).map(([k]) => k));
  });

  it('cuts names and texts and sends flags as numbers', () => {
    // Both names exceed 40 characters and the text exceeds 100, so each is cut to its own limit.
    const [name, kept] = limitEvent('n'.repeat(50), [
      ['k'.repeat(45), 't'.repeat(150)],
      ['flag', true],
      ['off', false],
    ]);
    expect(name).toHaveLength(40);
    // False arrives as 0 and is kept; treating it as empty would lose the difference between "off"
    // and "not known".
    expect(kept).toEqual([
      ['k'.repeat(40), 't'.repeat(100)],
      ['flag', 1],
      ['off', 0],
    ]);
  });

  // The lower edge belongs to the bucket: 4.99 is still below 5, while 5 and 20 each open the next
  // one. An unknown speed stays null, which limitEvent then drops as an empty parameter.
  it.each([
    [4.99, '<5'],
    [5, '5-20'],
    [19.99, '5-20'],
    [20, '20-50'],
    [50, '50+'],
    [null, null],
  ])('%s Mbit/s is bucket %s', (mbps, bucket) => {
    expect(mbpsBucket(mbps)).toBe(bucket);
  });
});

describe('secrets in events', () => {
  it.each([
    ['an e-mail address', 'someone@example.com'],
    ['a magic link', 'https://vorna.test/m/AbCdEf123456'],
    ['an account link', 'dusko://account/eyJhIjoiYiJ9'],
    ['a hand-off link', 'vorna://signin/x'],
    ['a bare token', 'tok_9f8e7d6c5b4a39281706'],
    ['a tunnel key', 'mY2k3yB4se64+/AAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a hex digest', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['a key inside a sentence', 'failed for key abcdefghij0123456789XYZ'],
  ])('%s is never sent', (_what, text) => {
    // The whole text is replaced, even when the key is only one word of a sentence, so nothing
    // around it is sent either.
    expect(withoutSecrets(text)).toBe('[redacted]');
    // limitEvent redacts by itself, so callers need not clean a value before passing it in.
    expect(limitEvent('e', [['p', text]])[1]).toEqual([['p', '[redacted]']]);
  });

  // Codes, versions and buckets of these shapes must survive. A wider redaction rule would quietly
  // blank the values the events exist for.
  it.each(['DE', 'key_mint_failed', 'email_confirmation_required', 'dusko_handshake', '1.4.0+140', '<5', 'find_fastest', 'vorna'])(
    '%s is sent as it is',
    (text) => {
      expect(withoutSecrets(text)).toBe(text);
    },
  );
});

describe('Analytics', () => {
  let a: Analytics;
  let prefs: MemoryPreferences;
  let clock: FakeClock;
  // One array for all the tests, since the service below closes over it. It is emptied in place
  // before each test and never replaced.
  const sent: string[] = [];
  // Records event names only; a test that needs parameters reads them from the log lines.
  const service: AnalyticsService = {
    start: async () => undefined,
    logEvent: async (name) => void sent.push(name),
    setUserProperty: async () => undefined,
    recordError: async () => undefined,
  };

  beforeEach(() => {
    // The log is shared by the whole module, so lines from an earlier test would otherwise satisfy
    // or spoil the checks of the next.
    appLog.resetForTests();
    sent.length = 0;
    clock = new FakeClock();
    prefs = new MemoryPreferences();
    // A new instance starts attempt_index at 1 again, while the lifetime count comes from the
    // preferences, which are fresh here too.
    a = new Analytics();
  });

  // Strips only the leading bracketed stamp: "[stamp] [analytics] x" becomes "[analytics] x", so
  // the checks do not depend on the time.
  const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

  it('without a service writes every event to the log and nothing fails', async () => {
    a.bind({ clock, openPreferences: async () => prefs, service: null });
    await a.startAnalytics('1.0.0+1', 'device');
    await a.logConnectAttempt('DE', 'button');
    expect(lines()).toContain('[analytics] Firebase not configured (no google-services.json for this build): events go to this log only');
    expect(lines()).toContain('[analytics] user property ui_lang = device');
    expect(
      lines().some((l) =>
        l.startsWith(
          '[analytics] connect_attempt {country: DE, source: button, attempt_index: 1, first_attempt: 1, protocol: dusko, days_since_install: 0, lifetime_attempt: 1}',
        ),
      ),
    ).toBe(true);
    expect(lines().some((l) => l.includes('logEvent failed'))).toBe(false);
    // The lifetime count is stored even with no service bound.
    expect(prefs.values.get('vorna_analytics_lifetime_attempts')).toBe(1);
  });

  it('two attempts started together each carry their own counts', async () => {
    a.bind({ clock, openPreferences: async () => prefs, service: null });
    await a.startAnalytics('1.0.0+1', 'en');
    // Both are started before either finishes. If they overlapped between reading and writing the
    // stored count, both would carry lifetime_attempt 1.
    await Promise.all([a.logConnectAttempt('DE', 'row'), a.logConnectAttempt('FR', 'switch')]);
    const attempts = lines().filter((l) => l.startsWith('[analytics] connect_attempt'));
    expect(attempts).toHaveLength(2);
    expect(attempts[0]).toContain('country: DE, source: row, attempt_index: 1, first_attempt: 1');
    expect(attempts[0]).toContain('lifetime_attempt: 1}');
    expect(attempts[1]).toContain('country: FR, source: switch, attempt_index: 2, first_attempt: 0');
    expect(attempts[1]).toContain('lifetime_attempt: 2}');
  });

  it('sends at most one connect result per attempt', async () => {
    a.bind({ clock, openPreferences: async () => prefs, service });
    await a.startAnalytics('1.0.0+1', 'en');
    await a.logConnectAttempt('DE', 'button');
    await a.logConnectResult('consent', 'vpn_permission_denied', 'failed');
    // A second result for the same attempt, as can happen when the status drops after the consent
    // was already refused. The first one stands.
    await a.logConnectResult('dusko_handshake', 'unknown', 'failed');
    expect(sent.filter((n) => n === 'connect_result')).toHaveLength(1);
  });

  it('keeps a session start even when the session ends before the result is sent', async () => {
    // Assigned when the service is asked to log connect_result, which must therefore happen before
    // release is called below.
    let release!: () => void;
    const slow: AnalyticsService = {
      ...service,
      logEvent: (name) => {
        sent.push(name);
        // Only connect_result hangs; other events resolve at once, so the session end can overtake
        // it.
        return name === 'connect_result' ? new Promise<void>((r) => (release = r)) : Promise.resolve();
      },
    };
    a.bind({ clock, openPreferences: async () => prefs, service: slow });
    await a.startAnalytics('1.0.0+1', 'en');
    await a.logConnectAttempt('DE', 'button');
    // Deliberately not awaited, because it cannot finish before release. The session start has to
    // be noted before the send completes, or logSessionEnd would find no session to end.
    const result = a.logConnectResult('dusko_handshake', 'ok', 'connected');
    await a.logSessionEnd('ended');
    release();
    await result;
    expect(sent).toContain('session_end');
  });

  it('reports an update once, and never for an unknown version', async () => {
    a.bind({ clock, openPreferences: async () => prefs, service });
    prefs.values.set('vorna_analytics_last_version', '1.0.0+1');
    await a.startAnalytics('', 'en');
    // An unknown version leaves the stored one alone, so the next known version is still compared
    // with 1.0.0+1.
    expect(prefs.values.get('vorna_analytics_last_version')).toBe('1.0.0+1');
    await a.logUpdateSeen('1.1.0+2');
    // The first call has already taken 1.1.0+2 as seen, so the repeat sends nothing.
    await a.logUpdateSeen('1.1.0+2');
    expect(sent.filter((n) => n === 'app_update_seen')).toHaveLength(1);
  });

  it('the first start after install sends no update', async () => {
    a.bind({ clock, openPreferences: async () => prefs, service });
    await a.startAnalytics('1.0.0+1', 'en');
    // With no earlier version stored there is nothing to have updated from.
    expect(sent).not.toContain('app_update_seen');
    expect(typeof prefs.values.get('vorna_analytics_installed_at')).toBe('string');
  });

  const LIFETIME = 'vorna_analytics_lifetime_attempts';
  const INSTALLED = 'vorna_analytics_installed_at';
  const LAST_VERSION = 'vorna_analytics_last_version';
  // The healthy neighbours give 3 days since install and a lifetime attempt of 6, one more than
  // the stored 5. The broken key alone falls back, to attempt 1 or to day 0; a broken version
  // changes neither count.
  describe.each([
    // A bad counter leaves the install day, and the other way round.
    { key: LIFETIME, kind: 'int' as const, counts: 'days_since_install: 3, lifetime_attempt: 1}' },
    { key: INSTALLED, kind: 'string' as const, counts: 'days_since_install: 0, lifetime_attempt: 6}' },
    { key: LAST_VERSION, kind: 'string' as const, counts: 'days_since_install: 3, lifetime_attempt: 6}' },
  ])('an unreadable $key', ({ key, kind, counts }) => {
    it.each(unreadableCases(kind))('$name: its neighbours still count, the text kept aside and logged', async ({ make }) => {
      const neighbours: Record<string, PrefValue> = {
        [LIFETIME]: 5,
        [INSTALLED]: new Date(clock.now() - 3 * 86_400_000).toISOString(),
        [LAST_VERSION]: '1.0.0+1',
      };
      // The key under test is taken out of the healthy values, since make puts the unreadable one
      // in its place.
      delete neighbours[key];
      const { prefs: bad, storedText } = await make(key, neighbours);
      a.bind({ clock, openPreferences: async () => bad, service });
      await a.startAnalytics('1.0.0+1', 'en');
      await a.logConnectAttempt('DE', 'button');
      expect(lines().find((l) => l.startsWith('[analytics] connect_attempt'))).toContain(counts);
      // The original text stays available under the suffixed key even after a new value is written
      // to the key itself.
      expect(await bad.getString(key + '_unreadable')).toBe(storedText);
      // Exactly one line for the key across the start and the attempt, so a bad value does not
      // fill the log.
      expect(lines().filter((l) => l.startsWith(`[analytics] stored ${key} could not be read (TypeError: `))).toHaveLength(1);
      // Written afresh, so the next start reads it again.
      if (key === INSTALLED) expect(await bad.getString(INSTALLED)).toBe(new Date(clock.now()).toISOString());
      if (key === LAST_VERSION) expect(await bad.getString(LAST_VERSION)).toBe('1.0.0+1');
      // An unreadable last version counts as none, and so must not look like an update.
      expect(sent).not.toContain('app_update_seen');
    });
  });

  it('a service that cannot start leaves events in the log only', async () => {
    const calls: string[] = [];
    const broken: AnalyticsService = {
      // Rejecting here stands for a build in which Firebase is not set up. startAnalytics must
      // absorb it and still resolve.
      start: async () => {
        throw new Error('Default FirebaseApp is not initialized in this process');
      },
      logEvent: async (name) => void calls.push(name),
      setUserProperty: async (name) => void calls.push(name),
      recordError: async () => void calls.push('error'),
    };
    a.bind({ clock, openPreferences: async () => prefs, service: broken });
    await a.startAnalytics('1.0.0+1', 'en');
    await a.logServerAction('find_fastest', 'DE');
    a.reportPlatformError(new Error('boom'));
    expect(a.ready).toBe(false);
    // After a failed start no method of the service is called, neither for events and properties
    // nor for errors.
    expect(calls).toEqual([]);
    expect(lines()).toContain('[analytics] Firebase not configured (no google-services.json for this build): events go to this log only');
    expect(lines()).toContain('[analytics] server_action {action: find_fastest, country: DE}');
  });

  it('logs a failing service once, not once per event, and again after it recovered', async () => {
    // Read by both methods at call time, so the test can take the service down and bring it back
    // without binding again.
    let down = true;
    const flaky: AnalyticsService = {
      ...service,
      logEvent: async () => {
        if (down) throw new Error('service unavailable');
      },
      setUserProperty: async () => {
        if (down) throw new Error('service unavailable');
      },
    };
    a.bind({ clock, openPreferences: async () => prefs, service: flaky });
    await a.startAnalytics('1.0.0+1', 'en');
    for (let i = 0; i < 3; i++) await a.logServerAction('find_fastest', null);
    const failures = () => lines().filter((l) => l.includes(' failed: '));
    // Three events fail but leave one line. The failure is remembered per method, so
    // setUserProperty has a line of its own, written during the start.
    expect(failures()).toEqual([
      '[analytics] setUserProperty failed: service unavailable',
      '[analytics] logEvent failed: service unavailable',
    ]);
    down = false;
    // A call that succeeds ends the silence for logEvent, so the next failure is logged again: one
    // line before the recovery and one after make 2.
    await a.logServerAction('find_fastest', null);
    down = true;
    await a.logServerAction('find_fastest', null);
    expect(failures().filter((l) => l.startsWith('[analytics] logEvent failed'))).toHaveLength(2);
  });

  it('records uncaught failures and the toolkit errors only once the service is ready', async () => {
    const recorded: Array<[string, boolean]> = [];
    const recording: AnalyticsService = { ...service, recordError: async (error, fatal) => void recorded.push([String(error), fatal]) };
    a.bind({ clock, openPreferences: async () => prefs, service: recording });
    // True is returned even though nothing can be recorded yet. The error is not queued either:
    // "early" is missing from the list at the end.
    expect(a.reportPlatformError(new Error('early'))).toBe(true);
    await a.startAnalytics('1.0.0+1', 'en');
    const consoleError = console.error;
    // Silenced for the two reports only and put back in finally, so a failed check cannot leave
    // later tests without console errors.
    console.error = () => undefined;
    try {
      expect(a.reportPlatformError(new Error('late'))).toBe(true);
      a.reportFrameworkError(new Error('render'), '\n    at Card');
    } finally {
      console.error = consoleError;
    }
    // The report calls are not awaited, so the test yields once before it looks at what was
    // recorded.
    await Promise.resolve();
    // The flag is the fatal mark: true for an uncaught platform failure, false for an error from
    // rendering.
    expect(recorded).toEqual([
      ['Error: late', true],
      ['Error: render', false],
    ]);
  });
});
