// The network probes of the app build: the `NetProbe` plugin, answered by
// native code on Android and, in the web build, by the device host. The reply
// filter of a UDP exchange runs here, so the plugin hands over every datagram
// until one is taken. A download is read and timed natively: the HTTP plugin
// hands a body over only whole, which leaves nothing to time.
import { WebPlugin, registerPlugin } from '@capacitor/core';
import {
  HttpFailure,
  HttpInsecureRedirect,
  type Clock,
  type DownloadReport,
  type DownloadRequest,
  type NetProbe,
  type TimerHandle,
} from '../ports';
import { systemClock } from '../systemClock';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { hostCall, type FetchLike } from './hostCall';
import {
  HOST_NET_PATH,
  NET_ERROR_INSECURE_REDIRECT,
  NET_ERROR_TIMEOUT,
  NET_ERROR_TLS,
  NET_PROBE_PLUGIN,
  type DownloadAnswer,
  type DownloadOptions,
  type NetCall,
  type NetProbePlugin,
  type TlsConnectOptions,
  type UdpBatch,
  type UdpExchangeOptions,
} from './netContract';

/**
 * Stands in for the native plugin by passing each call's options on to the device host through
 * hostCall. The answers are only cast, not checked; readBatch and readDownload check them later,
 * the same way as native ones.
 */
export class NetProbeWeb extends WebPlugin implements NetProbePlugin {
  constructor(private readonly fetchFn?: FetchLike) {
    super();
  }

  /**
   * The last part of the path is the host's name for the call, which can differ from the method's:
   * tlsConnect goes out as tls and udpExchange as udp.
   */
  private call(name: NetCall, args: object): Promise<unknown> {
    return hostCall(HOST_NET_PATH + name, args, this.fetchFn);
  }

  async tlsConnect(options: TlsConnectOptions): Promise<void> {
    await this.call('tls', options);
  }
  async tlsCancel(options: { id: string }): Promise<void> {
    await this.call('tlsCancel', options);
  }
  async udpExchange(options: UdpExchangeOptions): Promise<UdpBatch> {
    return (await this.call('udp', options)) as UdpBatch;
  }
  async udpReceive(options: { id: string }): Promise<UdpBatch> {
    return (await this.call('udpReceive', options)) as UdpBatch;
  }
  async udpClose(options: { id: string }): Promise<void> {
    await this.call('udpClose', options);
  }
  async download(options: DownloadOptions): Promise<DownloadAnswer> {
    return (await this.call('download', options)) as DownloadAnswer;
  }
  async downloadCancel(options: { id: string }): Promise<void> {
    await this.call('downloadCancel', options);
  }
}

// One web instance, however many calls come before the registry keeps it.
let netProbeWeb: NetProbeWeb | null = null;

export const NetProbePluginInstance = registerPlugin<NetProbePlugin>(NET_PROBE_PLUGIN, {
  web: () => (netProbeWeb ??= new NetProbeWeb()),
});

/**
 * Names one exchange by 12 random bytes as 24 hex digits; the padding keeps a byte of 5 as 05, so
 * the length is fixed. The caller's side picks the id so that it can cancel a call that has not
 * answered yet.
 */
function callId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A plugin failure as the port's failure kinds. */
export function netFailure(error: unknown, host: string): HttpFailure {
  // A failure already in the port's form keeps its kind and host.
  if (error instanceof HttpFailure) return error;
  // The error can be anything that was thrown, null included. Without a text message it is turned
  // into text as a whole, and an unknown code ends as a socket failure.
  const code = (error as { code?: unknown } | null)?.code;
  const given = (error as { message?: unknown } | null)?.message;
  const message = typeof given === 'string' ? given : String(error);
  if (code === NET_ERROR_TLS) return new HttpFailure('tls', host, message);
  if (code === NET_ERROR_TIMEOUT) return new HttpFailure('timeout', host, message);
  return new HttpFailure('socket', host, message);
}

/** A download's failure: the port's kinds, or the refused downgrade. */
function downloadFailure(error: unknown, host: string): Error {
  const e = error as { code?: unknown; message?: unknown } | null;
  // The error read here gives a code and a message but no status, so 0 is passed in its place.
  if (e?.code === NET_ERROR_INSECURE_REDIRECT) {
    return new HttpInsecureRedirect(
      host,
      0,
      '',
      typeof e.message === 'string' ? e.message : host + ' redirected to plain http: not followed',
    );
  }
  return netFailure(error, host);
}

/**
 * One datagram that cannot be decoded fails the whole batch, including the good ones beside it.
 */
function readBatch(value: unknown, host: string): { datagrams: Uint8Array[]; open: boolean } {
  const batch = value as Partial<UdpBatch> | null;
  if (batch === null || typeof batch !== 'object' || !Array.isArray(batch.datagrams) || typeof batch.open !== 'boolean') {
    throw new HttpFailure('socket', host, 'the NetProbe plugin gave a malformed UDP answer');
  }
  try {
    return { datagrams: batch.datagrams.map((d: unknown) => decodeBase64(String(d))), open: batch.open };
  } catch {
    throw new HttpFailure('socket', host, 'the NetProbe plugin gave a datagram that is not base64');
  }
}

// A plugin that never ends an exchange must not hold the caller past its limit.
const UDP_GRACE_MS = 2000;
/**
 * Added to the sum of the three step limits, so that the plugin's own timeout, which says more,
 * can normally arrive first.
 */
const DOWNLOAD_GRACE_MS = 2000;

/**
 * Must not throw: download calls it before it has a promise to return, so an address that cannot
 * be parsed would otherwise escape as a synchronous error.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
/**
 * Fractions pass here, since native times may be fractional, but NaN, infinity and negative
 * numbers do not. Counts must be whole.
 */
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/**
 * Null and a left-out key mean the same, because a key put with null may be dropped on the way to
 * the page.
 */
const isOptionalTime = (v: unknown) => v === undefined || v === null || isTime(v);

/** The plugin's answer as the port's report; null when it is not a download answer. */
export function readDownload(value: unknown, host: string): DownloadReport | null {
  if (value === null || typeof value !== 'object') return null;
  const a = value as Record<string, unknown>;
  const error = a['error'];
  const errorOk =
    error === undefined ||
    error === null ||
    (typeof error === 'object' &&
      typeof (error as { code?: unknown }).code === 'string' &&
      typeof (error as { message?: unknown }).message === 'string');
  // The two byte counts are checked as numbers before they are compared. The measured bytes are a
  // part of all bytes, so 11 of 10 makes the answer malformed.
  if (
    !isCount(a['status']) ||
    !isCount(a['bytes']) ||
    !isCount(a['measuredBytes']) ||
    (a['measuredBytes'] as number) > (a['bytes'] as number) ||
    !isOptionalTime(a['measureStartMs']) ||
    !isOptionalTime(a['lastWarmUpChunkMs']) ||
    !isTime(a['endMs']) ||
    !errorOk
  ) {
    return null;
  }
  // Times are cut to whole milliseconds, 500.7 to 500, and an absent one becomes null.
  const time = (v: unknown) => (isTime(v) ? Math.floor(v) : null);
  // A status of 0 becomes null. The byte counts are kept beside a failure, so a body that stalled
  // after 3000 bytes still reports them.
  return {
    status: a['status'] === 0 ? null : (a['status'] as number),
    bytes: a['bytes'] as number,
    measureStartMs: time(a['measureStartMs']),
    measuredBytes: a['measuredBytes'] as number,
    lastWarmUpChunkMs: time(a['lastWarmUpChunkMs']),
    endMs: Math.floor(a['endMs'] as number),
    failure: error === undefined || error === null ? null : downloadFailure(error, host),
  };
}

function failedDownload(failure: HttpFailure): DownloadReport {
  return { status: null, bytes: 0, measureStartMs: null, measuredBytes: 0, lastWarmUpChunkMs: null, endMs: 0, failure };
}

/**
 * The probes fail in different ways. A TLS connect rejects; a UDP exchange rejects when its first
 * call fails or an answer is malformed, and gives null when no datagram was taken; a download puts
 * the plugin's failure into its report.
 */
export function netProbeBinding(plugin: NetProbePlugin, clock: Clock = systemClock): NetProbe {
  return {
    tlsConnect(host, port, signal) {
      // An already aborted signal fires no further event, so the listener below would miss it.
      if (signal?.aborted) return Promise.reject(new HttpFailure('timeout', host, 'the connect was cancelled'));
      const id = callId();
      return new Promise<void>((resolve, reject) => {
        // Rejects first, without waiting for the plugin to confirm the cancel. Whatever tlsConnect
        // still answers has no effect on the settled promise.
        const onAbort = () => {
          reject(new HttpFailure('timeout', host, 'the connect was cancelled'));
          plugin.tlsCancel({ id }).catch(() => undefined);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        plugin.tlsConnect({ host, port, id }).then(
          () => {
            // Otherwise a later abort of the same signal would send a cancel for a connect that
            // has already ended.
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
          (error: unknown) => {
            signal?.removeEventListener('abort', onAbort);
            reject(netFailure(error, host));
          },
        );
      });
    },

    async udpExchange(host, port, payload, timeoutMs, accept) {
      const id = callId();
      let first: UdpBatch;
      try {
        first = await plugin.udpExchange({ host, port, payloadBase64: encodeBase64(payload), timeoutMs, id });
      } catch (error) {
        throw netFailure(error, host);
      }
      // A value of its own, so that no plugin answer can be mistaken for the deadline.
      const expired = Symbol('expired');
      let guard: TimerHandle | null = null;
      // One deadline for all receives: a stream of refused datagrams does not extend it.
      const deadline = new Promise<typeof expired>((resolve) => {
        // A negative timeout counts as zero and cannot eat into the grace: 3000 gives 5000 ms,
        // -500 gives 2000.
        guard = clock.setTimeout(() => resolve(expired), Math.max(0, timeoutMs) + UDP_GRACE_MS);
      });
      // Starts as true so that a malformed first answer, which throws before the flag is read,
      // still leads to a close.
      let open = true;
      try {
        let batch = readBatch(first, host);
        for (;;) {
          open = batch.open;
          // The datagrams are tried before the open flag is looked at, since the batch that ends
          // an exchange may hold the answer.
          for (const datagram of batch.datagrams) if (accept(datagram)) return datagram;
          if (!batch.open) return null;
          let next: unknown;
          try {
            next = await Promise.race([plugin.udpReceive({ id }), deadline]);
          } catch {
            // The datagram went out: a failure from here on means no answer.
            open = false;
            return null;
          }
          // The flag is still true here, so the close below also ends the receive left pending in
          // the plugin.
          if (next === expired) return null;
          batch = readBatch(next, host);
        }
      } finally {
        (guard as TimerHandle | null)?.cancel();
        // Not awaited, and its failure is swallowed, so closing neither delays nor changes the
        // result.
        if (open) plugin.udpClose({ id }).catch(() => undefined);
      }
    },

    download(request: DownloadRequest): Promise<DownloadReport> {
      const host = hostOf(request.url);
      const cancelled = () => failedDownload(new HttpFailure('timeout', host, 'the download was cancelled'));
      const { signal } = request;
      if (signal?.aborted) return Promise.resolve(cancelled());
      const id = callId();
      const { connectMs, headMs, bodyMs } = request.limits;
      return new Promise<DownloadReport>((resolve) => {
        let done = false;
        // The answer, an abort and the guard compete, and the first one settles the report. A
        // cancel is sent only when the plugin's call may still be running. It uses the guard and
        // onAbort declared below, so nothing may call it before both are set.
        const finish = (report: DownloadReport, cancel: boolean) => {
          if (done) return;
          done = true;
          guard.cancel();
          signal?.removeEventListener('abort', onAbort);
          if (cancel) plugin.downloadCancel({ id }).catch(() => undefined);
          resolve(report);
        };
        const onAbort = () => finish(cancelled(), true);
        // With limits of 6000, 8000 and 8000 ms the guard fires after 24,000.
        const guard = clock.setTimeout(
          () => finish(failedDownload(new HttpFailure('timeout', host, 'the NetProbe plugin did not end the download')), true),
          connectMs + headMs + bodyMs + DOWNLOAD_GRACE_MS,
        );
        signal?.addEventListener('abort', onAbort, { once: true });
        // Either outcome means the call has ended, so no cancel is sent. An answer that
        // readDownload turns down becomes a socket failure.
        plugin
          .download({
            url: request.url,
            headers: request.headers,
            connectTimeoutMs: connectMs,
            headTimeoutMs: headMs,
            bodyTimeoutMs: bodyMs,
            warmUpMs: request.warmUpMs,
            stopAfterMs: request.stopAfterMs,
            maxBytes: request.maxBytes,
            id,
          })
          .then(
            (answer) =>
              finish(
                readDownload(answer, host) ??
                  failedDownload(new HttpFailure('socket', host, 'the NetProbe plugin gave a malformed download answer')),
                false,
              ),
            (error: unknown) => finish(failedDownload(netFailure(error, host)), false),
          );
      });
    },
  };
}

export function createCapacitorNet(): NetProbe {
  return netProbeBinding(NetProbePluginInstance);
}
