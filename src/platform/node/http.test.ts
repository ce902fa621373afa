import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevCa, type DevCa } from '../../../devhost/ca';
import { FakeClock } from '../fakeClock';
import { createNodeHttp } from './http';
import { HttpFailure, type HttpRequest } from '../ports';

/** Socket work on loopback settles in milliseconds; the time-out is for a loaded machine. */
const WAIT = { timeout: 10_000, interval: 2 };

// Plain HTTP on loopback: /hop redirects to /body, which sends its body in two writes.
let server: http.Server;
let hosts: Map<string, { address: string; port: number }>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hop') {
      res.writeHead(302, { location: '/body', 'content-type': 'text/plain' }).end('moved');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-test': 'yes' });
    res.write('first ');
    setTimeout(() => res.end('second'), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hosts = new Map([['relay.vorna.test:80', { address: '127.0.0.1', port: (server.address() as AddressInfo).port }]]);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function reading(path: string) {
  const seen: string[] = [];
  const request: HttpRequest = {
    method: 'GET',
    url: 'http://relay.vorna.test' + path,
    headers: {},
    followRedirects: true,
    limits: { connectMs: 5_000, headMs: 5_000, bodyMs: 5_000 },
    onHead: (status, headers) => seen.push(`head ${status} ${headers['content-type']}`),
    onBodyChunk: (chunk) => {
      seen.push('body ' + new TextDecoder().decode(chunk));
      return true;
    },
  };
  return { request, seen };
}

describe('the head of a streamed read', () => {
  it('comes once, before the body, for the answer the exchange ends with (not a followed redirect)', async () => {
    const { request, seen } = reading('/hop');
    const answer = await createNodeHttp({ hosts, strictHosts: true }).exchange(request);
    expect(answer.status).toBe(200);
    expect(seen[0]).toBe('head 200 application/octet-stream');
    expect(seen.slice(1).map((s) => s.replace(/^body /, '')).join('')).toBe('first second');
    expect(seen.filter((s) => s.startsWith('head'))).toHaveLength(1);
  });

  it('is the redirect itself when no more redirects are followed, its body then the reader\'s', async () => {
    const { request, seen } = reading('/hop');
    const answer = await createNodeHttp({ hosts, strictHosts: true, maxRedirects: 0 }).exchange(request);
    expect([answer.status, answer.body.length]).toEqual([302, 0]);
    expect(seen).toEqual(['head 302 text/plain', 'body moved']);
  });
});

// HTTPS on loopback with the device host's CA: what each server saw, per host name.
describe('over TLS', () => {
  let ca: DevCa;
  let untrusted: DevCa;
  const servers: Array<http.Server | net.Server> = [];
  const seen: Array<{ server: string; servername: string | false | null; headers: http.IncomingHttpHeaders }> = [];
  const tlsHosts = new Map<string, { address: string; port: number }>();

  async function listen(server: http.Server | net.Server): Promise<number> {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /** Answers 200, or a redirect to `redirects[path]`, and records the call. */
  function handler(name: string, redirects: Record<string, string> = {}) {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      const socket = req.socket as TLSSocket;
      seen.push({ server: name, servername: socket.encrypted ? socket.servername : false, headers: req.headers });
      const to = redirects[req.url ?? ''];
      if (to !== undefined) res.writeHead(302, { location: to }).end();
      else res.writeHead(200).end('ok');
    };
  }

  async function serve(name: string, hostsKey: string, certFor: string[], from: DevCa = ca, redirects: Record<string, string> = {}) {
    const port = await listen(https.createServer(from.leaf(certFor), handler(name, redirects)));
    tlsHosts.set(hostsKey, { address: '127.0.0.1', port });
  }

  beforeAll(async () => {
    ca = createDevCa();
    untrusted = createDevCa();
    await serve('ip', '10.9.8.7:443', ['10.9.8.7']);
    await serve('wrong-ip', '10.9.8.8:443', ['10.9.8.7']);
    await serve('other-ca', '10.9.8.9:443', ['10.9.8.9'], untrusted);
    await serve('named', 'api.vorna.test:443', ['api.vorna.test'], ca, {
      '/to-http': 'http://api.vorna.test/landed',
      '/to-port': 'https://api.vorna.test:8443/landed',
      '/to-host': 'https://other.vorna.test/landed',
      '/same': 'https://API.vorna.test:443/landed',
      '/default-port': '/landed',
    });
    await serve('port', 'api.vorna.test:8443', ['api.vorna.test']);
    await serve('other-host', 'other.vorna.test:443', ['other.vorna.test']);
    const plain = await listen(http.createServer(handler('plain')));
    tlsHosts.set('api.vorna.test:80', { address: '127.0.0.1', port: plain });
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    ca.dispose();
    untrusted.dispose();
  });

  const client = (clock?: FakeClock) => createNodeHttp({ ca: [ca.caPem], hosts: tlsHosts, strictHosts: true, ...(clock ? { clock } : {}) });
  const get = (url: string, headers: Record<string, string> = {}, followRedirects = true): HttpRequest => ({
    method: 'GET',
    url,
    headers,
    followRedirects,
    limits: { connectMs: 5_000, headMs: 5_000, bodyMs: 5_000 },
  });

  it('sends no server name for an address, and still checks the certificate against it', async () => {
    seen.length = 0;
    expect((await client().exchange(get('https://10.9.8.7/'))).status).toBe(200);
    expect((await client().exchange(get('https://api.vorna.test/landed'))).status).toBe(200);
    expect(seen.map((s) => [s.server, s.servername])).toEqual([
      ['ip', false],
      ['named', 'api.vorna.test'],
    ]);
    for (const url of ['https://10.9.8.8/', 'https://10.9.8.9/']) {
      const failure = await client()
        .exchange(get(url))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).kind).toBe('tls');
    }
  });

  it.each<[string, string, boolean]>([
    ['to http on the same host', '/to-http', false],
    ['to another port', '/to-port', false],
    ['to another host', '/to-host', false],
    ['to the same origin written with case and its default port', '/same', true],
    ['to a path of the same origin', '/default-port', true],
  ])('a redirect %s (%s) keeps the credentials: %s', async (_name, path, kept) => {
    seen.length = 0;
    const credentials = { authorization: 'Bearer tok', 'x-api-key': 'k'.repeat(40), cookie: 'a=b', 'proxy-authorization': 'Basic x' };
    const answer = await client().exchange(get('https://api.vorna.test' + path, { ...credentials, accept: 'application/json' }));
    expect(answer.status).toBe(200);
    const landed = seen.at(-1)!.headers;
    expect(landed['accept']).toBe('application/json');
    for (const name of Object.keys(credentials)) expect([name, landed[name]]).toEqual([name, kept ? credentials[name as keyof typeof credentials] : undefined]);
  });

  describe('tells whether the request may have gone out', () => {
    async function failure(run: Promise<unknown>): Promise<[string, boolean]> {
      const error = await run.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpFailure);
      return [(error as HttpFailure).kind, (error as HttpFailure).requestSent];
    }

    it('not when the connect is refused, its TLS fails or the host is not a stand-in', async () => {
      const gone = net.createServer();
      const port = await listen(gone);
      await new Promise<void>((resolve) => gone.close(() => resolve()));
      servers.splice(servers.indexOf(gone), 1);
      const refused = createNodeHttp({ hosts: new Map([['gone.vorna.test:443', { address: '127.0.0.1', port }]]), strictHosts: true });
      expect(await failure(refused.exchange(get('https://gone.vorna.test/')))).toEqual(['socket', false]);
      expect(await failure(client().exchange(get('https://10.9.8.9/')))).toEqual(['tls', false]);
      expect(await failure(client().exchange(get('https://unknown.vorna.test/')))).toEqual(['socket', false]);
    });

    it('not when the connection is not made in time; yes once it stood: no answer in time, or the connection cut', async () => {
      const stalled: net.Socket[] = [];
      let received = 0;
      const silent = await listen(net.createServer((socket) => stalled.push(socket)));
      const hangs = await listen(https.createServer(ca.leaf(['slow.vorna.test']), () => void received++));
      const cuts = await listen(https.createServer(ca.leaf(['cut.vorna.test']), (req) => req.socket.destroy()));
      const hosts = new Map([
        ['stall.vorna.test:443', { address: '127.0.0.1', port: silent }],
        ['slow.vorna.test:443', { address: '127.0.0.1', port: hangs }],
        ['cut.vorna.test:443', { address: '127.0.0.1', port: cuts }],
      ]);
      const clock = new FakeClock();
      const binding = createNodeHttp({ clock, ca: [ca.caPem], hosts, strictHosts: true });
      const connect = failure(binding.exchange(get('https://stall.vorna.test/')));
      await vi.waitUntil(() => stalled.length === 1, WAIT);
      await clock.advance(5_000);
      expect(await connect).toEqual(['timeout', false]);
      const head = failure(binding.exchange(get('https://slow.vorna.test/')));
      await vi.waitUntil(() => received === 1, WAIT);
      await clock.advance(5_000);
      expect(await head).toEqual(['timeout', true]);
      expect(await failure(binding.exchange(get('https://cut.vorna.test/')))).toEqual(['socket', true]);
      for (const socket of stalled) socket.destroy();
    });
  });
});
