import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevCa, type DevCa } from './ca';
import { DOWNLOAD_PATH, startVpnServers, type VpnServers } from './vpnServers';
import { FakeClock, flushMicrotasks } from '../src/testing/platformClockTestKit';

/** Socket work on loopback settles in milliseconds; the time-out is for a loaded machine. */
const WAIT = { timeout: 10_000, interval: 2 };

/**
 * The readings are functions because the body is still arriving when this is handed out;
 * `response` settles with the head, not with the end of the body.
 */
interface Download {
  response: Promise<IncomingMessage>;
  received: () => number;
  bytes: () => Buffer;
  ended: () => boolean;
  abort: () => void;
}

const HOST = 'de1.vorna.test';

describe('stand-in VPN server download', () => {
  let ca: DevCa;
  let clock: FakeClock;
  let servers: VpnServers;

  beforeAll(async () => {
    ca = createDevCa();
    clock = new FakeClock();
    servers = await startVpnServers({ ca, clock, hosts: [HOST] });
  });
  afterAll(async () => {
    await servers.close();
    ca.dispose();
  });
  afterEach(() => {
    servers.host(HOST).dropConnections();
    servers.host(HOST).reset();
  });

  function download(path = `${DOWNLOAD_PATH}?ckSize=20&r=1766307600000`, method = 'GET'): Download {
    const target = servers.hosts.get(`${HOST}:443`)!;
    const chunks: Buffer[] = [];
    let ended = false;
    // The socket goes to a loopback address, so `servername` supplies the name for the certificate
    // check. `agent: false` gives each request its own connection, so open connections can be
    // counted.
    const req = https.request({
      host: target.address,
      port: target.port,
      servername: HOST,
      ca: [ca.caPem],
      agent: false,
      method,
      path,
      headers: { host: HOST, accept: '*/*' },
    });
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req.on('response', (res) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (ended = true));
        res.on('error', () => undefined);
        resolve(res);
      });
      req.on('error', reject);
    });
    // Marks a rejection as handled for a test that has stopped listening; one that awaits the same
    // promise still sees it.
    response.catch(() => undefined);
    req.end();
    return {
      response,
      received: () => chunks.reduce((n, c) => n + c.length, 0),
      bytes: () => Buffer.concat(chunks),
      ended: () => ended,
      abort: () => req.destroy(),
    };
  }

  it('streams the set size of random-looking bytes and records the request', async () => {
    const server = servers.host(HOST);
    server.set({ download: { rate: Infinity, size: 300_000 } });
    const before = server.requests.length;
    const d = download();
    const res = await d.response;
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('300000');
    await vi.waitUntil(d.ended, WAIT);
    expect(d.received()).toBe(300_000);
    // Every byte value shows up: nothing a compressor on the way could shrink.
    expect(new Set(d.bytes()).size).toBe(256);
    expect(server.requests.slice(before)).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: `${DOWNLOAD_PATH}?ckSize=20&r=1766307600000`,
        headers: expect.objectContaining({ accept: '*/*' }),
      }),
    ]);
  });

  it('sends at the set rate as its clock moves', async () => {
    const server = servers.host(HOST);
    server.set({ download: { rate: 100_000, size: 250_000 } });
    const start = server.bytesSent;
    const d = download();
    // Once the head is here, the server has noted its start time; moving the clock earlier could
    // lose part of the first 500 ms.
    expect((await d.response).statusCode).toBe(200);
    // Each pair is the milliseconds to advance and the total then due. At 100,000 bytes a second a
    // 10 ms tick allows 1,000 bytes, so 500 ms gives 50,000, and the last 1,500 ms add 150,000 to
    // reach the full size.
    const steps: Array<[number, number]> = [
      [500, 50_000],
      [500, 100_000],
      [1500, 250_000],
    ];
    for (const [ms, total] of steps) {
      await clock.advance(ms);
      expect(server.bytesSent - start).toBe(total);
      await vi.waitUntil(() => d.received() === total, WAIT);
    }
    await vi.waitUntil(d.ended, WAIT);
    expect(d.received()).toBe(250_000);
  });

  it('stops sending after the stall point and keeps the connection open', async () => {
    const server = servers.host(HOST);
    // The head still promises 1,000,000 bytes, but sending stops at the smaller of size and stall
    // point, 4096. Short of the size the answer is not ended, and no further tick is scheduled.
    server.set({ download: { rate: Infinity, size: 1_000_000, stallAfterBytes: 4096 } });
    const start = server.bytesSent;
    const d = download();
    await d.response;
    await vi.waitUntil(() => d.received() === 4096, WAIT);
    await clock.advance(10_000);
    await flushMicrotasks();
    expect(server.bytesSent - start).toBe(4096);
    expect(d.ended()).toBe(false);
    expect(server.openConnections).toBe(1);
  });

  it('reads the request but never answers when the head stalls', async () => {
    const server = servers.host(HOST);
    server.set({ download: { stallHead: true } });
    const before = server.requests.length;
    const d = download();
    let answered = false;
    // Awaiting this response would hang the test, so a flag records an answer; the second handler
    // takes the rejection that the abort causes.
    d.response.then(
      () => (answered = true),
      () => undefined,
    );
    await vi.waitUntil(() => server.requests.length === before + 1, WAIT);
    await clock.advance(10_000);
    await flushMicrotasks();
    expect(answered).toBe(false);
    d.abort();
  });

  it.each([
    ['the set status', `${DOWNLOAD_PATH}?ckSize=20&r=1`, 'GET', { status: 404 }, 404],
    ['404 for another path', '/backend/empty.php', 'GET', {}, 404],
    ['405 for another method', DOWNLOAD_PATH, 'POST', {}, 405],
  ])('answers %s without a download', async (_what, path, method, download_, status) => {
    const server = servers.host(HOST);
    server.set({ download: download_ });
    const start = server.bytesSent;
    const d = download(path, method);
    expect((await d.response).statusCode).toBe(status);
    await vi.waitUntil(d.ended, WAIT);
    // Only streamed download bytes are counted, so the short text body leaves the total as it was.
    expect(server.bytesSent).toBe(start);
  });
});
