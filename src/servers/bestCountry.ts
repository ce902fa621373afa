// The best country: a latency round, a speed test of the up to three countries
// closest to the best latency, and the fastest of them, the lower latency
// winning when two speeds are within 5 % of each other.
import { analytics } from '../core/analytics';
import { eligibleCodes } from './countries';
import { cacheKey, latencyOf, MISSING_LATENCY_MS, runLatencyRound, speedCandidates, type LatencyResult } from './latency';
import { isUsableSpeed, runSpeedRound, type SpeedHost, type SpeedResult } from './speed';

export { runLatencyRound } from './latency';

/** What the search reads and writes on the account model. */
export interface BestCountryHost extends SpeedHost {
  bestSearchRunning: boolean;
}

/** The fastest usable candidate, within 5 % the one with the lower latency;
 * without any usable speed the candidate with the lowest known latency. */
export function pickBestCountry(
  candidates: readonly string[],
  latencies: ReadonlyMap<string, LatencyResult>,
  speeds: ReadonlyMap<string, SpeedResult>,
): string | null {
  if (candidates.length === 0) return null;
  let best: string | null = null;
  let bestMbps = -1;
  for (const code of candidates) {
    const r = speeds.get(cacheKey(code));
    if (!isUsableSpeed(r)) continue;
    if (best === null || r.mbps > bestMbps * 1.05) {
      best = code;
      bestMbps = r.mbps;
    } else if (r.mbps >= bestMbps * 0.95) {
      if (latencyOf(latencies, code) < latencyOf(latencies, best)) {
        best = code;
        bestMbps = Math.max(bestMbps, r.mbps);
      }
    }
  }
  if (best !== null) return best;
  const byLatency = [...candidates].sort((a, b) => latencyOf(latencies, a) - latencyOf(latencies, b));
  const first = byLatency[0]!;
  return latencyOf(latencies, first) < MISSING_LATENCY_MS ? first : null;
}

/** Finds and sets the best country; a call while one runs answers the current one at once. */
export async function findBestCountry(host: BestCountryHost, force = false): Promise<string | null> {
  if (host.bestSearchRunning) return host.bestCountry;
  host.bestSearchRunning = true;
  host.notifyUnlessDisposed();
  try {
    const codes = eligibleCodes(host.countries);
    let candidates: string[] = [];
    if (codes.length > 0) {
      await runLatencyRound(host, force);
      const byCode = new Map<string, number | null>();
      for (const code of codes) byCode.set(code, host.latencies.get(cacheKey(code))?.ms ?? null);
      candidates = speedCandidates(byCode);
    }
    if (candidates.length === 0) {
      host.bestCountry = null;
      return null;
    }
    if (candidates.length >= 2) await runSpeedRound(host, force, candidates);
    const best = pickBestCountry(candidates, host.latencies, host.speeds);
    host.bestCountry = best;
    host.logAccount(`best server: ${best ?? 'none'} (candidates ${candidates.join(', ')})`);
    const speed = best === null ? undefined : host.speeds.get(cacheKey(best));
    void analytics
      .logBestServerResult(
        candidates.length,
        best,
        best === null ? null : (host.latencies.get(cacheKey(best))?.ms ?? null),
        isUsableSpeed(speed) ? speed.mbps : null,
      )
      .catch(() => undefined);
    return best;
  } finally {
    host.bestSearchRunning = false;
    host.notifyUnlessDisposed();
  }
}
