/*
 * Checks that latency and speed results survive a save and a restore, and that old, damaged or
 * missing data ends in an outcome instead of an exception. Setup gives a case its own fake clock,
 * in-memory preferences and host. Saving reaches that store through the host's openPreferences,
 * while restoring is handed a store directly. The stored documents come either from the save
 * functions or are built by hand, with an age counted back from NOW. What happened is then read
 * from the host's maps, round times and log lines, and from the stored text.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/platformClockTestKit';
import { MemoryPreferences, type PrefValue } from '../platform/memoryPreferences';
import { localIsoString } from '../core/isoTime';
import {
  LATENCY_CACHE_KEY,
  restoreLatencyResults,
  restoreSpeedResults,
  saveLatencyResults,
  saveSpeedResults,
  SPEED_CACHE_KEY,
} from './resultCaches';
import { noHttp, RoundsHost, ScriptedNet } from '../testing/serversRoundsTestKit';

function setup(seed: Record<string, PrefValue> = {}) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences(seed);
  const host = new RoundsHost({ clock, net: new ScriptedNet(clock, {}), http: noHttp, openPreferences: () => Promise.resolve(prefs) });
  return { clock, prefs, host };
}

/**
 * Taken from a clock of its own: the ages below hold only because each new FakeClock starts at the
 * same instant and no case here moves it on.
 */
const NOW = new FakeClock().now();
const minutesAgo = (m: number) => localIsoString(NOW - m * 60_000);

describe('the latency cache', () => {
  it('saves "at" and every probe, and restores them with the answered flag rebuilt', async () => {
    const { clock, prefs, host } = setup();
    host.latencyRoundAt = clock.now() - 60_000;
    host.latencies.set('DE', { ms: 31, answered: true, host: 'de1' });
    host.latencies.set('FR', { ms: null, answered: false, host: 'fr1' });
    host.latencies.set('XX', { ms: null, answered: false, host: null });
    await saveLatencyResults(host);
    const text = prefs.values.get(LATENCY_CACHE_KEY) as string;
    // Compared as text, which pins the key order as well. The answered flag is not written;
    // restoring derives it from whether ms is a number.
    expect(text).toBe(
      JSON.stringify({
        at: localIsoString(clock.now() - 60_000),
        probes: { DE: { ms: 31, host: 'de1' }, FR: { ms: null, host: 'fr1' }, XX: { ms: null, host: null } },
      }),
    );
    // A second host with empty maps, so whatever it holds afterwards came from the text.
    const copy = setup({ [LATENCY_CACHE_KEY]: text }).host;
    expect(await restoreLatencyResults(copy, prefs)).toBe('restored');
    expect(copy.latencyRoundAt).toBe(host.latencyRoundAt);
    expect(copy.latencies).toEqual(host.latencies);
  });

  it('saves null for a cache that never had a round, and swallows a failing store', async () => {
    const { prefs, host } = setup();
    await saveLatencyResults(host);
    expect(JSON.parse(prefs.values.get(LATENCY_CACHE_KEY) as string)).toEqual({ at: null, probes: {} });
    prefs.failing = true;
    await expect(saveLatencyResults(host)).resolves.toBeUndefined();
  });

  it('upper-cases codes of a cache saved under the rows own form, cuts ms to whole numbers', async () => {
    // Traced: 30.9 is truncated to 30; "Nl" has no host, which becomes null; "fr" has no ms, so it
    // counts as unanswered, and its host 7 becomes the text "7".
    const doc = { at: minutesAgo(2), probes: { de: { ms: 30.9, host: 'de1' }, Nl: { ms: 12 }, fr: { host: 7 } } };
    const { prefs, host } = setup({ [LATENCY_CACHE_KEY]: JSON.stringify(doc) });
    expect(await restoreLatencyResults(host, prefs)).toBe('restored');
    expect(Object.fromEntries(host.latencies)).toEqual({
      DE: { ms: 30, answered: true, host: 'de1' },
      NL: { ms: 12, answered: true, host: null },
      FR: { ms: null, answered: false, host: '7' },
    });
  });

  // The age must exceed the maximum to be stale: 10 minutes is 600,000 ms, not more than the
  // limit, and is restored; 11 minutes is 660,000 ms and is not.
  it.each<[string, number, string]>([
    ['9 minutes old', 9, 'restored'],
    ['exactly 10 minutes old', 10, 'restored'],
    ['11 minutes old', 11, 'stale'],
  ])('a cache %s: %s', async (_name, minutes, outcome) => {
    const { prefs, host } = setup({
      [LATENCY_CACHE_KEY]: JSON.stringify({ at: minutesAgo(minutes), probes: { DE: { ms: 5, host: 'a' } } }),
    });
    expect(await restoreLatencyResults(host, prefs)).toBe(outcome);
    // A stale document is turned down before anything is applied, so neither the map nor the round
    // time may change.
    expect(host.latencies.has('DE')).toBe(outcome === 'restored');
    expect(host.latencyRoundAt !== null).toBe(outcome === 'restored');
  });

  it('does nothing when nothing is stored', async () => {
    const { prefs, host } = setup();
    expect(await restoreLatencyResults(host, prefs)).toBe('absent');
    expect(host.logLines).toEqual([]);
  });

  // Columns: case name, stored value, reason, codes restored before the fault, and whether the
  // round time was set. That time is set once "at" has been read and before the first probe, so a
  // fault in the probes leaves it set while a fault in "at" does not.
  type Bad = [string, PrefValue, string, string[], boolean];
  it.each<Bad>([
    ['not JSON', '{"at":', 'not JSON', [], false],
    ['a list', '[1]', 'expected an object, got a list', [], false],
    ['"at" missing', JSON.stringify({ probes: { DE: { ms: 1 } } }), 'at: not an instant: ""', [], false],
    ['"at" not an instant', JSON.stringify({ at: 'yesterday', probes: {} }), 'at: not an instant: "yesterday"', [], false],
    ['"probes" missing', JSON.stringify({ at: minutesAgo(1) }), 'probes: expected an object, got nothing', [], true],
    [
      'a probe that is not an object',
      JSON.stringify({ at: minutesAgo(1), probes: { DE: { ms: 1 }, NL: 5, FR: { ms: 3 } } }),
      'probes.NL: expected an object, got an integer',
      ['DE'],
      true,
    ],
    [
      'a probe whose ms is a text',
      JSON.stringify({ at: minutesAgo(1), probes: { DE: { ms: 1 }, NL: { ms: '5' } } }),
      'probes.NL.ms: expected a number or null, got a text',
      ['DE'],
      true,
    ],
    ['a value of another type', 42, 'TypeError: vorna_latency_v1 does not hold a string', [], false],
  ])('a stored document that is %s: a clear outcome, nothing lost', async (_name, stored, reason, restored, roundAtSet) => {
    const { prefs, host } = setup({ [LATENCY_CACHE_KEY]: stored });
    // Already in memory before the restore, and must survive it: entries are added to the map,
    // which is not cleared first.
    host.latencies.set('PL', { ms: 9, answered: true, host: 'pl1' });
    expect(await restoreLatencyResults(host, prefs)).toBe('bad: ' + reason);
    expect(host.logLines).toEqual(['latency cache not restored: ' + reason]);
    expect([...host.latencies.keys()]).toEqual(['PL', ...restored]);
    expect(host.latencyRoundAt !== null).toBe(roundAtSet);
    expect(prefs.values.get(LATENCY_CACHE_KEY)).toEqual(stored);
  });

  it('never fails when the store does', async () => {
    const { prefs, host } = setup();
    prefs.failing = true;
    expect(await restoreLatencyResults(host, prefs)).toBe('bad: preference store unavailable');
  });
});

describe('the speed cache', () => {
  const result = { mbps: 41.5, bytes: 20_000_000, seconds: 4.02, tlsOk: true, error: null };

  it('saves "at" and every result, and restores them', async () => {
    const { clock, prefs, host } = setup();
    host.speedRoundAt = clock.now() - 60_000;
    host.speeds.set('DE', result);
    host.speeds.set('FR', { mbps: 0, bytes: 0, seconds: 0.2, tlsOk: false, error: 'TLS: bad certificate' });
    await saveSpeedResults(host);
    const text = prefs.values.get(SPEED_CACHE_KEY) as string;
    expect(Object.keys(JSON.parse(text))).toEqual(['at', 'speeds']);
    const copy = setup({ [SPEED_CACHE_KEY]: text }).host;
    expect(await restoreSpeedResults(copy, prefs)).toBe('restored');
    expect(copy.speedRoundAt).toBe(host.speedRoundAt);
    expect(copy.speeds).toEqual(host.speeds);
  });

  it.each<[string, number, string]>([
    ['29 minutes old', 29, 'restored'],
    ['exactly 30 minutes old', 30, 'restored'],
    ['31 minutes old', 31, 'stale'],
  ])('a cache %s: %s', async (_name, minutes, outcome) => {
    // Stored under "de" but looked up as "DE", so this also covers the upper-casing of the code.
    const { prefs, host } = setup({ [SPEED_CACHE_KEY]: JSON.stringify({ at: minutesAgo(minutes), speeds: { de: result } }) });
    expect(await restoreSpeedResults(host, prefs)).toBe(outcome);
    expect(host.speeds.get('DE') !== undefined).toBe(outcome === 'restored');
  });

  it('stops at a bad entry, keeping the ones before it and the stored text', async () => {
    const text = JSON.stringify({ at: minutesAgo(1), speeds: { DE: result, NL: { mbps: 'fast' }, FR: result } });
    const { prefs, host } = setup({ [SPEED_CACHE_KEY]: text });
    // The reader's own message, "mbps: expected a number, got a text", gets the path "speeds.NL."
    // in front. DE was applied before the fault and stays; FR comes after it and is not reached.
    expect(await restoreSpeedResults(host, prefs)).toBe('bad: speeds.NL.mbps: expected a number, got a text');
    expect([...host.speeds.keys()]).toEqual(['DE']);
    expect(host.speedRoundAt).not.toBeNull();
    expect(prefs.values.get(SPEED_CACHE_KEY)).toBe(text);
  });

  it('swallows a failing store when saving', async () => {
    const { prefs, host } = setup();
    prefs.failing = true;
    await expect(saveSpeedResults(host)).resolves.toBeUndefined();
  });
});
