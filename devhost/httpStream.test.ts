import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostHttp, type HostFetch } from '../src/platform/capacitor/http';
import {
  encodeFrame,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FrameDecoder,
  HOST_STREAM_TYPE,
} from '../src/platform/capacitor/hostStream';
import { HttpFailure, type HttpRequest } from '../src/platform/ports';
import { steppingClock } from '../src/testing/platformClockTestKit';
import { MAX_DOWNLOAD_BYTES } from '../src/servers/speed';
import { timedDownload } from '../src/platform/node/net';
import { startDeviceHost, type DeviceHost } from './server';
import { mountHostHttp } from './http';
import { DOWNLOAD_PATH, startVpnServers, type VpnServers } from './vpnServers';
import { pageFetch } from './hostTestKit';

const HOST = 'nl-1.vorna.test';
let vpn: VpnServers;
let host: DeviceHost;
let fetchFn: HostFetch;

beforeAll(async () => {
  vpn = await startVpnServers({ hosts: [HOST] });
  host = await startDeviceHost({ port: 0 });
  mountHostHttp(host, { ca: [vpn.caPem], hosts: vpn.hosts });
  fetchFn = pageFetch(host);
});
// A leaked upstream connection fails the test that caused it, once the wait of 5 s runs out.
afterEach(async () => {
  // Every test leaves the stand-in as it found it, with no connection open.
  await vi.waitFor(() => expect(vpn.host(HOST).openConnections).toBe(0), { timeout: 5_000 });
  // Settings such as the 404 or the stall would otherwise reach the next test.
  vpn.host(HOST).reset();
});
afterAll(async () => {
  await host.close();
  await vpn.close();
});

/**
 * Without `onBodyChunk` the request is not a streamed one, so tests add a reader. `extra` replaces
 * whole fields: a test that shortens one limit has to give all three.
 */
const download = (extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `https://${HOST}${DOWNLOAD_PATH}?ckSize=20&r=1`,
  headers: { accept: '*/*' },
  followRedirects: true,
  limits: { connectMs: 6_000, headMs: 8_000, bodyMs: 8_000 },
  ...extra,
});

describe('a streamed answer through the device host', () => {
  it('hands the body over chunk by chunk with the head, and asks the host for a stream', async () => {
    const server = vpn.host(HOST);
    server.set({ download: { rate: Infinity, size: 300_000 } });
    const chunks: number[] = [];
    const answer = await createHostHttp(fetchFn).exchange(
      download({
        onBodyChunk: (chunk) => {
          chunks.push(chunk.length);
          return true;
        },
      }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('300000');
    // The reader already had the bytes, so the answer does not hold them a second time.
    expect(answer.body.length).toBe(0);
    // Proof of streaming: the host cuts a body it held back into slices of 1,048,576 bytes, so
    // these 300,000 would have come as a single chunk.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(300_000);
    expect(server.requests.at(-1)!.headers['accept']).toBe('*/*');
  });

  it('stops early when the reader says so, and the upstream connection ends', async () => {
    const server = vpn.host(HOST);
    // A bounded rate gives the stop time to travel back while the server still has bytes to send.
    server.set({ download: { rate: 8 * 1024 * 1024 } });
    // Measured as a difference, so the check does not depend on the counter starting at zero.
    const before = server.bytesSent;
    let received = 0;
    const answer = await createHostHttp(fetchFn).exchange(
      download({
        onBodyChunk: (chunk) => {
          received += chunk.length;
          // The chunk that reaches the bound is still counted. With chunks of 65,536 bytes the
          // first returns true, and the second makes 131,072 and returns false.
          return received < 100_000;
        },
      }),
    );
    // Stopping by choice is a normal end: the exchange resolves with its status and does not
    // reject.
    expect(answer.status).toBe(200);
    // When the page drops its response, the host sees it close before it was ended and aborts the
    // upstream request.
    await vi.waitFor(() => expect(server.openConnections).toBe(0), { timeout: 5_000 });
    expect(server.bytesSent - before).toBeLessThan(server.settings.download.size);
  });

  it('lets a timed download cut a long stream off, its connection closed', async () => {
    const server = vpn.host(HOST);
    server.set({ download: { rate: Infinity } });
    const before = server.bytesSent;
    const { url, headers, limits } = download();
    const report = await timedDownload(createHostHttp(fetchFn), steppingClock(), {
      url,
      headers,
      limits,
      warmUpMs: 700,
      stopAfterMs: 4000,
      maxBytes: MAX_DOWNLOAD_BYTES,
    });
    // Reaching the time limit counts as a finished measurement, so `failure` stays null.
    expect(report).toMatchObject({ status: 200, failure: null });
    expect(report.measuredBytes).toBeGreaterThan(0);
    // Staying under the byte cap shows that time, not size, ended the download.
    expect(report.bytes).toBeLessThan(MAX_DOWNLOAD_BYTES);
    await vi.waitFor(() => expect(server.openConnections).toBe(0), { timeout: 5_000 });
    expect(server.bytesSent - before).toBeLessThan(server.settings.download.size);
  });

  it('keeps a TLS failure a TLS failure, with the host', async () => {
    // The host has sent status 200 and the stream type before it connects upstream, so this
    // failure can only travel as an error frame.
    vpn.host(HOST).set({ certificate: 'untrusted' });
    const failure = await createHostHttp(fetchFn)
      .exchange(download({ onBodyChunk: () => true }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    // The host named is the download server, not the device host that relayed the failure.
    expect(failure).toMatchObject({ kind: 'tls', host: HOST });
  });

  it('reports a body that stalls past its limit as a time-out after the bytes that came', async () => {
    const server = vpn.host(HOST);
    // The server sends 50,000 of the promised 1,000,000 bytes and then goes quiet, so the body
    // limit of 300 ms runs out with the connection still open.
    server.set({ download: { rate: Infinity, size: 1_000_000, stallAfterBytes: 50_000 } });
    let received = 0;
    const failure = await createHostHttp(fetchFn)
      .exchange(
        download({
          limits: { connectMs: 6_000, headMs: 8_000, bodyMs: 300 },
          onBodyChunk: (chunk) => {
            received += chunk.length;
            return true;
          },
        }),
      )
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'timeout', host: HOST });
    expect((failure as Error).message).toMatch(/reading the answer took longer than 300 ms/);
    // Data frames and the error frame share one ordered response, so what came before the stall
    // reaches the reader before the failure does.
    expect(received).toBe(50_000);
  });

  it.each([
    ['the request signal', 'signal'],
    ['a forced close', 'closeAll'],
  ] as const)('ends a stream on %s, upstream too', async (_name, how) => {
    const server = vpn.host(HOST);
    // The stall keeps the answer unfinished, so there is still a stream to cancel when the count
    // reaches 20,000.
    server.set({ download: { rate: Infinity, stallAfterBytes: 20_000 } });
    const http = createHostHttp(fetchFn);
    const abort = new AbortController();
    let received = 0;
    const exchange = http.exchange(
      download({
        signal: abort.signal,
        onBodyChunk: (chunk) => {
          received += chunk.length;
          return true;
        },
      }),
    );
    // The handler is attached before the cancel; otherwise the rejection could arrive with nobody
    // listening and be reported as unhandled.
    const failure = exchange.catch((e: unknown) => e);
    // Waiting for the bytes makes sure the cancel hits a running body and not the connection
    // set-up.
    await vi.waitFor(() => expect(received).toBe(20_000), { timeout: 5_000 });
    // The signal belongs to this one request, while `closeAll` acts on the binding; the caller
    // must see the same failure from both.
    if (how === 'signal') abort.abort();
    else http.closeAll();
    // A cancel shares the kind `timeout` with limits that ran out, so only the message tells them
    // apart.
    expect(await failure).toMatchObject({ kind: 'timeout', host: HOST, message: 'the exchange was cancelled' });
    await vi.waitFor(() => expect(server.openConnections).toBe(0), { timeout: 5_000 });
  });

  it('passes a status other than 200 with its head, the body through the reader', async () => {
    vpn.host(HOST).set({ download: { status: 404 } });
    const body: string[] = [];
    const answer = await createHostHttp(fetchFn).exchange(
      download({
        onBodyChunk: (chunk) => {
          body.push(new TextDecoder().decode(chunk));
          return true;
        },
      }),
    );
    // An error status does not change the path: its body still goes to the reader and not into the
    // answer.
    expect([answer.status, body.join('')]).toEqual([404, 'status 404']);
  });

  it('keeps the host checks: a page of another origin is refused', async () => {
    // Compared at the end to show that the refusal came before an upstream connection was made.
    const before = vpn.host(HOST).connections;
    // The phone's cookie is still added by `fetchFn`, so the foreign origin is the only thing
    // wrong with this request.
    const foreign: HostFetch = (path, init) => fetchFn(path, { ...init, headers: { ...init.headers, origin: 'http://evil.example' } });
    const failure = await createHostHttp(foreign)
      .exchange(download({ onBodyChunk: () => true }))
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe('request from another origin');
    expect(vpn.host(HOST).connections).toBe(before);
  });

  it('refuses a stream flag that is not a flag', async () => {
    // Posts to the route directly to get a malformed flag across. `body: null` is needed because
    // the route accepts only null or a string there, which leaves `stream` as the one bad field.
    const response = await fetchFn('/__host/http', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...download(), body: null, stream: 'yes' }),
      signal: new AbortController().signal,
    });
    expect(JSON.parse(await response.text())).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  });
});

/** A host that answers with the given bytes, in the given pieces. */
function scripted(pieces: Uint8Array[]): HostFetch {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          // Each piece is queued as its own chunk, so a case decides where the reads are cut.
          for (const piece of pieces) controller.enqueue(piece);
          // The stream ends right after the last piece. With no end frame among them, it looks
          // like a host that broke off.
          controller.close();
        },
      }),
      { headers: { 'content-type': HOST_STREAM_TYPE } },
    );
}

const text = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const HEAD = encodeFrame(FRAME_HEAD, text({ status: 200, headers: {} }));

describe('reading the frames', () => {
  it('cuts frames out whatever the read boundaries', () => {
    const stream = new Uint8Array([...HEAD, ...encodeFrame(FRAME_DATA, new Uint8Array([1, 2, 3])), ...encodeFrame(FRAME_END)]);
    // A frame starts with 5 bytes, the kind and a four-byte length. The cuts fall after the kind,
    // inside the length, before the payload, one byte into it, between two frames, one byte into
    // the second payload, and 3 bytes into the end frame.
    for (const cut of [1, 3, 5, 6, HEAD.length, HEAD.length + 6, stream.length - 2]) {
      const decoder = new FrameDecoder();
      const frames = [...decoder.push(stream.subarray(0, cut)), ...decoder.push(stream.subarray(cut))];
      expect(frames.map((f) => [f.kind, f.payload.length])).toEqual([
        [FRAME_HEAD, HEAD.length - 5],
        [FRAME_DATA, 3],
        [FRAME_END, 0],
      ]);
      // Nothing is left over: a byte still pending would be taken for the start of another frame.
      expect(decoder.pending).toBe(0);
    }
  });

  // 0x41 is 65, which is no known kind. In the second row the first length byte becomes 0xff,
  // making 4,278,190,080; read as a signed number it would be negative and slip under an upper
  // limit.
  it.each([
    ['an unknown kind', new Uint8Array([0x41, 0, 0, 0, 0]), 'unknown frame kind 65'],
    ['a length past the limit', encodeFrame(FRAME_DATA).map((b, i) => (i === 1 ? 0xff : b)), `frame of ${0xff000000} bytes`],
  ])('refuses %s', (_name, bytes, message) => {
    // Only the 5 header bytes are given, so the refusal comes without waiting for a payload.
    expect(() => new FrameDecoder().push(bytes)).toThrow(message);
  });

  // An object as the last column means an `HttpFailure` with those fields, a string means a plain
  // error with that message. The plain ones are error frames with a missing or unknown kind, which
  // cannot be mapped to a failure kind.
  it.each<[string, Uint8Array[], Partial<HttpFailure> | string]>([
    [
      'a stream that breaks off before its end',
      [HEAD, encodeFrame(FRAME_DATA, new Uint8Array(10))],
      { kind: 'socket', message: 'the device host ended the answer early' },
    ],
    [
      'body before the head',
      [encodeFrame(FRAME_DATA, new Uint8Array(1))],
      { kind: 'socket', message: 'the device host sent a broken stream: body or end before the head' },
    ],
    [
      'a head without a status',
      [encodeFrame(FRAME_HEAD, text({ headers: {} }))],
      { kind: 'socket', message: 'the device host sent a broken stream: a head without status and headers' },
    ],
    [
      'an unknown frame',
      [HEAD, new Uint8Array([0x41, 0, 0, 0, 0])],
      { kind: 'socket', message: 'the device host sent a broken stream: unknown frame kind 65' },
    ],
    [
      'a failure frame after some body',
      [
        HEAD,
        encodeFrame(FRAME_DATA, new Uint8Array(4)),
        encodeFrame(FRAME_ERROR, text({ error: { code: 'HTTP_TIMEOUT', message: 'slow', kind: 'timeout', host: 'x.vorna.test' } })),
      ],
      { kind: 'timeout', host: 'x.vorna.test', message: 'slow' },
    ],
    ['a failure frame without a kind', [encodeFrame(FRAME_ERROR, text({ error: { code: 'HTTP_FAILED', message: 'odd' } }))], 'odd'],
    [
      'a failure frame of an unknown kind',
      [encodeFrame(FRAME_ERROR, text({ error: { code: 'HTTP_X', message: 'odd', kind: 'dns' } }))],
      'odd',
    ],
    [
      'a failure frame without JSON',
      [encodeFrame(FRAME_ERROR, new Uint8Array([0x7b]))],
      { kind: 'socket', message: 'the device host sent a broken stream: an error frame without JSON' },
    ],
  ])('turns %s into a failure with its kind', async (_name, pieces, expected) => {
    const failure = await createHostHttp(scripted(pieces))
      .exchange(download({ url: 'https://y.vorna.test/', onBodyChunk: () => true }))
      .catch((e: unknown) => e);
    // The negative check matters: a caller that acts on the failure kind must not be handed one
    // that was made up.
    if (typeof expected === 'string') {
      expect(failure).not.toBeInstanceOf(HttpFailure);
      expect((failure as Error).message).toBe(expected);
    } else {
      expect(failure).toBeInstanceOf(HttpFailure);
      // The host defaults to that of the request URL, as a broken stream names none. The time-out
      // row brings its own, `x.vorna.test`, which overrides it.
      expect(failure).toMatchObject({ host: 'y.vorna.test', ...expected });
    }
  });

  it('passes a reader that throws on as its own failure', async () => {
    const boom = new Error('reader failed');
    // The frames form a complete, valid answer, so the reader is the only thing that can fail.
    const failure = await createHostHttp(scripted([HEAD, encodeFrame(FRAME_DATA, new Uint8Array(1)), encodeFrame(FRAME_END)]))
      .exchange(
        download({
          onBodyChunk: () => {
            throw boom;
          },
        }),
      )
      .catch((e: unknown) => e);
    // Compares identity: the very same object comes out, neither wrapped in an `HttpFailure` nor
    // reported as a broken stream.
    expect(failure).toBe(boom);
  });
});
