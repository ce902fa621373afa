import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/json';
import * as net from 'node:net';
import { ApiClient, ApiError, isRetryable, joinApiUrl, type EndpointSet, type HttpMethod, type JsonObject } from './api';
import { accountSuite, until } from '../testing/accountTestKit';
import type { Fault } from '../../devhost/account/standIn';
import { authOf } from '../../devhost/account/auth';
import { FakeClock } from '../testing/platformClockTestKit';
import { createNodeHttp } from '../platform/node/http';

const PASSWORD = 'correct horse 42';
const DEVICE = { platform: 'android', machine_id: 'a'.repeat(64), model: 'Pixel 8', os_version: '15', app_version: '1.4.0+140' };

const h = accountSuite({ regions: ['eu-west-1', 'us-east-1'] });

/** An endpoint set that records what the request core tells it. */
class RecordingSet implements EndpointSet {
  /**
   * Outcomes in the order they were reported, such as 'failed origin' and then 'ok gw1'.
   */
  marks: string[] = [];
  constructor(
    public urls: Array<{ url: string; keyed: boolean }>,
    public current: string,
    readonly apiKey: string,
  ) {}
  get currentUrl() {
    return this.current;
  }
  sendsApiKey(url: string) {
    return this.urls.find((u) => u.url === url)?.keyed ?? false;
  }
  markSucceeded(url: string) {
    this.marks.push('ok ' + this.name(url));
  }
  nextAfter(url: string) {
    if (this.urls.length < 2) return null;
    const i = this.urls.findIndex((u) => u.url === url);
    // An unknown URL has index -1, and (-1 + 1) % length gives the first entry.
    return this.urls[(i + 1) % this.urls.length]!.url;
  }
  markFailed(url: string) {
    // Only noted: current does not move. A move to another endpoint seen in a test therefore comes
    // from the request core asking nextAfter.
    this.marks.push('failed ' + this.name(url));
  }
  name(url: string) {
    return h.standIn.endpoints.find((e) => e.url === url)?.name ?? url;
  }
}

function setOf(current: 'origin' | 'gw1' | 'gw2', names: Array<'origin' | 'gw1' | 'gw2'> = ['origin', 'gw1', 'gw2']) {
  const urls = names.map((n) => ({ url: h.standIn.endpoint(n).url, keyed: h.standIn.endpoint(n).keyed }));
  return new RecordingSet(urls, h.standIn.endpoint(current).url, h.standIn.apiKey);
}

/**
 * Each call takes a fresh HTTP client. With null for the anchors, calls go to the base URL, which
 * is the origin.
 */
function client(anchors: EndpointSet | null, token: string | null = null) {
  const { http } = h.fresh();
  return new ApiClient({ baseUrl: h.standIn.origin, token, timeoutMs: 45_000, anchors, http });
}

/**
 * Lists the endpoints that received a request, in order. A connection that fails before the
 * request is sent leaves no entry, which is how the tests tell nothing sent from sent and failed.
 */
const served = () => h.standIn.requests.map((r) => r.endpoint);

interface Case {
  name: string;
  current: 'origin' | 'gw1' | 'gw2';
  names?: Array<'origin' | 'gw1' | 'gw2'>;
  faults: Array<[string, Fault]>;
  /**
   * Sends the call to the origin's full URL, whatever endpoint is current.
   */
  absolute?: boolean;
  /**
   * A code means that the call must fail; without one, answer is compared. status and message are
   * checked only where given, but served and marks in every case.
   */
  expect: { answer?: unknown; code?: string; status?: number; message?: string; served: string[]; marks: string[] };
}

/**
 * Two things decide most rows: whether the body has an "error", which shows that the service
 * itself answered, and whether the endpoint is keyed. A bare 502 from the origin moves on, the
 * same status with an "error" does not, and a bare 403 moves on only from a keyed gateway. There
 * is at most one move: when the second endpoint fails as well, its error is passed on and only the
 * first is marked as failed.
 */
const cases: Case[] = [
  {
    name: '2xx with an empty body gives {}',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 204 }]],
    expect: { answer: {}, served: ['origin'], marks: ['ok origin'] },
  },
  {
    name: '2xx with a JSON list is wrapped',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 200, body: '[1,"a"]' }]],
    expect: { answer: { value: [1, 'a'] }, served: ['origin'], marks: ['ok origin'] },
  },
  {
    name: '2xx with text that is not JSON gives {}',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 200, body: 'hello' }]],
    expect: { answer: {}, served: ['origin'], marks: ['ok origin'] },
  },
  {
    name: '401 with "error" keeps the code',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 401, body: { error: 'unknown_magic_token' } }]],
    expect: { code: 'unknown_magic_token', status: 401, message: 'HTTP 401', served: ['origin'], marks: [] },
  },
  {
    name: '401 without "error" is unauthorized',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 401 }]],
    expect: { code: 'unauthorized', status: 401, message: 'HTTP 401', served: ['origin'], marks: [] },
  },
  {
    name: '500 is not retried',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 500 }]],
    expect: { code: 'http_500', status: 500, served: ['origin'], marks: [] },
  },
  {
    name: '502 without "error" moves once to the next endpoint',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 502 }]],
    expect: { answer: { apps: expect.anything() }, served: ['origin', 'gw1'], marks: ['failed origin', 'ok gw1'] },
  },
  {
    name: '502 with "error" is not retried',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 502, body: { error: 'x', detail: 'upstream' } }]],
    expect: { code: 'x', status: 502, message: 'upstream', served: ['origin'], marks: [] },
  },
  {
    name: '503 and 504 without "error" are retried too',
    current: 'gw1',
    faults: [['gw1', { kind: 'status', status: 504 }]],
    expect: { answer: { apps: expect.anything() }, served: ['gw1', 'gw2'], marks: ['failed gw1', 'ok gw2'] },
  },
  {
    name: '403 without "error" from a keyed gateway is retried',
    current: 'gw1',
    faults: [['gw1', { kind: 'status', status: 403, body: { message: 'Forbidden' } }]],
    expect: { answer: { apps: expect.anything() }, served: ['gw1', 'gw2'], marks: ['failed gw1', 'ok gw2'] },
  },
  {
    name: '429 without "error" from a keyed gateway is retried',
    current: 'gw2',
    faults: [['gw2', { kind: 'status', status: 429 }]],
    expect: { answer: { apps: expect.anything() }, served: ['gw2', 'origin'], marks: ['failed gw2', 'ok origin'] },
  },
  {
    name: '403 from the origin is not retried',
    current: 'origin',
    faults: [['origin', { kind: 'status', status: 403 }]],
    expect: { code: 'http_403', status: 403, served: ['origin'], marks: [] },
  },
  {
    name: '429 with "error" from a keyed gateway is not retried',
    current: 'gw1',
    faults: [['gw1', { kind: 'status', status: 429, body: { error: 'rate_limited' } }]],
    expect: { code: 'rate_limited', served: ['gw1'], marks: [] },
  },
  {
    name: 'fewer than two endpoints: one exchange, the error passed on',
    current: 'origin',
    names: ['origin'],
    faults: [['origin', { kind: 'status', status: 502 }]],
    expect: { code: 'http_502', served: ['origin'], marks: ['failed origin'] },
  },
  {
    name: 'the second endpoint failing too: its error reaches the caller',
    current: 'origin',
    faults: [
      ['origin', { kind: 'status', status: 502 }],
      ['gw1', { kind: 'status', status: 503 }],
    ],
    expect: { code: 'http_503', status: 503, served: ['origin', 'gw1'], marks: ['failed origin'] },
  },
  {
    name: 'a connection that drops is unreachable and retried',
    current: 'gw1',
    faults: [['gw1', { kind: 'down' }]],
    expect: { answer: { apps: expect.anything() }, served: ['gw2'], marks: ['failed gw1', 'ok gw2'] },
  },
  {
    name: 'an untrusted certificate is a TLS failure and retried',
    current: 'origin',
    faults: [
      ['origin', { kind: 'tls' }],
      ['gw1', { kind: 'tls' }],
    ],
    expect: { code: 'tls', status: 0, served: [], marks: ['failed origin'] },
  },
  {
    name: 'an absolute URL is called once, without the key, the set untouched',
    current: 'gw1',
    absolute: true,
    faults: [['origin', { kind: 'status', status: 502 }]],
    expect: { code: 'http_502', served: ['origin'], marks: [] },
  },
  {
    name: 'a redirect from a keyed gateway is not followed',
    current: 'gw1',
    faults: [['gw1', { kind: 'redirect', location: 'https://api.vorna.test/v1/apps' }]],
    expect: { code: 'http_302', status: 302, served: ['gw1'], marks: [] },
  },
];

describe('request core against the stand-in', () => {
  it.each(cases)('$name', async (c) => {
    // Faults go in before the request is started, as the client may connect as soon as it is
    // called.
    for (const [endpoint, fault] of c.faults) h.standIn.setFault(endpoint, fault);
    const set = setOf(c.current, c.names);
    const api = client(set);
    const run = api.request('GET', '/v1/apps', c.absolute ? { absolute: h.standIn.origin + '/v1/apps' } : {});
    if (c.expect.code !== undefined) {
      // Both outcomes become a value. An unexpected success gives null, so it fails at the type
      // check below and does not pass unnoticed.
      const error = await run.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiError);
      const e = error as ApiError;
      expect(e.code).toBe(c.expect.code);
      if (c.expect.status !== undefined) expect(e.status).toBe(c.expect.status);
      if (c.expect.message !== undefined) expect(e.message).toBe(c.expect.message);
    } else {
      expect(await run).toEqual(c.expect.answer);
    }
    // Comparing the whole list also catches an extra request, not just a missing one.
    expect(served()).toEqual(c.expect.served);
    expect(set.marks).toEqual(c.expect.marks);
    // The current endpoint in this case is a keyed gateway, so the missing header shows that its
    // key does not go along to an absolute URL.
    if (c.absolute) expect(h.standIn.requests[0]!.headers['x-api-key']).toBeUndefined();
  });

  // The three calls are awaited one after another, so the request log holds them in this order and
  // can be taken apart by position.
  it('sends the key only to keyed gateways, and the token only when asked and held', async () => {
    await client(setOf('gw1'), 'tok_abcdefghijklmnop').request('GET', '/v1/apps');
    await client(setOf('origin'), 'tok_abcdefghijklmnop').request('GET', '/v1/apps', { auth: false });
    // Asking for authorization without holding a token sends no header at all, not an empty one.
    await client(setOf('origin'), null).request('GET', '/v1/apps', { auth: true });
    const [gw, origin, noToken] = h.standIn.requests;
    expect(gw!.headers['x-api-key']).toBe(h.standIn.apiKey);
    // The gateway's base URL has a path of its own, which must stay in front of the API path.
    expect(gw!.rawPath).toBe('/prod/v1/apps');
    expect(gw!.headers['authorization']).toBe('Bearer tok_abcdefghijklmnop');
    expect(origin!.headers['x-api-key']).toBeUndefined();
    expect(origin!.headers['authorization']).toBeUndefined();
    expect(noToken!.headers['authorization']).toBeUndefined();
    expect(gw!.headers['accept']).toBe('application/json');
    expect(gw!.headers['user-agent']).toMatch(/^VORNA-android\//);
  });

  // Following the redirect would carry the token on to another host. The set is null here, so the
  // refusal cannot come from a key or a retry.
  it('a call with the bearer token does not follow a redirect, even from the origin', async () => {
    h.standIn.setFault('origin', { kind: 'redirect', location: h.standIn.endpoint('gw2').url + '/v1/apps', status: 307 });
    const error = await client(null, 'tok_abcdefghijklmnop')
      .request('GET', '/v1/apps')
      .catch((e: unknown) => e);
    expect((error as ApiError).code).toBe('http_307');
    // The redirect points at gw2, so a followed one would show up as a second entry.
    expect(served()).toEqual(['origin']);
  });

  // The counterpart of the test above: with nothing confidential in the request, the redirect may
  // be followed.
  it('a call without key, token or body follows a redirect', async () => {
    // The fault is tied to /v1/info and fires once, so the redirected request gets the normal
    // answer. The relative target stays on the origin.
    h.standIn.setFault('origin', { kind: 'redirect', location: '/v1/apps', times: 1, path: '/v1/info' });
    const answer = await client(null).request('GET', '/v1/info', { auth: false });
    // Only the answer of /v1/apps is expected to have this field, which shows that the second
    // answer reached the caller.
    expect(answer['apps']).toBeDefined();
    expect(h.standIn.requests.map((r) => r.path)).toEqual(['/v1/info', '/v1/apps']);
  });

  // Three failures that another endpoint would not mend. In the first two, 2048 bytes meet a bound
  // of 1024, and the bound wins over the status: even a 502, which would otherwise be retried,
  // ends as too_large with status 0.
  it.each<[string, Fault, { maxBytes?: number }, object]>([
    [
      'an answer past the bound is too_large, and not retried',
      { kind: 'status', status: 200, body: 'x'.repeat(2048) },
      { maxBytes: 1024 },
      { status: 0, code: 'too_large', message: 'the answer from api.vorna.test is larger than 1 KiB' },
    ],
    [
      'a 502 past the bound is too_large too, and not retried',
      { kind: 'status', status: 502, body: 'x'.repeat(2048) },
      { maxBytes: 1024 },
      { status: 0, code: 'too_large' },
    ],
    [
      'a redirect to plain http is insecure_redirect, and not retried',
      { kind: 'redirect', location: 'http://api.vorna.test/v1/servers/key' },
      {},
      { status: 302, code: 'insecure_redirect', message: 'api.vorna.test redirected to plain http: not followed' },
    ],
  ])('%s', async (_name, fault, options, expected) => {
    h.standIn.setFault('origin', fault);
    const set = setOf('origin');
    // GET /v1/servers/key without a token, to the origin (no key): a call that follows redirects.
    const error = await client(set)
      .request('GET', '/v1/servers/key', { auth: false, ...options })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The error carries an empty body, so no part of a cut-off answer reaches the caller.
    expect(error).toMatchObject({ body: {}, ...expected });
    expect(served()).toEqual(['origin']);
    // Neither outcome is reported: the endpoint did answer, so it is not marked as failed, but it
    // does not count as a success either.
    expect(set.marks).toEqual([]);
  });

  it('answers of the account service are bounded at 8 MiB', async () => {
    // One byte past the bound: 8 * 1024 * 1024 + 1 = 8388609. Blanks are enough, because the size
    // is refused before the content matters.
    h.standIn.setFault('origin', { kind: 'status', status: 200, body: ' '.repeat(8 * 1024 * 1024 + 1) });
    const error = await client(null)
      .request('GET', '/v1/apps')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'too_large', message: 'the answer from api.vorna.test is larger than 8 MiB' });
  });

  // The failure passes through as it is, so code that handles only ApiError will not catch it.
  it('a body that is not valid UTF-8 fails with a format failure, not an ApiError', async () => {
    h.standIn.setFault('origin', { kind: 'badUtf8' });
    const error = await client(setOf('origin'))
      .request('GET', '/v1/apps')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('a step that takes longer than the limit is a time-out, on the test clock', async () => {
    h.standIn.setFault('origin', { kind: 'hang' });
    const { http, clock } = h.fresh();
    const api = new ApiClient({ baseUrl: h.standIn.origin, timeoutMs: 45_000, http });
    const run = api.request('GET', '/v1/apps').catch((e: unknown) => e);
    // Advancing the clock earlier could let the limit run out before the request had been sent,
    // and a different step would be tested.
    await h.standIn.waitForRequest((r) => r.path === '/v1/apps');
    // Exactly the client's timeoutMs, so the limit is reached without waiting in real time.
    await clock.advance(45_000);
    const error = (await run) as ApiError;
    expect([error.code, error.status, error.message]).toEqual(['timeout', 0, 'the server did not answer in time']);
    // The exchange that timed out must be released and not left hanging after the error has been
    // returned.
    expect(http.openExchanges).toBe(0);
  });

  it('a JSON body is sent with its content type', async () => {
    const error = await client(null)
      .request('POST', '/v1/desktop/register', {
        auth: false,
        body: {
          device: { platform: 'android', machine_id: 'f'.repeat(64), model: 'Pixel 8', os_version: '15', app_version: '1.4.0+1' },
          magic_token: 'nobody_has_this_token',
        },
      })
      .catch((e: unknown) => e);
    expect((error as ApiError).code).toBe('unknown_magic_token');
    expect((error as ApiError).body).toEqual({ error: 'unknown_magic_token', message: 'no account has this link' });
    // Checked on the received request, so it covers what was really sent.
    expect(h.standIn.requests[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

// Repeating a call that changes something could do it twice. These tests separate calls that
// surely sent nothing, which may move on, from those that might have been carried out, which may
// not unless they only read.
describe('a call that may already have reached the service', () => {
  /** A client on its own clock, over a set of [origin, gw1, gw2] (or the given URLs). */
  function timed(current: string, urls = h.standIn.endpoints.map((e) => ({ url: e.url, keyed: e.keyed })), hosts = h.standIn.hosts) {
    // The clock is returned with the client, because time in these tests moves only when they
    // advance it.
    const clock = new FakeClock();
    const http = createNodeHttp({ clock, ca: [h.standIn.caPem], hosts, strictHosts: true });
    const set = new RecordingSet(urls, current, h.standIn.apiKey);
    // A real session is needed, since the calls that do reach an endpoint must be accepted there.
    const { session } = h.standIn.service.createAccount();
    return { clock, set, api: new ApiClient({ baseUrl: h.standIn.origin, token: session.token, timeoutMs: 45_000, anchors: set, http }) };
  }

  // Method, path and JSON body, where null stands for no body.
  type Call = [HttpMethod, string, JsonObject | null];
  const mint: Call = ['POST', '/v1/keys', { country: 'DE' }];
  const remove: Call = ['DELETE', '/v1/account', null];
  const read: Call = ['GET', '/v1/account', null];

  it.each<[string, Call, string[], string[]]>([
    ['a POST is not sent again', mint, ['origin'], []],
    ['a DELETE is not sent again', remove, ['origin'], []],
    ['a GET moves to the next endpoint', read, ['origin', 'gw1'], ['failed origin', 'ok gw1']],
  ])('no answer within the limit after sending: %s', async (_name, [method, path, body], servedBy, marks) => {
    // The hang is limited to the path under test and to the origin, so the GET finds gw1 working.
    h.standIn.setFault('origin', { kind: 'hang', path });
    const { clock, set, api } = timed(h.standIn.origin);
    // Errors become values here as well, so one variable can hold either the failure or the answer
    // of the GET.
    const run = api.request(method, path, { body }).catch((e: unknown) => e);
    await h.standIn.waitForRequest((r) => r.path === path);
    await clock.advance(45_000);
    const outcome = await run;
    // requestSent is what forbids the repeat; the code timeout alone would allow it. The GET has
    // succeeded on gw1 by now, so it has no error to look at.
    if (method !== 'GET') expect([(outcome as ApiError).code, (outcome as ApiError).requestSent]).toEqual(['timeout', true]);
    expect(served()).toEqual(servedBy);
    expect(set.marks).toEqual(marks);
  });

  // Both faults strike before the request goes out, so even a POST can be repeated without being
  // done twice.
  it.each<[string, Fault]>([
    ['its connection dropped before TLS', { kind: 'down' }],
    ['its certificate is not trusted', { kind: 'tls' }],
  ])('a POST still moves to the next endpoint when %s: nothing was sent', async (_name, fault) => {
    h.standIn.setFault('origin', fault);
    const { set, api } = timed(h.standIn.origin);
    const [method, path, body] = mint;
    // The answer comes from gw1 and shows that the key was really requested there.
    expect((await api.request(method, path, { body }))['pending']).toBeDefined();
    // The origin is missing from the log although it was tried first, which confirms that no
    // request reached it.
    expect(served()).toEqual(['gw1']);
    expect(set.marks).toEqual(['failed origin', 'ok gw1']);
  });

  it('a POST still moves to the next endpoint when the connection is not made in time', async () => {
    const stalled: net.Socket[] = [];
    // Accepts TCP connections but never writes, so the TLS handshake cannot finish and the
    // connection stays unusable.
    const silent = net.createServer((socket) => stalled.push(socket));
    // Port 0 lets the system pick a free port, which is read back below for the host table.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const hosts = new Map([
        ...h.standIn.hosts,
        ['stall.vorna.test:443', { address: '127.0.0.1', port: (silent.address() as net.AddressInfo).port }],
      ]);
      const gw1 = h.standIn.endpoint('gw1');
      const { clock, set, api } = timed(
        'https://stall.vorna.test',
        [
          { url: 'https://stall.vorna.test', keyed: false },
          { url: gw1.url, keyed: gw1.keyed },
        ],
        hosts,
      );
      const [method, path, body] = mint;
      const run = api.request(method, path, { body });
      // The attempt must have arrived before time moves, or the limit might not be running yet.
      await until(() => stalled.length === 1, 'the connection');
      // Well below the 45 seconds allowed for an answer, so it is the limit on connecting that
      // ends this attempt.
      await clock.advance(15_000);
      expect((await run)['pending']).toBeDefined();
      expect(served()).toEqual(['gw1']);
      expect(set.marks).toEqual(['failed https://stall.vorna.test', 'ok gw1']);
    } finally {
      // The sockets are destroyed first, since a server does not finish closing while connections
      // are open.
      for (const socket of stalled) socket.destroy();
      silent.close();
    }
  });

  // The merge ends the session that asked for it, so a second attempt with the same token could
  // only be refused and would hide that the first one worked.
  it('a merge the origin did but answered too late is not repeated with the token it ended', async () => {
    const { clock, api } = timed(h.standIn.origin);
    const own = api.token!;
    authOf(h.standIn.service).addEmailAccount('late@mail.test', PASSWORD);
    // The promise executor runs at once, so the function is assigned before anything can call it.
    let answer!: () => void;
    h.standIn.setFault('origin', { kind: 'late', until: new Promise<void>((resolve) => (answer = resolve)), path: '/v1/account/merge' });
    const run = api
      .request('POST', '/v1/account/merge', { body: { email: 'late@mail.test', password: PASSWORD, device: DEVICE } })
      .catch((e: unknown) => e);
    // Waits for the effect inside the service and not for an answer, so the merge is known to be
    // done before the limit runs out.
    await until(() => h.standIn.service.sessions.get(own)?.ended === true, 'the merge');
    await clock.advance(45_000);
    expect(((await run) as ApiError).code).toBe('timeout');
    expect(served()).toEqual(['origin']);
    answer();
  });
});

describe('request core rules', () => {
  // The columns are status, code, body, whether the endpoint is keyed, and the expected result. An
  // "error" of null counts as none, so that 502 is retried, while 'x' on a keyed 429 is not. A
  // status of 0 is not enough by itself: bad_key has it too and stays put.
  it.each([
    [0, 'unreachable', {}, false, true],
    [0, 'timeout', {}, false, true],
    [0, 'tls', {}, false, true],
    [0, 'bad_key', {}, true, false],
    [403, 'http_403', {}, true, true],
    [403, 'http_403', {}, false, false],
    [429, 'x', { error: 'x' }, true, false],
    [502, 'http_502', { error: null }, false, true],
    [503, 'y', { error: 'y' }, false, false],
    [500, 'http_500', {}, true, false],
    [401, 'unauthorized', {}, true, false],
  ])('status %i code %s body %j keyed %s: retryable %s', (status, code, body, keyed, want) => {
    expect(isRetryable(new ApiError(status, code, '', body), keyed)).toBe(want);
  });

  // The columns are code, whether the request was sent, and the expected result for a call that
  // must not be repeated blindly. Only the sent flag changes the outcome: timeout gives false once
  // sent and true before.
  it.each<[string, boolean, boolean]>([
    ['timeout', true, false],
    ['timeout', false, true],
    ['unreachable', true, false],
    ['unreachable', false, true],
    ['tls', false, true],
  ])('a call not safe to repeat: %s, sent %s: retryable %s', (code, requestSent, want) => {
    expect(isRetryable(new ApiError(0, code, '', {}, { requestSent }), false, false)).toBe(want);
    // The last argument marks a call that may be repeated; then even a sent request is retried.
    expect(isRetryable(new ApiError(0, code, '', {}, { requestSent }), false, true)).toBe(true);
  });

  // An empty message counts as missing, so the text falls back to 'http_502 (502)' and is never
  // blank.
  it('text form: the message, else the code and the status', () => {
    expect(String(new ApiError(502, 'http_502', ''))).toBe('http_502 (502)');
    expect(String(new ApiError(0, 'timeout', 'the server did not answer in time'))).toBe('the server did not answer in time');
  });

  it('joins a base with trailing slashes and a path', () => {
    // The base's own path survives. Plain URL resolution of '/v1/info' against this base would
    // drop /prod.
    expect(joinApiUrl('https://a.test/prod//', '/v1/info').toString()).toBe('https://a.test/prod/v1/info');
    // A bad base throws straight away, and as a TypeError, not as an ApiError.
    expect(() => joinApiUrl('not a url', '/v1')).toThrow(TypeError);
  });
});
