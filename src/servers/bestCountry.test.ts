/*
 * Tests the choice of the best country in two layers. The pure pick is fed hand-made latency and
 * speed maps, while the full search runs against scripted connects and downloads on a fake clock.
 * A search measures latencies, narrows them to candidates, downloads only when at least two
 * remain, and then stores and logs its pick. The later tests cover what the host is left with
 * after an empty result, an overlapping call, a listener that throws and a connect that never
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { appLog } from '../core/log';
import { findBestCountry, pickBestCountry } from './bestCountry';
import type { LatencyResult } from './latency';
import type { SpeedResult } from './speed';
import {
  RoundsHost,
  row,
  ScriptedHttp,
  ScriptedNet,
  settle,
  type ConnectScript,
  type DownloadScript,
} from '../testing/serversRoundsTestKit';

const latency = (ms: number | null): LatencyResult => ({ ms, answered: ms !== null, host: 'h' });
const speed = (mbps: number, error: string | null = null): SpeedResult => ({ mbps, bytes: 1000, seconds: 4, tlsOk: true, error });

describe('pickBestCountry', () => {
  // In order: the test name, the candidates, latency in ms by code, speed by code, and the
  // expected pick.
  type Case = [string, string[], Record<string, number | null>, Record<string, SpeedResult>, string | null];
  // With A at 50, the band runs from 47.5 to 52.5: 52 is decided by latency, 53 wins outright and
  // 47 loses outright. In the three-way rows B takes over at 48 but the bar stays at 50, so C at
  // 52 must still be closer than B. Were the bar lowered to 48, C would pass 50.4 and win at any
  // latency.
  it.each<Case>([
    ['B within 5 % and closer wins on latency', ['A', 'B'], { A: 30, B: 20 }, { A: speed(50), B: speed(52) }, 'B'],
    ['B within 5 % but farther keeps A', ['A', 'B'], { A: 20, B: 30 }, { A: speed(50), B: speed(52) }, 'A'],
    ['B more than 5 % faster wins whatever the latency', ['A', 'B'], { A: 20, B: 300 }, { A: speed(50), B: speed(53) }, 'B'],
    ['B more than 5 % slower loses whatever the latency', ['A', 'B'], { A: 300, B: 20 }, { A: speed(50), B: speed(47) }, 'A'],
    [
      'C within 5 % of the highest speed and farther than B',
      ['A', 'B', 'C'],
      { A: 30, B: 20, C: 25 },
      { A: speed(50), B: speed(48), C: speed(52) },
      'B',
    ],
    [
      'C within 5 % of the highest speed and closer than B',
      ['A', 'B', 'C'],
      { A: 30, B: 20, C: 10 },
      { A: speed(50), B: speed(48), C: speed(52) },
      'C',
    ],
    ['an unusable speed is skipped', ['A', 'B'], { A: 10, B: 90 }, { A: speed(100, 'timed out'), B: speed(5) }, 'B'],
    ['without usable speeds, the lowest latency', ['A', 'B'], { A: null, B: 80 }, {}, 'B'],
    ['equal latencies keep the candidates order', ['A', 'B'], { A: 80, B: 80 }, {}, 'A'],
    ['without usable speeds or latencies, none', ['A', 'B'], { A: null }, { B: speed(0) }, null],
    ['a single candidate with a cached speed', ['A'], { A: 40 }, { A: speed(3) }, 'A'],
    ['a single candidate by latency', ['A'], { A: 40 }, {}, 'A'],
    ['no candidates', [], { A: 1 }, { A: speed(1) }, null],
  ])('%s', (_name, candidates, latencies, speeds, best) => {
    // A code left out of a row's record gets no map entry at all, which is a different input from
    // an entry whose latency is null.
    const l = new Map(Object.entries(latencies).map(([code, ms]) => [code, latency(ms)]));
    expect(pickBestCountry(candidates, l, new Map(Object.entries(speeds)))).toBe(best);
  });

  // The maps are keyed in upper case while the answer keeps the candidate's own spelling. With no
  // latencies given, the speeds alone decide: 50 is far above 5 * 1.05.
  it('finds the cache entries of a candidate written in lower case', () => {
    expect(
      pickBestCountry(
        ['de', 'nl'],
        new Map(),
        new Map([
          ['DE', speed(5)],
          ['NL', speed(50)],
        ]),
      ),
    ).toBe('nl');
  });
});

/**
 * One clock drives the connects, the downloads and the host, so advancing it moves the whole
 * search forward together.
 */
function setup(connects: Record<string, ConnectScript[]>, downloads: Record<string, DownloadScript>) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(clock, downloads);
  const net = new ScriptedNet(clock, connects, http);
  const prefs = new MemoryPreferences();
  const host = new RoundsHost({ clock, net, http, openPreferences: () => Promise.resolve(prefs) });
  return { clock, net, http, host };
}

/**
 * 10,000 bytes every 100 ms is 0.8 Mbit/s and the body below gives 8 Mbit/s, a gap far too wide
 * for the 5 % rule to bring latency into play.
 */
const slowBody = { headMs: 0, chunkBytes: 10_000, chunkMs: 100, totalBytes: 10_000_000 };
const fastBody = { headMs: 0, chunkBytes: 100_000, chunkMs: 100, totalBytes: 100_000_000 };

describe('findBestCountry', () => {
  it('measures the countries near the best latency and picks the fastest', async () => {
    const { clock, http, host } = setup({ de1: [30], nl1: [35], fr1: [300], us1: [33] }, { de1: slowBody, nl1: fastBody, us1: slowBody });
    // FR drops out because 300 ms is too far from the best latency of 30. US would be close enough
    // at 33 but is not eligible, so it is never a candidate.
    host.countries = [row('DE', ['de1']), row('NL', ['nl1']), row('FR', ['fr1']), row('US', ['us1'], { eligible: false })];
    // The log is shared and not reset in these tests, so only lines added from here on are
    // examined.
    const before = appLog.lines.length;
    const best = await settle(clock, findBestCountry(host, false));
    expect(best).toBe('NL');
    expect(host.bestCountry).toBe('NL');
    expect(http.requests.map((r) => new URL(r.url).hostname)).toEqual(['de1', 'nl1']);
    expect(host.logLines.at(-1)).toBe('best server: NL (candidates DE, NL)');
    expect(appLog.lines.slice(before).some((line) => line.includes('best_server_result') && line.includes('country: NL'))).toBe(true);
    expect(host.bestSearchRunning).toBe(false);
    // The first notification goes out after the flag is raised and before any measuring, so
    // listeners can show the search as running from its start.
    expect(host.seen[0]!.bestSearchRunning).toBe(true);
  });

  // NL at 300 ms is not near DE at 30, which leaves one candidate. The speed round needs two, so
  // no download is scripted.
  it('runs no download for a single candidate', async () => {
    const { clock, http, host } = setup({ de1: [30], nl1: [300] }, {});
    host.countries = [row('DE', ['de1']), row('NL', ['nl1'])];
    expect(await settle(clock, findBestCountry(host, false))).toBe('DE');
    expect(http.requests).toEqual([]);
    expect(host.logLines).toEqual(['best server: DE (candidates DE)']);
  });

  it('answers in the rows own form when a row writes its code in lower case', async () => {
    const { clock, host } = setup({ de1: [30], nl1: [31] }, { de1: slowBody, nl1: fastBody });
    host.countries = [row('de', ['de1']), row('nl', ['nl1'])];
    expect(await settle(clock, findBestCountry(host, false))).toBe('nl');
    expect([...host.speeds.keys()].sort()).toEqual(['DE', 'NL']);
  });

  // The first row skips the latency round because no code is eligible. The second runs it, but a
  // failed connect leaves no latency to choose candidates from.
  it.each<[string, Record<string, ConnectScript[]>, ReturnType<typeof row>[]]>([
    ['no eligible country', { de1: [30] }, [row('DE', ['de1'], { eligible: false })]],
    ['no country with a latency', { de1: ['fail'] }, [row('DE', ['de1'])]],
  ])('sets none with %s', async (_name, connects, rows) => {
    const { clock, host } = setup(connects, {});
    host.countries = rows;
    // A leftover value, so that the null below proves the search cleared it.
    host.bestCountry = 'XX';
    expect(await settle(clock, findBestCountry(host, false))).toBeNull();
    expect(host.bestCountry).toBeNull();
    expect(host.bestSearchRunning).toBe(false);
  });

  it('answers the current best at once while a search runs, working on what is stored', async () => {
    const { clock, host } = setup({ de1: [500] }, {});
    host.countries = [row('DE', ['de1'])];
    host.bestCountry = 'NL';
    const first = findBestCountry(host, true);
    // The clock does not advance here, so the 500 ms connect is still open and the second call can
    // only answer from the stored value.
    await flushMicrotasks();
    expect(await findBestCountry(host, true)).toBe('NL');
    expect(await settle(clock, first)).toBe('DE');
  });

  it('ends the search with the error of a failed round and keeps the old best country', async () => {
    const { clock, host } = setup({ de1: [30] }, {});
    host.countries = [row('DE', ['de1'])];
    host.bestCountry = 'NL';
    // Throws once DE has its latency, which places the failure inside the latency round, before a
    // new best country is assigned. The search lowers its flag before it notifies for the last
    // time, so a listener that throws there as well cannot leave the flag raised.
    host.onNotify = () => {
      if (host.latencies.has('DE')) throw new Error('listener failed');
    };
    await expect(settle(clock, findBestCountry(host, true))).rejects.toThrow('listener failed');
    host.onNotify = null;
    expect(host.bestCountry).toBe('NL');
    expect(host.bestSearchRunning).toBe(false);
    expect(host.latencyRoundRunning).toBe(false);
  });

  it('ends even when a host hangs: it counts as missing', async () => {
    const { clock, host } = setup({ de1: ['hang'], nl1: [40] }, {});
    host.countries = [row('DE', ['de1']), row('NL', ['nl1'])];
    // The hanging connect is recorded with a null latency, so NL remains as the only candidate and
    // no download script is needed.
    expect(await settle(clock, findBestCountry(host, true))).toBe('NL');
    expect(host.latencies.get('DE')).toEqual({ ms: null, answered: false, host: 'de1' });
  });
});
