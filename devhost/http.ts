// The device host's HTTP route for the web build: the page hands an exchange
// to the host, which makes it with the Node binding (hosts map, the device
// host's CA) and sends back status, headers and the raw body. Only stand-in
// hosts are reachable this way. A request that reads its body as it arrives
// gets the answer streamed.
import type { ServerResponse } from 'node:http';
import type { DeviceHost } from './server';
import { createNodeHttp, type HostsMap } from '../src/platform/node/http';
import { HttpBodyTooLarge, HttpFailure, HttpInsecureRedirect, HttpProtocolError, type HttpRequest } from '../src/platform/ports';
import {
  HOST_HTTP_PATH,
  HTTP_INSECURE_REDIRECT_CODE,
  HTTP_PROTOCOL_CODE,
  HTTP_TOO_LARGE_CODE,
  type HostHttpAnswer,
  type HostHttpRequest,
} from '../src/platform/capacitor/http';
import { encodeFrame, FRAME_DATA, FRAME_END, FRAME_ERROR, FRAME_HEAD, HOST_STREAM_TYPE } from '../src/platform/capacitor/hostStream';

export interface HostHttpOptions {
  ca: string[];
  hosts: HostsMap;
}

function isRequest(value: unknown): value is HostHttpRequest {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  const limits = r['limits'] as Record<string, unknown> | null;
  return (
    typeof r['method'] === 'string' &&
    typeof r['url'] === 'string' &&
    typeof r['headers'] === 'object' &&
    r['headers'] !== null &&
    (r['body'] === null || typeof r['body'] === 'string') &&
    typeof r['followRedirects'] === 'boolean' &&
    (r['stream'] === undefined || typeof r['stream'] === 'boolean') &&
    (r['maxBodyBytes'] === undefined || (Number.isSafeInteger(r['maxBodyBytes']) && (r['maxBodyBytes'] as number) >= 0)) &&
    limits !== null &&
    typeof limits === 'object' &&
    ['connectMs', 'headMs', 'bodyMs'].every((k) => typeof limits[k] === 'number')
  );
}

function nodeRequest(sent: HostHttpRequest, signal?: AbortSignal): HttpRequest {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(sent.headers)) if (typeof v === 'string') headers[k] = v;
  return {
    method: sent.method,
    url: sent.url,
    headers,
    followRedirects: sent.followRedirects,
    limits: sent.limits,
    ...(sent.maxBodyBytes !== undefined ? { maxBodyBytes: sent.maxBodyBytes } : {}),
    ...(sent.body !== null ? { body: new Uint8Array(Buffer.from(sent.body, 'base64')) } : {}),
    ...(signal ? { signal } : {}),
  };
}

function failureAnswer(error: unknown): Extract<HostHttpAnswer, { error: unknown }> {
  if (error instanceof HttpFailure) {
    return {
      error: {
        code: 'HTTP_' + error.kind.toUpperCase(),
        message: error.message,
        kind: error.kind,
        host: error.host,
        sent: error.requestSent,
      },
    };
  }
  if (error instanceof HttpProtocolError) return { error: { code: HTTP_PROTOCOL_CODE, message: error.message } };
  if (error instanceof HttpBodyTooLarge)
    return { error: { code: HTTP_TOO_LARGE_CODE, message: error.message, host: error.host, limit: error.limitBytes } };
  if (error instanceof HttpInsecureRedirect) {
    return {
      error: {
        code: HTTP_INSECURE_REDIRECT_CODE,
        message: error.message,
        host: error.host,
        status: error.status,
        location: error.location,
      },
    };
  }
  return { error: { code: 'HTTP_FAILED', message: error instanceof Error ? error.message : String(error) } };
}

/** One exchange as the route answers it. */
export async function hostExchange(
  http: ReturnType<typeof createNodeHttp>,
  sent: HostHttpRequest,
  signal?: AbortSignal,
): Promise<HostHttpAnswer> {
  try {
    const answer = await http.exchange(nodeRequest(sent, signal));
    return { value: { status: answer.status, headers: answer.headers, body: Buffer.from(answer.body).toString('base64') } };
  } catch (error) {
    return failureAnswer(error);
  }
}

const SLICE_BYTES = 1 << 20;
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** One exchange as a stream of frames: the head as soon as it comes, each body
 * chunk as it arrives, then the end or the failure. The page going away ends
 * the upstream exchange. */
export async function streamExchange(http: ReturnType<typeof createNodeHttp>, sent: HostHttpRequest, res: ServerResponse): Promise<void> {
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableEnded) gone.abort();
  });
  res.writeHead(200, { 'content-type': HOST_STREAM_TYPE, 'cache-control': 'no-store' });
  res.flushHeaders();
  const open = () => !gone.signal.aborted && !res.destroyed && !res.writableEnded;
  const write = (kind: number, payload?: Uint8Array) => {
    if (open()) res.write(encodeFrame(kind, payload));
  };
  let headSent = false;
  try {
    const answer = await http.exchange({
      ...nodeRequest(sent, gone.signal),
      onHead(status, headers) {
        headSent = true;
        write(FRAME_HEAD, json({ status, headers }));
      },
      onBodyChunk(chunk) {
        write(FRAME_DATA, chunk);
        return open();
      },
    });
    if (!headSent) write(FRAME_HEAD, json({ status: answer.status, headers: answer.headers }));
    for (let at = 0; at < answer.body.length; at += SLICE_BYTES) write(FRAME_DATA, answer.body.subarray(at, at + SLICE_BYTES));
    write(FRAME_END);
  } catch (error) {
    write(FRAME_ERROR, json(failureAnswer(error)));
  } finally {
    if (open()) res.end();
  }
}

export function mountHostHttp(host: DeviceHost, options: HostHttpOptions): void {
  const http = createNodeHttp({ ca: options.ca, hosts: options.hosts, strictHosts: true });
  host.route('POST', HOST_HTTP_PATH, async (_req, res, ctx) => {
    const sent = await ctx.json();
    if (!isRequest(sent)) {
      ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'expected {method, url, headers, body, followRedirects, limits}' } });
      return;
    }
    if (sent.stream === true) {
      await streamExchange(http, sent, res);
      return;
    }
    const gone = new AbortController();
    // The page gave up (its own limit, a forced close): end the exchange too.
    res.on('close', () => {
      if (!res.writableEnded) gone.abort();
    });
    ctx.send(200, await hostExchange(http, sent, gone.signal));
  });
}
