/*
 * Checks the latency probing layer by layer: one timed connect, the best of two tries, one
 * country, the near-best cut, a whole round, and the fastest filter that reads what a round
 * stored. Time comes from a fake clock and connects from per-host scripts, so a test starts the
 * work, moves the clock and then compares exact milliseconds. The account model is played by a
 * host object whose countries, latencies and flags the round reads and writes. Work waiting on a
 * timer needs the clock moved before its promise is awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import {
  bestConnectMs,
  CONNECT_LIMIT_MS,
  countriesNearBestLatency,
  fastestCountries,
  probeCountryLatency,
  PROBE_START_SLICE_MS,
  runLatencyRound,
  speedCandidates,
  timeTlsConnect,
} from './latency';
import { LATENCY_CACHE_KEY } from './resultCaches';
import { noHttp, RoundsHost, row, ScriptedNet, settle, type ConnectScript } from '../testing/serversRoundsTestKit';

/**
 * Builds a fresh clock, net, preference store and host for each test, so no cached latency leaks
 * from one to the next. A script lists the outcome of successive connects to a host: a number of
 * milliseconds, a failure or a hang. When the tries outnumber the steps the last step repeats, so
 * one entry covers both tries.
 */
function setup(scripts: Record<string, ConnectScript[]>) {
  const clock = new FakeClock();
  const net = new ScriptedNet(clock, scripts);
  const prefs = new MemoryPreferences();
  const host = new RoundsHost({ clock, net, http: noHttp, openPreferences: () => Promise.resolve(prefs) });
  return { clock, net, prefs, host };
}

describe('one connect and one host', () => {
  it('times a connect in whole milliseconds and answers null for a failure', async () => {
    const { clock, host } = setup({ a: [42], b: ['fail'] });
    expect(await settle(clock, timeTlsConnect(host.platform, 'a'))).toBe(42);
    expect(await settle(clock, timeTlsConnect(host.platform, 'b'))).toBeNull();
  });

  // One millisecond before the limit the connect is still open; the next one fires the timer,
  // which aborts the connect and rejects the wait, and that reads as null. The last checks catch a
  // connect left open or a timer that was never cancelled.
  it('gives up on a hung connect after the limit and aborts it', async () => {
    const { clock, net, host } = setup({ h: ['hang'] });
    const pending = timeTlsConnect(host.platform, 'h');
    await clock.advance(CONNECT_LIMIT_MS - 1);
    expect(net.open).toBe(1);
    await clock.advance(1);
    expect(await pending).toBeNull();
    expect(net.aborted).toBe(1);
    expect(net.open).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // The second try is made whatever the first gave, hence two calls in every row. A failed try
  // only drops out of the minimum; after a hang the second try starts once the limit has passed.
  it.each<[string, ConnectScript[], number | null]>([
    ['30 then 25 gives 25', [30, 25], 25],
    ['25 then 30 gives 25', [25, 30], 25],
    ['a failure then 40 gives 40', ['fail', 40], 40],
    ['two failures give none', ['fail', 'fail'], null],
    ['a hang then 40 gives 40', ['hang', 40], 40],
  ])('best of two tries: %s', async (_name, script, best) => {
    const { clock, net, host } = setup({ a: script });
    expect(await settle(clock, bestConnectMs(host.platform, 'a'))).toBe(best);
    expect(net.calls).toEqual(['a', 'a']);
  });

  // Tries that overlapped would load the same link and distort each other's time. At 99 ms only
  // the first has started, at 100 ms its end starts the second, and the answer comes at 200 ms.
  it('runs the tries one after the other', async () => {
    const { clock, net, host } = setup({ a: [100] });
    const pending = bestConnectMs(host.platform, 'a');
    await clock.advance(99);
    expect(net.calls).toEqual(['a']);
    await clock.advance(1);
    expect(net.calls).toEqual(['a', 'a']);
    await clock.advance(100);
    expect(await pending).toBe(100);
  });
});

describe('one country', () => {
  // b and c tie at 20 ms, and only a strictly smaller time replaces the best, so b stays. d would
  // win with 1 ms but is fourth, beyond the slice of three.
  it('probes only the first three hosts; an equal best time keeps the earlier host', async () => {
    const { clock, net, host } = setup({ a: [50], b: [20], c: [20], d: [1] });
    const result = await settle(clock, probeCountryLatency(host.platform, ['a', 'b', 'c', 'd']));
    expect(result).toEqual({ ms: 20, answered: true, host: 'b' });
    expect(net.calls).not.toContain('d');
  });

  it('names the first host when nobody answered, and no host when there was none', async () => {
    const { clock, host } = setup({});
    expect(await settle(clock, probeCountryLatency(host.platform, ['x', 'y']))).toEqual({ ms: null, answered: false, host: 'x' });
    // An empty host list returns before any connect or timer, so this promise needs no clock
    // movement.
    expect(await probeCountryLatency(host.platform, [])).toEqual({ ms: null, answered: false, host: null });
  });
});

describe('near the best latency', () => {
  const near = (entries: Record<string, number | null>) => countriesNearBestLatency(new Map(Object.entries(entries)));
  // The margin is the larger of a quarter of the best and 20 ms, and the limit itself still
  // counts. For 40 the quarter is only 10, so 20 applies and 60 is in while 61 is out. For 81 the
  // quarter is 20.25, and the limit is not rounded: 101 is in, 102 is out. Unknown latencies are
  // dropped before the best is taken.
  it.each<[string, Record<string, number | null>, string[]]>([
    ['40 ms sets the limit at 60', { A: 40, B: 60, C: 61, D: null }, ['A', 'B']],
    ['200 ms sets the limit at 250', { B: 251, A: 200, C: 250 }, ['A', 'C']],
    ['81 ms sets the limit at 101.25', { A: 81, B: 101, C: 102 }, ['A', 'B']],
    ['fastest first', { C: 12, A: 10, B: 11 }, ['A', 'B', 'C']],
    ['nothing known', { A: null, B: null }, []],
    ['empty', {}, []],
  ])('%s', (_name, entries, codes) => {
    expect(near(entries)).toEqual(codes);
  });

  it('keeps three candidates for the speed test', () => {
    // With 10 ms as the best the limit is 30, so all four are near enough; it is the cut to three
    // that drops D.
    expect(speedCandidates(new Map(Object.entries({ A: 10, B: 11, C: 12, D: 13 })))).toEqual(['A', 'B', 'C']);
  });
});

describe('a round', () => {
  // State and eligibility do not matter to a round; only ES, without hosts, is passed over, and it
  // gets neither a result nor a notification.
  it('probes every row with hosts, whatever its state, stores each result as it comes and saves at the end', async () => {
    const { clock, host, prefs } = setup({ de1: [30], nl1: [80], fr1: ['fail'], us1: [10] });
    host.countries = [
      row('DE', ['de1']),
      row('NL', ['nl1'], { state: 'expandable' }),
      row('FR', ['fr1'], { eligible: false }),
      row('ES', []),
      row('US', ['us1']),
    ];
    const round = runLatencyRound(host);
    await flushMicrotasks();
    expect(host.latencyRoundRunning).toBe(true);
    await clock.advance(20);
    // Two tries run in sequence, so US is done at 2 × 10 = 20 ms and FR has failed twice by then,
    // while DE needs 60 ms and NL 160. A Map keeps insertion order, so the keys show the order in
    // which countries finished, not the order of the rows.
    expect([...host.latencies.keys()]).toEqual(['FR', 'US']);
    const roundDone = await settle(clock, round).then(() => clock.now());
    expect(host.latencyRoundRunning).toBe(false);
    expect(host.latencyRoundAt).not.toBeNull();
    // The round time is taken before the save, so it may be earlier than the moment the round's
    // promise resolves, but not later.
    expect(host.latencyRoundAt).toBeLessThanOrEqual(roundDone);
    expect(Object.fromEntries(host.latencies)).toEqual({
      DE: { ms: 30, answered: true, host: 'de1' },
      NL: { ms: 80, answered: true, host: 'nl1' },
      FR: { ms: null, answered: false, host: 'fr1' },
      US: { ms: 10, answered: true, host: 'us1' },
    });
    // One notification to start, one per country, one to end.
    expect(host.notifications).toBe(6);
    const saved = JSON.parse(prefs.values.get(LATENCY_CACHE_KEY) as string);
    expect(Object.keys(saved)).toEqual(['at', 'probes']);
    // The stored form leaves out "answered".
    expect(saved.probes.FR).toEqual({ ms: null, host: 'fr1' });
  });

  it('starts its connects in slices when starting them is slow, letting other work run between two', async () => {
    // Every connect started costs a millisecond of the app's thread.
    class SlowThread extends FakeClock {
      spent = 0;
      override now(): number {
        return super.now() + this.spent;
      }
    }
    const clock = new SlowThread();
    const hosts = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`h${i}`, [40] as ConnectScript[]]));
    const scripted = new ScriptedNet(clock, hosts);
    // Spreading copies own fields but no prototype methods, so tlsConnect is supplied here. It
    // calls through to the scripted net, which is why the calls are counted there and not on this
    // object.
    const net = {
      ...scripted,
      tlsConnect: (host: string, port: number, signal?: AbortSignal) => {
        clock.spent += 1;
        return scripted.tlsConnect(host, port, signal);
      },
    } as ScriptedNet;
    const prefs = new MemoryPreferences();
    const host = new RoundsHost({ clock, net, http: noHttp, openPreferences: () => Promise.resolve(prefs) });
    host.countries = Object.keys(hosts).map((name, i) => row(`C${i}`, [name]));
    const round = runLatencyRound(host, true);
    // Other work of the app, come while the first slice was started.
    let startedWhenOtherWorkRan = -1;
    // This timer is registered after the round has paused on its own zero timer. How many connects
    // have started when it runs depends on which of the two goes first, so the checks below accept
    // any count between the first slice and the last.
    clock.setTimeout(() => (startedWhenOtherWorkRan = scripted.calls.length), 0);
    await flushMicrotasks();
    // Each start moves the clock by 1 ms, so after four starts the 4 ms slice is used up and the
    // fifth row waits for a timer. Flushing microtasks fires no timer, so the count stands at
    // four.
    expect(scripted.calls).toHaveLength(PROBE_START_SLICE_MS);
    await settle(clock, round);
    expect(startedWhenOtherWorkRan).toBeGreaterThan(0);
    expect(startedWhenOtherWorkRan).toBeLessThan(20);
    expect(host.latencies.size).toBe(20);
    expect([...host.latencies.values()].every((r) => r.answered)).toBe(true);
  });

  it('ends with a hung host counted as missing, leaving no connect open', async () => {
    const { clock, host, net } = setup({ fast: [5], hung: ['hang'], slow: [900] });
    host.countries = [row('AA', ['hung', 'slow']), row('BB', ['fast']), row('CC', ['hung'])];
    await settle(clock, runLatencyRound(host));
    expect(host.latencyRoundRunning).toBe(false);
    expect(host.latencies.get('AA')).toEqual({ ms: 900, answered: true, host: 'slow' });
    expect(host.latencies.get('CC')).toEqual({ ms: null, answered: false, host: 'hung' });
    expect(net.open).toBe(0);
    // The hung host belongs to two rows and is probed for each of them separately: two rows by two
    // tries makes four aborts.
    expect(net.aborted).toBe(4);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keys the cache upper-cased, so a lower-case row code is found by the fastest filter', async () => {
    const { clock, host } = setup({ de1: [30] });
    host.countries = [row('de', ['de1'])];
    await settle(clock, runLatencyRound(host));
    expect(host.latencies.get('DE')?.ms).toBe(30);
    expect(fastestCountries(host)).toEqual(['DE']);
  });

  // A round only sets the keys of rows it probed and does not clear the map first.
  it('keeps results of countries no longer listed', async () => {
    const { clock, host } = setup({ de1: [30] });
    host.latencies.set('XX', { ms: 5, answered: true, host: 'x' });
    host.countries = [row('DE', ['de1'])];
    await settle(clock, runLatencyRound(host));
    expect([...host.latencies.keys()].sort()).toEqual(['DE', 'XX']);
  });

  // A round is skipped only while the last one is younger than ten minutes, so an age of exactly
  // ten minutes already runs.
  it.each<[string, number, boolean, boolean]>([
    ['9 minutes old, not forced', 9, false, false],
    ['9 minutes old, forced', 9, true, true],
    ['10 minutes old, not forced', 10, false, true],
    ['10 minutes old, forced', 10, true, true],
  ])('with the last round %s: runs %s', async (_name, minutes, force, runs) => {
    const { clock, host, net } = setup({ de1: [30] });
    host.countries = [row('DE', ['de1'])];
    host.latencyRoundAt = clock.now() - minutes * 60_000;
    await settle(clock, runLatencyRound(host, force));
    expect(net.calls.length > 0).toBe(runs);
  });

  // The busy check comes before the force check and before the running flag is set, so listeners
  // hear nothing.
  it('is skipped while the tunnel is busy, even when forced', async () => {
    const { host, net } = setup({ de1: [30] });
    host.countries = [row('DE', ['de1'])];
    host.tunnelBusy = () => true;
    await runLatencyRound(host, true);
    expect(net.calls).toEqual([]);
    expect(host.notifications).toBe(0);
  });

  it('returns at once while a round runs, without waiting for it', async () => {
    const { clock, host, net } = setup({ de1: [300] });
    host.countries = [row('DE', ['de1'])];
    const first = runLatencyRound(host, true);
    await flushMicrotasks();
    let secondDone = false;
    // The running flag is set before the first wait, so this call meets it and returns without
    // moving the clock. The two connects counted at the end are both tries of the first round.
    void runLatencyRound(host, true).then(() => (secondDone = true));
    await flushMicrotasks();
    expect(secondDone).toBe(true);
    expect(host.latencyRoundRunning).toBe(true);
    await settle(clock, first);
    expect(net.calls).toEqual(['de1', 'de1']);
  });

  it('clears the flag and passes the error on when a step fails; the round time stays and nothing is saved', async () => {
    const { clock, host, prefs } = setup({ de1: [30], nl1: [60] });
    host.countries = [row('DE', ['de1']), row('NL', ['nl1'])];
    const before = clock.now() - 3_600_000;
    host.latencyRoundAt = before;
    // The listener throws once NL is stored, at 120 ms, long after DE finished at 60. The closing
    // notification throws again, so the running flag has to be cleared before it; otherwise it
    // would stay set and block every later round.
    host.onNotify = () => {
      if (host.latencies.has('NL')) throw new Error('listener failed');
    };
    const round = runLatencyRound(host, true);
    const outcome = settle(clock, round).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(await outcome).toBe('listener failed');
    host.onNotify = null;
    expect(host.latencyRoundRunning).toBe(false);
    expect(host.latencyRoundAt).toBe(before);
    expect(host.latencies.get('DE')?.ms).toBe(30);
    expect(prefs.values.has(LATENCY_CACHE_KEY)).toBe(false);
  });

  it('still ends when saving fails', async () => {
    const { clock, host, prefs } = setup({ de1: [30] });
    host.countries = [row('DE', ['de1'])];
    prefs.failing = true;
    // This await has no catch, so a failed save must not reach the caller. The round time was
    // already set before the save.
    await settle(clock, runLatencyRound(host));
    expect(host.latencyRoundRunning).toBe(false);
    expect(host.latencyRoundAt).not.toBeNull();
  });
});

describe('the fastest filter', () => {
  // PL is the fastest but not eligible. Were it counted, the limit would be 1 + 20 = 21 ms and
  // both DE and NL would fall out. FR is eligible but has no latency.
  const base = () => {
    const { host } = setup({});
    host.countries = [row('DE', ['de1']), row('NL', ['nl1']), row('FR', ['fr1']), row('PL', ['pl1'], { eligible: false })];
    host.latencies.set('DE', { ms: 40, answered: true, host: 'de1' });
    host.latencies.set('NL', { ms: 45, answered: true, host: 'nl1' });
    host.latencies.set('PL', { ms: 1, answered: true, host: 'pl1' });
    return host;
  };

  it('lists eligible countries near the best, ignoring ineligible ones', () => {
    expect(fastestCountries(base())).toEqual(['DE', 'NL']);
  });

  it('appends the best country when it is eligible, even without a latency', () => {
    const host = base();
    // The lower-case code is upper-cased before the lookup. FR is known to the filter with a null
    // latency, which is enough for it to be appended.
    host.bestCountry = 'fr';
    expect(fastestCountries(host)).toEqual(['DE', 'NL', 'FR']);
  });

  // DE is near the best already, PL is left out with the ineligible rows, and ZZ has no row at
  // all.
  it.each([['DE'], ['PL'], ['ZZ']])('does not append best country %s when it is listed already or not eligible', (best) => {
    const host = base();
    host.bestCountry = best;
    expect(fastestCountries(host)).toEqual(['DE', 'NL']);
  });
});
