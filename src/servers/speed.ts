// Download speed of the countries closest to the best latency: a short secure
// download from one of their servers, its first 0.7 s not counted.
import { HttpFailure, HttpInsecureRedirect, type Clock, type DownloadReport, type NetProbe } from '../platform/ports';
import { errorText } from '../core/async';
import { FormatError, isJsonObject, jsonTypeName } from '../core/json';
import { jsonText } from './countries';
import { cacheKey, latencyOf, type LatencyHost } from './latency';
import { saveSpeedResults } from './resultCaches';

export interface SpeedResult {
  /** Megabits (10^6 bits) per second; 0 when the test failed. */
  mbps: number;
  /** Every body byte received, warm-up included. */
  bytes: number;
  /** Whole test time, millisecond resolution. */
  seconds: number;
  tlsOk: boolean;
  error: string | null;
}

export function speedResultToJson(r: SpeedResult): Record<string, unknown> {
  return { mbps: r.mbps, bytes: r.bytes, seconds: r.seconds, tlsOk: r.tlsOk, error: r.error };
}

function numberField(doc: Record<string, unknown>, key: string): number {
  const value = doc[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new FormatError(`${key}: expected a number, got ${jsonTypeName(value)}`);
  return value;
}

/** Reads a stored result; throws FormatError when a field has the wrong type. */
export function speedResultFromJson(value: unknown): SpeedResult {
  if (!isJsonObject(value)) throw new FormatError(`expected an object, got ${jsonTypeName(value)}`);
  const error = value['error'];
  return {
    mbps: numberField(value, 'mbps'),
    bytes: Math.trunc(numberField(value, 'bytes')),
    seconds: numberField(value, 'seconds'),
    tlsOk: value['tlsOk'] === true,
    error: error === undefined || error === null ? null : jsonText(error),
  };
}

/** A result the best-country choice may rely on. */
export function isUsableSpeed(r: SpeedResult | undefined): r is SpeedResult {
  return r !== undefined && r.tlsOk && r.error === null && r.bytes > 0 && r.mbps > 0;
}

/** "123 Mbit/s", "45.7 Mbit/s", "3.46 Mbit/s": decimals by the value before rounding. */
export function formatMbps(mbps: number): string {
  const digits = mbps >= 100 ? 0 : mbps >= 10 ? 1 : 2;
  return mbps.toFixed(digits) + ' Mbit/s';
}

export const WARM_UP_MS = 700;
export const MEASURE_UNTIL_MS = 4_000;
export const MAX_DOWNLOAD_BYTES = 32 * 1024 * 1024;
const CONNECT_MS = 6_000;
const STEP_MS = 8_000;

// The host goes into a URL; a "@", "/", ":" or "#" in it would change the target.
const PLAIN_HOST = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

export interface SpeedPorts {
  clock: Clock;
  net: NetProbe;
}

/** Megabits per second from what a download saw. Normally the bytes from the
 * first chunk past the warm-up on, over the time since that chunk. When those
 * bytes arrived at one instant (a binding that is handed its body in one piece
 * or a few), the window reaches back to the chunk before them, or to the start:
 * that is the time they are known to have taken. */
export function downloadMbps(report: DownloadReport): number {
  let counted: number;
  let spanMs: number;
  if (report.measureStartMs !== null) {
    counted = report.measuredBytes;
    spanMs = report.endMs - report.measureStartMs;
    if (spanMs <= 0) spanMs = report.endMs - (report.lastWarmUpChunkMs ?? 0);
  } else {
    // The body ended within the warm-up: all of it over the whole time.
    counted = report.bytes;
    spanMs = report.endMs;
  }
  if (counted <= 0) return 0;
  // Within one millisecond the clock cannot tell more: the figure is then a lower bound.
  return (counted * 8) / (Math.max(spanMs, 1) / 1000) / 1_000_000;
}

/** One download test against host; never fails, a failure is told in the result. */
export async function measureDownloadSpeed(ports: SpeedPorts, host: string): Promise<SpeedResult> {
  const { clock } = ports;
  const start = clock.now();
  const seconds = () => Math.floor(clock.now() - start) / 1000;
  const failed = (bytes: number, tlsOk: boolean, error: string): SpeedResult => ({ mbps: 0, bytes, seconds: seconds(), tlsOk, error });

  if (!PLAIN_HOST.test(host)) return failed(0, false, 'not a host name: ' + JSON.stringify(host));
  if (ports.net.download === undefined) return failed(0, false, 'no download in this build');

  const abort = new AbortController();
  let report: DownloadReport;
  try {
    report = await ports.net.download({
      url: 'https://' + host + '/backend/garbage.php?ckSize=' + 20 + '&r=' + Math.floor(clock.now()),
      headers: { accept: '*/*' },
      limits: { connectMs: CONNECT_MS, headMs: STEP_MS, bodyMs: STEP_MS },
      warmUpMs: WARM_UP_MS,
      stopAfterMs: MEASURE_UNTIL_MS,
      maxBytes: MAX_DOWNLOAD_BYTES,
      signal: abort.signal,
    });
  } catch (error) {
    return failed(0, false, errorText(error));
  } finally {
    // Nothing of this test may stay open, whatever way it ended.
    abort.abort();
  }
  const { failure, bytes } = report;
  if (failure instanceof HttpFailure && failure.kind === 'tls') return failed(bytes, false, 'TLS: ' + failure.message);
  if (failure instanceof HttpFailure && failure.kind === 'timeout') return failed(bytes, bytes > 0, 'timed out');
  // The server was reached over TLS; what it pointed at is not measured.
  if (failure instanceof HttpInsecureRedirect) return failed(bytes, true, 'redirected to plain http: not followed');
  if (failure !== null) return failed(bytes, false, errorText(failure));
  if (report.status === null) return failed(bytes, false, 'no answer');
  if (report.status !== 200) return { mbps: 0, bytes: 0, seconds: seconds(), tlsOk: true, error: 'HTTP ' + report.status };
  return { mbps: downloadMbps(report), bytes, seconds: seconds(), tlsOk: true, error: null };
}

/** What a speed round reads and writes on the account model. */
export interface SpeedHost extends LatencyHost {
  readonly platform: LatencyHost['platform'] & SpeedPorts;
  speeds: Map<string, SpeedResult>;
  speedRoundAt: number | null;
  speedRoundRunning: boolean;
  speedTestCountry: string | null;
}

export const SPEED_ROUND_MAX_AGE_MS = 30 * 60_000;

function speedLogText(r: SpeedResult): string {
  if (r.error !== null) return r.error;
  if (r.tlsOk && r.bytes > 0) return formatMbps(r.mbps);
  return 'null';
}

/** Tests the candidates one after the other, unless a round runs, the tunnel is
 * busy, or (unforced) every candidate has a result less than 30 minutes old. */
export async function runSpeedRound(host: SpeedHost, force: boolean, candidates: readonly string[]): Promise<void> {
  if (host.speedRoundRunning) return;
  if (host.tunnelBusy?.() === true) return;
  const { clock } = host.platform;
  if (
    !force &&
    host.speedRoundAt !== null &&
    clock.now() - host.speedRoundAt < SPEED_ROUND_MAX_AGE_MS &&
    candidates.every((code) => host.speeds.has(cacheKey(code)))
  ) {
    return;
  }
  host.speedRoundRunning = true;
  host.notifyUnlessDisposed();
  try {
    const rows = host.countries
      .filter((row) => row.state === 'available' && candidates.includes(row.country))
      .map((row) => ({ code: row.country, hosts: row.hosts }))
      .filter((row) => row.hosts.length > 0)
      .map((row) => ({ ...row, latency: latencyOf(host.latencies, row.code) }))
      .sort((a, b) => a.latency - b.latency);
    for (const row of rows) {
      const target = host.latencies.get(cacheKey(row.code))?.host ?? row.hosts[0]!;
      host.speedTestCountry = row.code;
      host.notifyUnlessDisposed();
      const result = await measureDownloadSpeed(host.platform, target);
      host.speeds.set(cacheKey(row.code), result);
      host.logAccount(
        `speed ${row.code} (${target}): ${speedLogText(result)} · ${(result.bytes / 1_048_576).toFixed(2)} MB in ${result.seconds.toFixed(2)} s`,
      );
    }
    host.speedRoundAt = clock.now();
    await saveSpeedResults(host);
  } finally {
    host.speedRoundRunning = false;
    host.speedTestCountry = null;
    host.notifyUnlessDisposed();
  }
}
