// Latency rounds: how far each country's servers are, by timing a TLS
// handshake to port 443 of up to three hosts per country, twice each.
import type { Clock, NetProbe, PreferenceStore } from '../platform/ports';
import { eligibleCountries } from './countries';
import type { CountryRowRecord } from './countryRow';
import { saveLatencyResults } from './resultCaches';

export interface LatencyResult {
  /** Best connect time in whole milliseconds; null when no connect succeeded. */
  ms: number | null;
  answered: boolean;
  /** The host that gave ms, or the first host tried; null when there was none. */
  host: string | null;
}

/** Stands in for a missing latency wherever latencies are compared. */
export const MISSING_LATENCY_MS = 1_048_576;

/** A connect has no time-out of its own; a hung host must not hold the round up. */
export const CONNECT_LIMIT_MS = 5_000;

export const LATENCY_ROUND_MAX_AGE_MS = 10 * 60_000;

/** Starting a connect costs the app's one thread a little, hundreds of them a
 * long while on a slow phone: a round starts them in slices this long, with a
 * turn of the event loop between two, so the screen answers meanwhile. */
export const PROBE_START_SLICE_MS = 4;

export interface ProbePorts {
  clock: Clock;
  net: NetProbe;
}

/** What a latency round reads and writes on the account model. */
export interface LatencyHost {
  readonly platform: ProbePorts & { openPreferences(): Promise<PreferenceStore> };
  countries: readonly CountryRowRecord[];
  latencies: Map<string, LatencyResult>;
  latencyRoundAt: number | null;
  latencyRoundRunning: boolean;
  tunnelBusy: (() => boolean) | null;
  bestCountry: string | null;
  notifyUnlessDisposed(): void;
  logAccount(text: string): void;
}

/** The key of a country in the latency and speed caches. Rows may carry a code in
 * any case while every reader looks codes up upper-cased, so the caches do too. */
export function cacheKey(code: string): string {
  return code.toUpperCase();
}

/** The latency of a code for comparisons, MISSING_LATENCY_MS when unknown. */
export function latencyOf(latencies: ReadonlyMap<string, LatencyResult>, code: string): number {
  return latencies.get(cacheKey(code))?.ms ?? MISSING_LATENCY_MS;
}

/** One TLS handshake to host:443 in whole milliseconds, or null when it failed or
 * took longer than CONNECT_LIMIT_MS (the connect is then aborted). */
export async function timeTlsConnect(ports: ProbePorts, host: string): Promise<number | null> {
  const { clock } = ports;
  const abort = new AbortController();
  let timer: { cancel(): void } | null = null;
  const start = clock.now();
  try {
    await new Promise<void>((resolve, reject) => {
      timer = clock.setTimeout(() => {
        abort.abort();
        reject(new Error('connect took too long'));
      }, CONNECT_LIMIT_MS);
      ports.net.tlsConnect(host, 443, abort.signal).then(resolve, reject);
    });
    return Math.floor(clock.now() - start);
  } catch {
    return null;
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}

/** The smallest of `tries` connect times made one after the other, or null. */
export async function bestConnectMs(ports: ProbePorts, host: string, tries = 2): Promise<number | null> {
  let best: number | null = null;
  for (let i = 0; i < tries; i++) {
    const ms = await timeTlsConnect(ports, host);
    if (ms !== null && (best === null || ms < best)) best = ms;
  }
  return best;
}

/** The latency of one country: its first three hosts probed at once; an equal time keeps the earlier host. */
export async function probeCountryLatency(ports: ProbePorts, hosts: readonly string[]): Promise<LatencyResult> {
  const tried = hosts.slice(0, 3);
  if (tried.length === 0) return { ms: null, answered: false, host: null };
  const times = await Promise.all(tried.map((host) => bestConnectMs(ports, host)));
  let best: number | null = null;
  let bestHost = tried[0]!;
  times.forEach((ms, i) => {
    if (ms !== null && (best === null || ms < best)) {
      best = ms;
      bestHost = tried[i]!;
    }
  });
  return { ms: best, answered: best !== null, host: bestHost };
}

/** Codes whose latency is within 25 % (at least 20 ms) of the best, fastest first. */
export function countriesNearBestLatency(latencyByCode: ReadonlyMap<string, number | null>): string[] {
  const known = [...latencyByCode].filter((entry): entry is [string, number] => entry[1] !== null);
  known.sort((a, b) => a[1] - b[1]);
  if (known.length === 0) return [];
  const best = known[0]![1];
  const margin = best * 0.25 > 20 ? best * 0.25 : 20;
  const limit = best + margin;
  return known.filter(([, ms]) => ms <= limit).map(([code]) => code);
}

/** The countries worth a speed test: the first three near the best latency. */
export function speedCandidates(latencyByCode: ReadonlyMap<string, number | null>): string[] {
  return countriesNearBestLatency(latencyByCode).slice(0, 3);
}

/** Probes every country that has hosts, all at once (started in slices of the
 * clock, see PROBE_START_SLICE_MS), unless a round runs, the tunnel is busy, or
 * (unforced) the last round is less than ten minutes old. */
export async function runLatencyRound(host: LatencyHost, force = false): Promise<void> {
  if (host.latencyRoundRunning) return;
  if (host.tunnelBusy?.() === true) return;
  const { clock } = host.platform;
  if (!force && host.latencyRoundAt !== null && clock.now() - host.latencyRoundAt < LATENCY_ROUND_MAX_AGE_MS) return;
  host.latencyRoundRunning = true;
  host.notifyUnlessDisposed();
  try {
    const probes: Promise<void>[] = [];
    const rows = host.countries;
    let sliceFrom = clock.now();
    for (const row of rows) {
      if (clock.now() - sliceFrom >= PROBE_START_SLICE_MS) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
        sliceFrom = clock.now();
      }
      if (row.hosts.length === 0) continue;
      const key = cacheKey(row.code);
      probes.push(
        probeCountryLatency(host.platform, row.hosts).then((result) => {
          host.latencies.set(key, result);
          host.notifyUnlessDisposed();
        }),
      );
    }
    await Promise.all(probes);
    host.latencyRoundAt = clock.now();
    await saveLatencyResults(host);
  } finally {
    host.latencyRoundRunning = false;
    host.notifyUnlessDisposed();
  }
}

/** The servers tab's "Fastest" filter: eligible countries near the best latency,
 * and the best country after them when it is eligible but not among them. */
export function fastestCountries(
  host: Pick<LatencyHost, 'countries' | 'bestCountry'> & { latencies: ReadonlyMap<string, LatencyResult> },
): string[] {
  const byCode = new Map<string, number | null>();
  for (const row of eligibleCountries(host.countries)) {
    const key = cacheKey(row.code);
    byCode.set(key, host.latencies.get(key)?.ms ?? null);
  }
  const list = countriesNearBestLatency(byCode);
  const best = host.bestCountry === null ? null : cacheKey(host.bestCountry);
  if (best !== null && byCode.has(best) && !list.includes(best)) list.push(best);
  return list;
}
