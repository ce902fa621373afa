// The latency and speed caches kept across restarts: "vorna_latency_v1" is
// reused for ten minutes after its round, "vorna_speed_v1" for thirty.
import type { PreferenceStore } from '../platform/ports';
import { FormatError, isJsonObject, jsonTypeName, type JsonObject } from '../core/json';
import { localIsoString, parseIsoInstant } from '../core/isoTime';
import { errorText } from '../core/async';
import { jsonText } from './countries';
import { cacheKey, LATENCY_ROUND_MAX_AGE_MS, type LatencyHost, type LatencyResult } from './latency';
import { SPEED_ROUND_MAX_AGE_MS, speedResultFromJson, speedResultToJson, type SpeedHost } from './speed';

export const LATENCY_CACHE_KEY = 'vorna_latency_v1';
export const SPEED_CACHE_KEY = 'vorna_speed_v1';

/** How a restore ended: "restored", "absent" (nothing stored), "stale" (too old),
 * or "bad: <reason>" for a stored document that could not be read (kept as it is). */
export type RestoreOutcome = 'restored' | 'absent' | 'stale' | `bad: ${string}`;

type CacheHost = Pick<LatencyHost, 'platform' | 'logAccount'>;

async function store(host: CacheHost, key: string, doc: JsonObject): Promise<void> {
  try {
    const preferences = await host.platform.openPreferences();
    await preferences.setString(key, JSON.stringify(doc));
  } catch {
    // Swallowed: the cache is only a head start for the next launch.
  }
}

export async function saveLatencyResults(
  host: Pick<LatencyHost, 'platform' | 'logAccount' | 'latencies' | 'latencyRoundAt'>,
): Promise<void> {
  const probes: JsonObject = {};
  for (const [code, r] of host.latencies) probes[code] = { ms: r.ms, host: r.host };
  await store(host, LATENCY_CACHE_KEY, { at: host.latencyRoundAt === null ? null : localIsoString(host.latencyRoundAt), probes });
}

export async function saveSpeedResults(host: Pick<SpeedHost, 'platform' | 'logAccount' | 'speeds' | 'speedRoundAt'>): Promise<void> {
  const speeds: JsonObject = {};
  for (const [code, r] of host.speeds) speeds[code] = speedResultToJson(r);
  await store(host, SPEED_CACHE_KEY, { at: host.speedRoundAt === null ? null : localIsoString(host.speedRoundAt), speeds });
}

/** Reads the stored document and its instant; null when nothing is stored. */
async function readDocument(preferences: PreferenceStore, key: string): Promise<{ doc: JsonObject; at: number } | null> {
  const text = await preferences.getString(key);
  if (text === null) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new FormatError('not JSON');
  }
  if (!isJsonObject(doc)) throw new FormatError(`expected an object, got ${jsonTypeName(doc)}`);
  const atText = jsonText(doc['at']);
  const at = parseIsoInstant(atText);
  if (at === null) throw new FormatError('at: not an instant: ' + JSON.stringify(atText));
  return { doc, at };
}

/** The entries one by one, so a bad one stops the restore after the good ones before it. */
function* entriesOf(doc: JsonObject, key: string): Generator<[string, JsonObject]> {
  const value = doc[key];
  if (!isJsonObject(value)) throw new FormatError(`${key}: expected an object, got ${jsonTypeName(value)}`);
  for (const [code, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) throw new FormatError(`${key}.${code}: expected an object, got ${jsonTypeName(entry)}`);
    yield [code, entry];
  }
}

function latencyFromJson(code: string, entry: JsonObject): LatencyResult {
  const ms = entry['ms'];
  if (ms !== undefined && ms !== null && typeof ms !== 'number') {
    throw new FormatError(`probes.${code}.ms: expected a number or null, got ${jsonTypeName(ms)}`);
  }
  const host = entry['host'];
  const answered = typeof ms === 'number';
  return { ms: answered ? Math.trunc(ms) : null, answered, host: host === undefined || host === null ? null : jsonText(host) };
}

/** Stops at the first bad part: what was restored before it stays, the stored text is left as it is. */
async function restore(
  host: CacheHost,
  what: string,
  read: () => Promise<{ doc: JsonObject; at: number } | null>,
  maxAgeMs: number,
  apply: (doc: JsonObject, at: number) => void,
): Promise<RestoreOutcome> {
  try {
    const stored = await read();
    if (stored === null) return 'absent';
    // Exactly the maximum age still counts.
    if (host.platform.clock.now() - stored.at > maxAgeMs) return 'stale';
    apply(stored.doc, stored.at);
    return 'restored';
  } catch (error) {
    const reason = error instanceof FormatError ? error.message : errorText(error);
    host.logAccount(`${what} not restored: ${reason}`);
    return `bad: ${reason}`;
  }
}

export function restoreLatencyResults(
  host: Pick<LatencyHost, 'platform' | 'logAccount' | 'latencies' | 'latencyRoundAt'>,
  preferences: PreferenceStore,
): Promise<RestoreOutcome> {
  return restore(
    host,
    'latency cache',
    () => readDocument(preferences, LATENCY_CACHE_KEY),
    LATENCY_ROUND_MAX_AGE_MS,
    (doc, at) => {
      host.latencyRoundAt = at;
      for (const [code, entry] of entriesOf(doc, 'probes')) host.latencies.set(cacheKey(code), latencyFromJson(code, entry));
    },
  );
}

export function restoreSpeedResults(
  host: Pick<SpeedHost, 'platform' | 'logAccount' | 'speeds' | 'speedRoundAt'>,
  preferences: PreferenceStore,
): Promise<RestoreOutcome> {
  return restore(
    host,
    'speed cache',
    () => readDocument(preferences, SPEED_CACHE_KEY),
    SPEED_ROUND_MAX_AGE_MS,
    (doc, at) => {
      host.speedRoundAt = at;
      for (const [code, entry] of entriesOf(doc, 'speeds')) {
        let result;
        try {
          result = speedResultFromJson(entry);
        } catch (error) {
          throw new FormatError(`speeds.${code}.${(error as Error).message}`);
        }
        host.speeds.set(cacheKey(code), result);
      }
    },
  );
}
