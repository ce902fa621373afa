/*
 * Runs the HTTP client made by createNodeHttp against real servers on loopback and checks what its
 * caller gets back and what the servers saw. Servers listen on port 0, and the ports they were
 * given go into a hosts map under the names the URLs use. That map reaches the client with
 * strictHosts set, so a name it lacks is rejected before a socket opens. Servers in the later
 * suites log requests into arrays shared by the tests of their suite, so a test that compares a
 * whole log empties it first. Time is real, except in the one test that drives a FakeClock.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevCa, type DevCa } from '../../../devhost/ca';
import { FakeClock } from '../../testing/platformClockTestKit';
import { createNodeHttp } from './http';
import * as zlib from 'node:zlib';
import { HttpBodyTooLarge, HttpFailure, HttpInsecureRedirect, HttpProtocolError, type HttpRequest } from '../ports';

/** Socket work on loopback settles in milliseconds; the time-out is for a loaded machine. */
const WAIT = { timeout: 10_000, interval: 2 };

// Plain HTTP on loopback: /hop redirects to /body, which sends its body in two writes.
let server: http.Server;
/**
 * Keys must be in the form the client looks up: lower-case host, then the port, with 80 or 443
 * filled in when the URL has none.
 */
let hosts: Map<string, { address: string; port: number }>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hop') {
      // The relative location resolves against the request URL, so both hops use one map entry.
      // Its content type differs from that of /body, which lets a test tell whose head it was
      // given.
      res.writeHead(302, { location: '/body', 'content-type': 'text/plain' }).end('moved');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-test': 'yes' });
    res.write('first ');
    // The pause gives the two writes a chance to arrive as separate chunks; the tests join the
    // pieces and do not depend on it.
    setTimeout(() => res.end('second'), 20);
  });
  // The system picks the port, and address() knows it only once listening has begun, so the map is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hosts = new Map([['relay.vorna.test:80', { address: '127.0.0.1', port: (server.address() as AddressInfo).port }]]);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Both callbacks append to one log, so the order of its entries is the order in which the client
 * called them.
 */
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
      // True asks for more. False would end the exchange at once, successfully and with an empty
      // body.
      return true;
    },
  };
  return { request, seen };
}

describe('the head of a streamed read', () => {
  it('comes once, before the body, for the answer the exchange ends with (not a followed redirect)', async () => {
    // Hop 0 is below the default of 5 redirects, so the client withholds the 302's head and keeps
    // 'moved' away from the reader.
    const { request, seen } = reading('/hop');
    const answer = await createNodeHttp({ hosts, strictHosts: true }).exchange(request);
    expect(answer.status).toBe(200);
    expect(seen[0]).toBe('head 200 application/octet-stream');
    // How the body is split into chunks is up to the network, so only the joined text is compared.
    expect(
      seen
        .slice(1)
        .map((s) => s.replace(/^body /, ''))
        .join(''),
    ).toBe('first second');
    expect(seen.filter((s) => s.startsWith('head'))).toHaveLength(1);
  });

  it("is the redirect itself when no more redirects are followed, its body then the reader's", async () => {
    const { request, seen } = reading('/hop');
    // With a maximum of 0 the test "hop < maxRedirects" is 0 < 0, false: the 302 counts as the
    // final answer, and its head and body go to the callbacks.
    const answer = await createNodeHttp({ hosts, strictHosts: true, maxRedirects: 0 }).exchange(request);
    // The length is 0 because chunks handed to a reader are not also kept for the response.
    expect([answer.status, answer.body.length]).toEqual([302, 0]);
    expect(seen).toEqual(['head 302 text/plain', 'body moved']);
  });
});

// HTTPS on loopback with the device host's CA: what each server saw, per host name.
describe('over TLS', () => {
  let ca: DevCa;
  // Signs one server's certificate but is not passed to the client, so that server's chain must
  // fail.
  let untrusted: DevCa;
  const servers: Array<http.Server | net.Server> = [];
  const seen: Array<{ server: string; servername: string | false | null; headers: http.IncomingHttpHeaders }> = [];
  // The client keeps a reference to this map and reads it at each exchange, so entries may be
  // added while servers start.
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
      // A plain socket has no `encrypted`, so it is logged as false, the same value as a TLS
      // connection that came without a server name.
      seen.push({ server: name, servername: socket.encrypted ? socket.servername : false, headers: req.headers });
      // Paths outside the table, such as /landed, get the 200 that ends a chain of redirects.
      const to = redirects[req.url ?? ''];
      if (to !== undefined) res.writeHead(302, { location: to }).end();
      else res.writeHead(200).end('ok');
    };
  }

  // hostsKey is where the client will look, certFor what the certificate vouches for; a test can
  // make them disagree. The default for `from` is read at call time, so `ca` must be set before
  // the first call.
  async function serve(name: string, hostsKey: string, certFor: string[], from: DevCa = ca, redirects: Record<string, string> = {}) {
    const port = await listen(https.createServer(from.leaf(certFor), handler(name, redirects)));
    tlsHosts.set(hostsKey, { address: '127.0.0.1', port });
  }

  beforeAll(async () => {
    ca = createDevCa();
    untrusted = createDevCa();
    await serve('ip', '10.9.8.7:443', ['10.9.8.7']);
    await serve('wrong-ip', '10.9.8.8:443', ['10.9.8.7']);
    // The opposite case: the address matches, but the signature comes from the CA the client does
    // not know.
    await serve('other-ca', '10.9.8.9:443', ['10.9.8.9'], untrusted);
    await serve('named', 'api.vorna.test:443', ['api.vorna.test'], ca, {
      '/to-http': 'http://api.vorna.test/landed',
      '/to-port': 'https://api.vorna.test:8443/landed',
      '/to-host': 'https://other.vorna.test/landed',
      '/same': 'https://API.vorna.test:443/landed',
      '/default-port': '/landed',
    });
    // Same name as 'named' on another port, so a redirect here changes nothing in the origin but
    // the port.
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
      // Should the exchange succeed, `failure` holds the response and the instance check below
      // fails.
      const failure = await client()
        .exchange(get(url))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).kind).toBe('tls');
    }
  });

  it.each<[string, string, boolean]>([
    ['to another port', '/to-port', false],
    ['to another host', '/to-host', false],
    ['to the same origin written with case and its default port', '/same', true],
    ['to a path of the same origin', '/default-port', true],
  ])('a redirect %s (%s) keeps the credentials: %s', async (_name, path, kept) => {
    seen.length = 0;
    const credentials = { authorization: 'Bearer tok', 'x-api-key': 'k'.repeat(40), cookie: 'a=b', 'proxy-authorization': 'Basic x' };
    const answer = await client().exchange(get('https://api.vorna.test' + path, { ...credentials, accept: 'application/json' }));
    expect(answer.status).toBe(200);
    // The redirecting hop was logged first, so the last entry is the request that landed.
    const landed = seen.at(-1)!.headers;
    // Not a credential, so it must survive even a change of origin.
    expect(landed['accept']).toBe('application/json');
    for (const name of Object.keys(credentials))
      expect([name, landed[name]]).toEqual([name, kept ? credentials[name as keyof typeof credentials] : undefined]);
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
      // Listening and then closing yields a port where nothing answers, so the connect is refused.
      await new Promise<void>((resolve) => gone.close(() => resolve()));
      servers.splice(servers.indexOf(gone), 1);
      const refused = createNodeHttp({ hosts: new Map([['gone.vorna.test:443', { address: '127.0.0.1', port }]]), strictHosts: true });
      expect(await failure(refused.exchange(get('https://gone.vorna.test/')))).toEqual(['socket', false]);
      expect(await failure(client().exchange(get('https://10.9.8.9/')))).toEqual(['tls', false]);
      // Rejected at the map lookup, before a socket exists; as this is the first hop, nothing can
      // have been sent.
      expect(await failure(client().exchange(get('https://unknown.vorna.test/')))).toEqual(['socket', false]);
    });

    it('not when the connection is not made in time; yes once it stood: no answer in time, or the connection cut', async () => {
      const stalled: net.Socket[] = [];
      let received = 0;
      // Accepts the TCP connection but never speaks TLS, so secureConnect does not fire and the
      // connect limit stays armed.
      const silent = await listen(net.createServer((socket) => stalled.push(socket)));
      const hangs = await listen(https.createServer(ca.leaf(['slow.vorna.test']), () => void received++));
      // The handler runs once the request has arrived, so the cut falls after the handshake and
      // requestSent must be true.
      const cuts = await listen(https.createServer(ca.leaf(['cut.vorna.test']), (req) => req.socket.destroy()));
      const hosts = new Map([
        ['stall.vorna.test:443', { address: '127.0.0.1', port: silent }],
        ['slow.vorna.test:443', { address: '127.0.0.1', port: hangs }],
        ['cut.vorna.test:443', { address: '127.0.0.1', port: cuts }],
      ]);
      const clock = new FakeClock();
      const binding = createNodeHttp({ clock, ca: [ca.caPem], hosts, strictHosts: true });
      // Not awaited yet: it can settle only after the fake clock is moved below.
      const connect = failure(binding.exchange(get('https://stall.vorna.test/')));
      await vi.waitUntil(() => stalled.length === 1, WAIT);
      await clock.advance(5_000);
      expect(await connect).toEqual(['timeout', false]);
      const head = failure(binding.exchange(get('https://slow.vorna.test/')));
      // A received request proves the handshake is over and the head limit has replaced the
      // connect limit. Advancing earlier could trip the connect limit and report false.
      await vi.waitUntil(() => received === 1, WAIT);
      await clock.advance(5_000);
      expect(await head).toEqual(['timeout', true]);
      expect(await failure(binding.exchange(get('https://cut.vorna.test/')))).toEqual(['socket', true]);
      // close() waits for open connections, so sockets left here could hold up afterAll.
      for (const socket of stalled) socket.destroy();
    });
  });
});

// What the binding does with the answer itself: downgrades, sizes, encodings.
describe('answers it refuses or decodes', () => {
  let ca: DevCa;
  const servers: Array<http.Server> = [];
  const hosts = new Map<string, { address: string; port: number }>();
  // Filled by both the https and the plain server, so a request that slipped through to plain http
  // would show up here.
  const asked: http.IncomingHttpHeaders[] = [];
  /** Body bytes the endless route wrote before its connection went away. */
  let endlessWritten = 0;
  // Replaced on each /endless request, so await it only after the exchange that made the request.
  let endlessClosed: Promise<void> = Promise.resolve();
  const MiB = 1 << 20;
  // 17 characters times 4096 is 69,632 bytes, more than zlib's default 16 KiB output piece, so a
  // decoded body comes in several chunks.
  const text = 'the same answer, '.repeat(4096);

  async function listen(server: http.Server, hostsKey: string) {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hosts.set(hostsKey, { address: '127.0.0.1', port: (server.address() as AddressInfo).port });
  }

  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/gzip': (res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(text)),
    '/deflate': (res) => res.writeHead(200, { 'content-encoding': 'deflate' }).end(zlib.deflateSync(text)),
    '/deflate-raw': (res) => res.writeHead(200, { 'content-encoding': 'deflate' }).end(zlib.deflateRawSync(text)),
    '/plain': (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(text),
    '/broken-gzip': (res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip at all'),
    // 64 MiB of zeros in some 64 KiB.
    '/bomb': (res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(Buffer.alloc(64 * MiB), { level: 9 })),
    '/says-huge': (res) => res.writeHead(200, { 'content-length': String(600 * MiB) }).end(),
    '/endless': (res) => {
      endlessWritten = 0;
      endlessClosed = new Promise((resolve) => res.on('close', () => resolve()));
      const piece = Buffer.alloc(64 * 1024, 0x61);
      const more = () => {
        // The 600 MiB cap ends the loop even if the client never stops reading.
        while (!res.destroyed && endlessWritten < 600 * MiB) {
          endlessWritten += piece.length;
          // False means the buffer is full, so writing waits for drain. Once the client has gone
          // no drain comes, and the count stands still.
          if (!res.write(piece)) return void res.once('drain', more);
        }
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      more();
    },
  };

  beforeAll(async () => {
    ca = createDevCa();
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      asked.push(req.headers);
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      const redirect = /^\/(30[12378])(-many)?\/(.*)$/.exec(path);
      if (redirect) return void res.writeHead(Number(redirect[1]), { location: redirect[3]!.replace(/^(https?)\//, '$1://') }).end();
      const route = routes[path];
      if (route) return route(res);
      res.writeHead(404).end();
    };
    await listen(https.createServer(ca.leaf(['api.vorna.test', 'other.vorna.test']), handler), 'api.vorna.test:443');
    hosts.set('other.vorna.test:443', hosts.get('api.vorna.test:443')!);
    // The same routes in the clear, which no downgrade may reach.
    await listen(http.createServer(handler), 'api.vorna.test:80');
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    ca.dispose();
  });

  const client = () => createNodeHttp({ ca: [ca.caPem], hosts, strictHosts: true });
  // `extra` is spread last, so it can replace the url too, which the case starting from plain http
  // relies on.
  const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
    method: 'GET',
    url: 'https://api.vorna.test' + path,
    headers: {},
    followRedirects: true,
    limits: { connectMs: 5_000, headMs: 5_000, bodyMs: 5_000 },
    ...extra,
  });
  const outcome = (run: Promise<unknown>) => run.catch((e: unknown) => e);

  describe('a redirect', () => {
    it.each([301, 302, 303, 307, 308])('%i from https to plain http is not followed, and says where it led', async (status) => {
      asked.length = 0;
      const error = await outcome(client().exchange(get(`/${status}/http/api.vorna.test/plain`)));
      expect(error).toBeInstanceOf(HttpInsecureRedirect);
      expect(error).toMatchObject({ host: 'api.vorna.test', status, location: 'http://api.vorna.test/plain' });
      // Both servers log here, so a followed downgrade would have made this 2.
      expect(asked).toHaveLength(1);
    });

    it('to plain http is refused after an https hop too, and for a streamed read before its head is told', async () => {
      const heads: number[] = [];
      const error = await outcome(
        client().exchange(
          get('/302/https/other.vorna.test/307/http/api.vorna.test/plain', {
            onHead: (status) => heads.push(status),
            onBodyChunk: () => true,
          }),
        ),
      );
      // The first hop's head is withheld because it is followed; the second is refused before
      // onHead would run.
      expect(error).toBeInstanceOf(HttpInsecureRedirect);
      expect(heads).toEqual([]);
    });

    it.each<[string, string, Partial<HttpRequest>, number]>([
      ['within https is still followed', '/302/https/other.vorna.test/plain', {}, 200],
      [
        'from plain http to https is still followed',
        '/302/https/api.vorna.test/plain',
        { url: 'http://api.vorna.test/302/https/api.vorna.test/plain' },
        200,
      ],
      [
        'to plain http comes back as it is when the request follows none',
        '/302/http/api.vorna.test/plain',
        { followRedirects: false },
        302,
      ],
    ])('%s', async (_name, path, extra, status) => {
      expect((await client().exchange(get(path, extra))).status).toBe(status);
    });
  });

  describe('the size bound', () => {
    it('stops reading an endless answer just past the bound and frees the connection', async () => {
      // This answer declares no length, so the bound can only trip while chunks are counted. A
      // body of exactly 1 MiB would still pass.
      const error = await outcome(client().exchange(get('/endless', { maxBodyBytes: MiB })));
      expect(error).toBeInstanceOf(HttpBodyTooLarge);
      expect(error).toMatchObject({
        host: 'api.vorna.test',
        limitBytes: MiB,
        message: 'the answer from api.vorna.test is larger than 1 MiB',
      });
      // The server may go on writing until it notices the close, so the counter is read only
      // afterwards.
      await endlessClosed;
      // What the kernel's buffers held besides: far from the 600 MiB on offer.
      expect(endlessWritten).toBeLessThan(32 * MiB);
    });

    it('ends at the head when the length already says too much', async () => {
      // The declared 600 MiB exceeds the default bound, and the answer is unencoded, so its length
      // can be judged at the head.
      expect(await outcome(client().exchange(get('/says-huge')))).toBeInstanceOf(HttpBodyTooLarge);
    });

    it('is 32 MiB when the request names none', async () => {
      const error = await outcome(client().exchange(get('/endless')));
      expect(error).toMatchObject({ name: 'HttpBodyTooLarge', limitBytes: 32 * MiB });
      await endlessClosed;
    });

    it('does not bound a body handed to a reader, which keeps nothing', async () => {
      let read = 0;
      // The reader asks for more until it has seen 4 MiB, four times maxBodyBytes, then returns
      // false. The last chunk may overshoot, hence "at least" below.
      const answer = await client().exchange(
        get('/endless', { maxBodyBytes: MiB, onBodyChunk: (chunk) => (read += chunk.length) < 4 * MiB }),
      );
      expect(answer.status).toBe(200);
      expect(read).toBeGreaterThanOrEqual(4 * MiB);
    });
  });

  describe('an encoded answer', () => {
    it('asks for gzip as the phone does, unless the request says otherwise', async () => {
      asked.length = 0;
      await client().exchange(get('/plain'));
      // The mixed-case name shows that the client looks for an existing header without regard to
      // case; otherwise it would add its own gzip.
      await client().exchange(get('/plain', { headers: { 'Accept-Encoding': 'identity' } }));
      expect(asked.map((h) => h['accept-encoding'])).toEqual(['gzip', 'identity']);
    });

    // The two deflate forms are told apart by their first two bytes. A zlib header such as 0x78
    // 0x9c has 8 in its low four bits, and 0x789c = 30,876 = 31 × 996 divides evenly; anything
    // else is inflated as raw.
    it.each(['/gzip', '/deflate', '/deflate-raw', '/plain'])(
      '%s comes decoded, without the encoding and length that described the wire',
      async (path) => {
        const answer = await client().exchange(get(path));
        expect(new TextDecoder().decode(answer.body)).toBe(text);
        // Nothing was decoded for /plain, so a length there would still be right and is left out
        // of the comparison.
        expect([answer.headers['content-encoding'], path === '/plain' ? undefined : answer.headers['content-length']]).toEqual([
          undefined,
          undefined,
        ]);
      },
    );

    it('is decoded for a streamed read too', async () => {
      const parts: Uint8Array[] = [];
      // The chunk is a view into the client's buffer, so it is copied before being kept. push
      // returns the new length, which is above 0 and so asks for more.
      await client().exchange(get('/gzip', { onBodyChunk: (chunk) => parts.push(chunk.slice()) > 0 }));
      expect(new TextDecoder().decode(Buffer.concat(parts))).toBe(text);
    });

    it('is bounded once decoded: a gzip bomb stops at the bound', async () => {
      // Some 64 KiB on the wire would fit within 1 MiB; the bound trips because it counts what the
      // decoder puts out.
      const error = await outcome(client().exchange(get('/bomb', { maxBodyBytes: MiB })));
      expect(error).toMatchObject({ name: 'HttpBodyTooLarge', limitBytes: MiB });
    });

    it('that does not decode is a protocol fault', async () => {
      // The text lacks gzip's opening bytes, so zlib fails with a Z_ code, which the client turns
      // into this error.
      expect(await outcome(client().exchange(get('/broken-gzip')))).toBeInstanceOf(HttpProtocolError);
    });
  });
});
