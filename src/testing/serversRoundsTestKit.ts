// Test helpers for the latency, speed and best-country code: a host object
// with the account model's fields, and a scripted TLS probe on a fake clock.
import {
  HttpFailure,
  type Clock,
  type DownloadReport,
  type DownloadRequest,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type NetProbe,
  type PreferenceStore,
} from '../platform/ports';
import { timedDownload } from '../platform/node/net';
import type { JsonObject } from '../core/json';
import type { LatencyResult } from '../servers/latency';
import type { SpeedResult } from '../servers/speed';
import type { BestCountryHost } from '../servers/bestCountry';
import { readCountryRow, type CountryRowRecord } from '../servers/countryRow';
import type { FakeClock } from './platformClockTestKit';

export interface TestPorts {
  clock: Clock;
  net: NetProbe;
  http: HttpClient;
  openPreferences(): Promise<PreferenceStore>;
}

export class RoundsHost implements BestCountryHost {
  countries: CountryRowRecord[] = [];
  latencies = new Map<string, LatencyResult>();
  latencyRoundAt: number | null = null;
  latencyRoundRunning = false;
  speeds = new Map<string, SpeedResult>();
  speedRoundAt: number | null = null;
  speedRoundRunning = false;
  speedTestCountry: string | null = null;
  bestCountry: string | null = null;
  bestSearchRunning = false;
  tunnelBusy: (() => boolean) | null = null;
  notifications = 0;
  /** Snapshots taken at every notification, for checks of what screens saw. */
  seen: { latencyRoundRunning: boolean; speedTestCountry: string | null; bestSearchRunning: boolean }[] = [];
  logLines: string[] = [];
  onNotify: (() => void) | null = null;

  constructor(readonly platform: TestPorts) {}

  notifyUnlessDisposed(): void {
    this.notifications++;
    this.seen.push({
      latencyRoundRunning: this.latencyRoundRunning,
      speedTestCountry: this.speedTestCountry,
      bestSearchRunning: this.bestSearchRunning,
    });
    this.onNotify?.();
  }

  logAccount(text: string): void {
    this.logLines.push(text);
  }
}

/** A country row as the signed server list carries it, read as the refresh reads it. */
export function row(country: string, hosts: string[], extra: JsonObject = {}): CountryRowRecord {
  return readCountryRow({ country, state: 'available', nodes: hosts.map((hostname) => ({ hostname })), ...extra });
}

export type ConnectScript = number | 'fail' | 'hang';

/** A TLS probe whose connects take scripted times on the given clock: a number
 * (ms), "fail", or "hang" (never completes until aborted). One entry per try;
 * the last entry repeats. Downloads are timed as the Node binding times them,
 * over the given HTTP port. */
export class ScriptedNet implements NetProbe {
  readonly calls: string[] = [];
  open = 0;
  aborted = 0;

  constructor(
    private readonly clock: Clock,
    private readonly scripts: Record<string, ConnectScript[]>,
    private readonly http: HttpClient = noHttp,
  ) {}

  download(request: DownloadRequest): Promise<DownloadReport> {
    return timedDownload(this.http, this.clock, request);
  }

  tlsConnect(host: string, port: number, signal?: AbortSignal): Promise<void> {
    if (port !== 443) return Promise.reject(new Error('probe to port ' + port));
    const script = this.scripts[host] ?? ['fail'];
    const tries = this.calls.filter((h) => h === host).length;
    this.calls.push(host);
    const step = script[Math.min(tries, script.length - 1)]!;
    if (step === 'fail') return Promise.reject(new Error('connection refused'));
    this.open++;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer =
        step === 'hang'
          ? null
          : this.clock.setTimeout(() => {
              settled = true;
              this.open--;
              resolve();
            }, step);
      signal?.addEventListener('abort', () => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        this.open--;
        this.aborted++;
        reject(new Error('aborted'));
      });
    });
  }

  udpExchange(): Promise<Uint8Array | null> {
    return Promise.reject(new Error('no UDP here'));
  }
}

export const noHttp: HttpClient = {
  exchange: () => Promise.reject(new Error('no HTTP in this test')),
  closeAll: () => undefined,
};

/** Runs work to its end, moving the fake clock a second at a time. */
export async function settle<T>(clock: FakeClock, work: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  const outcome = work.then(
    (value) => {
      done = true;
      return { value };
    },
    (error: unknown) => {
      done = true;
      return { error };
    },
  );
  for (let t = 0; t < limitMs && !done; t += 1000) await clock.advance(1000);
  if (!done) throw new Error('still running after ' + limitMs + ' ms');
  const result = await outcome;
  if ('error' in result) throw result.error;
  return result.value;
}

export interface DownloadScript {
  status?: number;
  /** Milliseconds before the head arrives. */
  headMs?: number;
  /** Size of each chunk and the time between chunks. */
  chunkBytes?: number;
  chunkMs?: number;
  /** Total body size; the body ends after it. */
  totalBytes?: number;
  /** Fail the exchange this way instead of answering. */
  fail?: 'tls' | 'socket' | 'timeout-head' | 'timeout-body';
}

/** An HTTP port that streams scripted download bodies on the fake clock. */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Bytes handed to readers, per host. */
  readonly delivered = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly scripts: Record<string, DownloadScript>,
  ) {}

  exchange(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const host = new URL(request.url).hostname;
    const s = this.scripts[host];
    if (s === undefined) return Promise.reject(new HttpFailure('socket', host, 'getaddrinfo ENOTFOUND ' + host));
    if (s.fail === 'tls') return Promise.reject(new HttpFailure('tls', host, 'certificate signed by an unknown authority'));
    if (s.fail === 'socket') return Promise.reject(new HttpFailure('socket', host, 'connect ECONNREFUSED'));
    return new Promise<HttpResponse>((resolve, reject) => {
      const { headMs = 50, chunkBytes = 65_536, chunkMs = 10, totalBytes = 0, status = 200 } = s;
      if (s.fail === 'timeout-head') {
        this.clock.setTimeout(
          () => reject(new HttpFailure('timeout', host, 'waiting for the answer took too long')),
          request.limits.headMs,
        );
        return;
      }
      let sent = 0;
      let bodyLimit: { cancel(): void } | null = null;
      const done = () => {
        bodyLimit?.cancel();
        resolve({ status, headers: {}, body: new Uint8Array(0) });
      };
      const next = () => {
        if (sent >= totalBytes) {
          if (s.fail === 'timeout-body') return; // stalls until the body limit
          done();
          return;
        }
        const size = Math.min(chunkBytes, totalBytes - sent);
        sent += size;
        this.delivered.set(host, (this.delivered.get(host) ?? 0) + size);
        const more = request.onBodyChunk ? request.onBodyChunk(new Uint8Array(size)) : true;
        if (!more) {
          done();
          return;
        }
        this.clock.setTimeout(next, chunkMs);
      };
      this.clock.setTimeout(() => {
        bodyLimit = this.clock.setTimeout(
          () => reject(new HttpFailure('timeout', host, 'reading the answer took too long')),
          request.limits.bodyMs,
        );
        this.clock.setTimeout(next, chunkMs);
      }, headMs);
    });
  }

  closeAll(): void {}
}
