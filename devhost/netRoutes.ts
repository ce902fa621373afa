// The device host's side of the NetProbe plugin's web implementation: TLS
// connects, UDP exchanges and timed downloads made with the Node binding, so
// the page reaches the stand-ins through the same hosts map and CA as the
// tests do. Downloads reach only stand-in hosts.
import type { ServerResponse } from 'node:http';
import { HttpFailure, HttpInsecureRedirect, type DownloadReport } from '../src/platform/ports';
import type { NodeNetProbe } from '../src/platform/node/net';
import { hostKey } from '../src/platform/node/hosts';
import { decodeBase64, encodeBase64 } from '../src/core/base64';
import {
  HOST_NET_PATH,
  NET_DOWNLOAD_MAX_BYTES,
  NET_DOWNLOAD_MAX_STEP_MS,
  NET_ERROR_INSECURE_REDIRECT,
  NET_ERROR_SOCKET,
  NET_ERROR_TIMEOUT,
  NET_ERROR_TLS,
  NET_ID,
  NET_UDP_MAX_WAIT_MS,
  type DownloadAnswer,
  type UdpBatch,
} from '../src/platform/capacitor/netContract';
import { HostRequestError, type DeviceHost, type RouteContext } from './server';

/** Exchanges open at once; a page that leaks them runs into this. */
const MAX_EXCHANGES = 64;
/** Ended exchanges that nobody asks for are dropped after this long. */
const LINGER_MS = 30_000;
/**
 * Covers names, IPv4 and IPv6 without brackets. A slash, space or @ fails, so no path or user part
 * can ride along with the host.
 */
const HOST_NAME = /^[A-Za-z0-9.:-]{1,253}$/;

/**
 * One UDP exchange between its start and the page's last read. Arriving datagrams go into queue,
 * and a reader that finds it empty parks a callback in waiters until wake runs it. open turns
 * false once the exchange has settled, but datagrams still queued then can be collected.
 */
interface Exchange {
  queue: Uint8Array[];
  open: boolean;
  failure: unknown;
  waiters: Array<() => void>;
  stop: AbortController;
}

export interface NetRoutes {
  readonly openExchanges: number;
  /** Ends every connect and exchange in flight. */
  close(): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing key reads as undefined and is refused like a wrong type. Patterns must not carry the g
 * flag, since test() would then remember its position between calls.
 */
function text(args: Record<string, unknown>, key: string, pattern: RegExp): string {
  const value = args[key];
  if (typeof value !== 'string' || !pattern.test(value)) throw new HostRequestError(400, `expected ${key}`);
  return value;
}

/**
 * Numeric strings, fractions, NaN and negatives are refused, and max itself is allowed: with max
 * 65535, port 65535 passes and 70000 answers 400.
 */
function integer(args: Record<string, unknown>, key: string, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new HostRequestError(400, `expected ${key} as a whole number from 0 to ${max}`);
  }
  return value;
}

async function readArgs(ctx: RouteContext): Promise<Record<string, unknown>> {
  const args = await ctx.json();
  if (!isObject(args)) throw new HostRequestError(400, 'expected an object');
  return args;
}

/**
 * Reduces an error to a code the page can map back. Errors of an unknown class count as socket
 * failures, so the page gets a code in each case.
 */
function failureOf(error: unknown): { code: string; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof HttpFailure) {
    const code = error.kind === 'tls' ? NET_ERROR_TLS : error.kind === 'timeout' ? NET_ERROR_TIMEOUT : NET_ERROR_SOCKET;
    return { code, message };
  }
  if (error instanceof HttpInsecureRedirect) return { code: NET_ERROR_INSECURE_REDIRECT, message };
  return { code: NET_ERROR_SOCKET, message };
}

function failureAnswer(error: unknown): { error: { code: string; message: string } } {
  return { error: failureOf(error) };
}

/** The report as the native side answers it. */
function downloadAnswer(report: DownloadReport): DownloadAnswer {
  // A null status, meaning no response head came, travels as 0. A failed download is still a
  // report: its failure goes into error beside the byte counts gathered so far.
  return {
    status: report.status ?? 0,
    bytes: report.bytes,
    measureStartMs: report.measureStartMs,
    measuredBytes: report.measuredBytes,
    lastWarmUpChunkMs: report.lastWarmUpChunkMs,
    endMs: report.endMs,
    error: report.failure === null ? null : failureOf(report.failure),
  };
}

const MAX_HEADERS = 32;

function headerMap(args: Record<string, unknown>): Record<string, string> {
  const value = args['headers'];
  if (!isObject(value)) throw new HostRequestError(400, 'expected headers');
  const entries = Object.entries(value);
  // An empty map passes. Line breaks in a value are refused because they would end the header and
  // start another one in the outgoing request.
  if (
    entries.length > MAX_HEADERS ||
    !entries.every(([name, v]) => /^[A-Za-z0-9-]{1,64}$/.test(name) && typeof v === 'string' && !/[\r\n]/.test(v))
  ) {
    throw new HostRequestError(400, 'expected headers as names and texts');
  }
  return value as Record<string, string>;
}

/** Calls fn when the page stops waiting for this answer (its request went away). */
function onAbandoned(res: ServerResponse, fn: () => void): void {
  // 'close' also follows a response that was sent in full; writableFinished tells the two apart,
  // so fn runs just for an answer that did not get out.
  res.once('close', () => {
    if (!res.writableFinished) fn();
  });
}

/**
 * Ids are chosen by the page and looked up per kind, so a connect and a download may share one.
 * Malformed calls throw and become a 400, while network failures are answered with 200 and an
 * error code, which lets the page tell them apart.
 */
export function registerNetRoutes(host: Pick<DeviceHost, 'route'>, net: NodeNetProbe): NetRoutes {
  const connects = new Map<string, AbortController>();
  const downloads = new Map<string, AbortController>();
  const exchanges = new Map<string, Exchange>();

  const wake = (exchange: Exchange) => {
    // splice(0) takes the list before the callbacks run, so a reader that parks itself again waits
    // for the next wake.
    for (const waiter of exchange.waiters.splice(0)) waiter();
  };

  /** The datagrams that came since the last batch, once there is one or the exchange has ended. */
  const nextBatch = async (id: string, exchange: Exchange): Promise<UdpBatch> => {
    // The condition is checked again after waking because two reads can wait on one exchange: the
    // first takes the whole queue, and the second finds it empty and goes back to waiting.
    while (exchange.open && exchange.queue.length === 0) {
      await new Promise<void>((resolve) => exchange.waiters.push(resolve));
    }
    const datagrams = exchange.queue.splice(0).map((d) => encodeBase64(d));
    // The final batch retires the id. The identity check matters after udpClose, when the same id
    // may already belong to a newer exchange.
    if (!exchange.open && exchanges.get(id) === exchange) exchanges.delete(id);
    return { datagrams, open: exchange.open };
  };

  host.route('POST', HOST_NET_PATH + 'tls', async (_req, res, ctx) => {
    const args = await readArgs(ctx);
    const name = text(args, 'host', HOST_NAME);
    const port = integer(args, 'port', 65535);
    const id = text(args, 'id', NET_ID);
    // No await lies between this check and the set below, so two calls with the same id cannot
    // both get through.
    if (connects.has(id)) throw new HostRequestError(400, 'that id is in use');
    const stop = new AbortController();
    connects.set(id, stop);
    onAbandoned(res, () => stop.abort());
    try {
      await net.tlsConnect(name, port, stop.signal);
      ctx.send(200, { value: null });
    } catch (error) {
      ctx.send(200, failureAnswer(error));
    } finally {
      // Runs on success, failure and abort alike, which frees the id for another connect.
      connects.delete(id);
    }
  });

  host.route('POST', HOST_NET_PATH + 'tlsCancel', async (_req, _res, ctx) => {
    const id = text(await readArgs(ctx), 'id', NET_ID);
    // An unknown id is not an error, since the connect may have ended while the cancel was on its
    // way.
    connects.get(id)?.abort();
    ctx.send(200, { value: null });
  });

  host.route('POST', HOST_NET_PATH + 'udp', async (_req, res, ctx) => {
    const args = await readArgs(ctx);
    const name = text(args, 'host', HOST_NAME);
    const port = integer(args, 'port', 65535);
    const timeoutMs = integer(args, 'timeoutMs', NET_UDP_MAX_WAIT_MS);
    const id = text(args, 'id', NET_ID);
    let payload: Uint8Array;
    // The pattern checks the alphabet and decodeBase64 the structure; the catch gives both the
    // same 400. An empty text passes the pattern.
    try {
      payload = decodeBase64(text(args, 'payloadBase64', /^[A-Za-z0-9+/=]*$/));
    } catch {
      throw new HostRequestError(400, 'expected payloadBase64');
    }
    if (exchanges.has(id)) throw new HostRequestError(400, 'that id is in use');
    // The size includes ended exchanges that still wait to be collected, so those use up places
    // too until they are read, closed or dropped.
    if (exchanges.size >= MAX_EXCHANGES) {
      ctx.send(200, { error: { code: NET_ERROR_SOCKET, message: 'too many UDP exchanges open' } });
      return;
    }
    const exchange: Exchange = { queue: [], open: true, failure: null, waiters: [], stop: new AbortController() };
    exchanges.set(id, exchange);
    const collect = (datagram: Uint8Array) => {
      exchange.queue.push(datagram);
      wake(exchange);
      return false;
    };
    // Not awaited: the route answers with the first batch while the exchange runs on for later
    // udpReceive calls. The rejection handler stores the error, which also keeps it from becoming
    // an unhandled rejection.
    void net
      .udpExchange(name, port, payload, timeoutMs, collect, exchange.stop.signal)
      .then(
        () => undefined,
        (error: unknown) => (exchange.failure = error),
      )
      .finally(() => {
        // open must be false before the wake, or a waiting reader would see an open, empty
        // exchange and park itself again with nobody left to wake it.
        exchange.open = false;
        wake(exchange);
        // Dropped when nobody comes for the rest.
        setTimeout(() => {
          if (exchanges.get(id) === exchange) exchanges.delete(id);
        }, LINGER_MS).unref();
      });
    // Covers the wait for the first batch. Once that answer is sent in full, its closing leaves
    // the exchange running.
    onAbandoned(res, () => exchange.stop.abort());
    const batch = await nextBatch(id, exchange);
    // Datagrams take precedence over a failure: if some came before the error, the page gets them
    // with open false.
    if (exchange.failure !== null && batch.datagrams.length === 0) ctx.send(200, failureAnswer(exchange.failure));
    else ctx.send(200, { value: batch });
  });

  host.route('POST', HOST_NET_PATH + 'udpReceive', async (_req, _res, ctx) => {
    const id = text(await readArgs(ctx), 'id', NET_ID);
    const exchange = exchanges.get(id);
    // Held back until there is something to report. An unknown id gets the same answer as an ended
    // exchange, because the last batch has already removed the entry.
    ctx.send(200, { value: exchange ? await nextBatch(id, exchange) : { datagrams: [], open: false } });
  });

  host.route('POST', HOST_NET_PATH + 'udpClose', async (_req, _res, ctx) => {
    const id = text(await readArgs(ctx), 'id', NET_ID);
    exchanges.get(id)?.stop.abort();
    // Removed at once so the id can be reused. A read still waiting holds the exchange object
    // itself and is woken when the abort settles it.
    exchanges.delete(id);
    ctx.send(200, { value: null });
  });

  host.route('POST', HOST_NET_PATH + 'download', async (_req, res, ctx) => {
    const args = await readArgs(ctx);
    const id = text(args, 'id', NET_ID);
    let url: URL;
    try {
      // Limits the scheme to https and the rest to 2000 characters without spaces; what passes but
      // does not parse makes new URL throw, with the same 400.
      url = new URL(text(args, 'url', /^https:\/\/\S{1,2000}$/));
    } catch {
      throw new HostRequestError(400, 'expected url');
    }
    const headers = headerMap(args);
    const limits = {
      connectMs: integer(args, 'connectTimeoutMs', NET_DOWNLOAD_MAX_STEP_MS),
      headMs: integer(args, 'headTimeoutMs', NET_DOWNLOAD_MAX_STEP_MS),
      bodyMs: integer(args, 'bodyTimeoutMs', NET_DOWNLOAD_MAX_STEP_MS),
    };
    const warmUpMs = integer(args, 'warmUpMs', NET_DOWNLOAD_MAX_STEP_MS);
    const stopAfterMs = integer(args, 'stopAfterMs', NET_DOWNLOAD_MAX_STEP_MS);
    const maxBytes = integer(args, 'maxBytes', NET_DOWNLOAD_MAX_BYTES);
    if (downloads.has(id)) throw new HostRequestError(400, 'that id is in use');
    const port = url.port === '' ? 443 : Number(url.port);
    // Checked before net.download, so a host outside the map gets no connection and the page sees
    // what looks like a failed name lookup.
    if (!net.hosts.has(hostKey(url.hostname, port))) {
      ctx.send(200, { error: { code: NET_ERROR_SOCKET, message: `getaddrinfo ENOTFOUND ${url.hostname} (not a stand-in host)` } });
      return;
    }
    const stop = new AbortController();
    downloads.set(id, stop);
    onAbandoned(res, () => stop.abort());
    try {
      const report = await net.download({ url: url.toString(), headers, limits, warmUpMs, stopAfterMs, maxBytes, signal: stop.signal });
      // Failures of the transfer, a cancel included, come back inside the report, so they are
      // answered under value and not as an error like those of tls.
      ctx.send(200, { value: downloadAnswer(report) });
    } finally {
      downloads.delete(id);
    }
  });

  host.route('POST', HOST_NET_PATH + 'downloadCancel', async (_req, _res, ctx) => {
    const id = text(await readArgs(ctx), 'id', NET_ID);
    // Signals the running download, whose own handler then answers and removes the entry.
    downloads.get(id)?.abort();
    ctx.send(200, { value: null });
  });

  return {
    get openExchanges() {
      // Counts running exchanges; ended ones that linger for a last read are left out, so this can
      // be 0 while the map still has entries.
      return [...exchanges.values()].filter((e) => e.open).length;
    },
    // Sends the aborts and returns without waiting for the work to settle; the handlers clean up
    // their own entries afterwards.
    close() {
      for (const stop of connects.values()) stop.abort();
      for (const stop of downloads.values()) stop.abort();
      for (const exchange of exchanges.values()) exchange.stop.abort();
    },
  };
}
