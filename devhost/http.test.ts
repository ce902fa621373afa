import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../src/account/api';
import { createHostHttp, type HostFetch, type HostHttpRequest } from '../src/platform/capacitor/http';
import { FormatError } from '../src/core/json';
import { createNodeHttp } from '../src/platform/node/http';
import { HttpFailure, HttpProtocolError } from '../src/platform/ports';
import { startDeviceHost, type DeviceHost } from './server';
import { startAccountStandIn, type AccountStandIn } from './account/standIn';
import { hostExchange, mountHostHttp } from './http';
import { mountAccountControl } from './account/control';
import { controlFetch, pageFetch } from './hostTestKit';

let host: DeviceHost;
let standIn: AccountStandIn;
let fetchFn: HostFetch;

beforeAll(async () => {
  standIn = await startAccountStandIn();
  host = await startDeviceHost({ port: 0, build: standIn.build });
  mountHostHttp(host, { ca: [standIn.caPem], hosts: standIn.hosts });
  mountAccountControl(host, standIn);
  fetchFn = pageFetch(host);
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});

const client = (token: string | null = null) =>
  new ApiClient({ baseUrl: standIn.origin, token, timeoutMs: 45_000, http: createHostHttp(fetchFn) });

/**
 * Resolves with the parsed body whatever the HTTP status, so a refused call does not reject: it
 * gives an object with `error` and no `value`, which the return type does not show.
 */
const control = (call: string, args: unknown) =>
  controlFetch(host)('/__control/account/' + call, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
    signal: new AbortController().signal,
  }).then(async (r) => JSON.parse(await r.text()) as { value: Record<string, string> });

describe('the web build through the device host', () => {
  it('reaches the stand-in with the headers the app sets, the user agent included', async () => {
    const { value } = await control('account', { name: 'Web' });
    const answer = await client(value['token']!).request('GET', '/v1/account');
    expect(answer['account_id']).toBe(value['accountId']);
    const seen = standIn.requests.at(-1)!;
    // The app's headers cross to the host inside the JSON body, so the user agent seen here is the
    // one the app set, not that of the fetch which carried it.
    expect(seen.headers['user-agent']).toMatch(/^VORNA-android\//);
    expect(seen.headers['authorization']).toBe('Bearer ' + value['token']);
  });

  it('gives every link form of an account on the control API, and fails registrations on request', async () => {
    const { value } = await control('links', { name: 'Linked' });
    const token = value['token']!;
    expect(value).toMatchObject({
      accountLink: expect.stringMatching(/^dusko:\/\/account\/[A-Za-z0-9_-]+$/),
      magicLink: 'https://api.vorna.test/m/' + token,
      webMagicLink: 'https://vorna.test/m/' + token,
      handoffLink: expect.stringMatching(/^vorna:\/\/signin\/[A-Za-z0-9_-]+$/),
    });
    expect(value['appLink']).toBe('vorna://' + value['accountLink']!.slice(8));
    const device = { platform: 'android', machine_id: 'f'.repeat(64), model: 'Pixel 8', os_version: '15', app_version: '1.4.0+1' };
    // A rejection becomes the resolved value, so one helper serves the successful call and the
    // refused ones, and each can be matched by its fields.
    const register = () =>
      client()
        .request('POST', '/v1/desktop/register', { auth: false, body: { device, magic_token: token } })
        .catch((e: unknown) => e);
    expect(await register()).toMatchObject({ account_id: value['accountId'], name: 'Linked' });
    // One use only: the 429 spends it, so the 403 further down can come only from the closed
    // account.
    await control('register-fault', { fault: 'rate_limit', times: 1 });
    expect(await register()).toMatchObject({ status: 429, code: 'rate_limited' });
    await control('close-account', { accountId: value['accountId'] });
    expect(await register()).toMatchObject({ status: 403, code: 'account_closed' });
    expect(await control('register-fault', { fault: 'sometimes' })).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  });

  it('shows a redirect as it is, and the body bytes as they came', async () => {
    // The target is https, so this is not the insecure case. Had the redirect been followed, the
    // fault would already be spent and the code would not be `http_302`.
    await control('fault', { endpoint: 'origin', fault: { kind: 'redirect', location: 'https://api.vorna.test/v1/apps', times: 1 } });
    await expect(client('t'.repeat(20)).request('GET', '/v1/apps')).rejects.toMatchObject({ code: 'http_302', status: 302 });
    // The route carries the body as base64, so invalid UTF-8 reaches the client unchanged and
    // fails there. Sent as JSON text, the bad bytes would have been replaced on the way.
    await control('fault', { endpoint: 'origin', fault: { kind: 'badUtf8', times: 1 } });
    await expect(client().request('GET', '/v1/apps')).rejects.toBeInstanceOf(FormatError);
  });

  // Each row gives a fault, extra request options and the error expected. The redirect keeps its
  // status 302, while the oversized answer reports status 0: its 4096 bytes pass the bound of
  // 1024, which the message words as 1 KiB.
  it.each<[string, Record<string, unknown>, { maxBytes?: number }, object]>([
    [
      'a redirect to plain http, refused',
      { kind: 'redirect', location: 'http://api.vorna.test/v1/apps', times: 1 },
      {},
      { status: 302, code: 'insecure_redirect', message: 'api.vorna.test redirected to plain http: not followed' },
    ],
    [
      'an answer past the bound the page asked for',
      { kind: 'status', status: 200, body: 'x'.repeat(4096), times: 1 },
      { maxBytes: 1024 },
      { status: 0, code: 'too_large', message: 'the answer from api.vorna.test is larger than 1 KiB' },
    ],
  ])('carries %s across with its code', async (_name, fault, options, expected) => {
    await control('fault', { endpoint: 'origin', fault });
    await expect(client().request('GET', '/v1/info', { auth: false, ...options })).rejects.toMatchObject(expected);
  });

  it('carries an answer that breaks HTTP across as a protocol failure', async () => {
    // Waits for the first bytes of the request before it answers, so the client has sent something
    // when the malformed status line arrives.
    const broken = net.createServer((socket) => socket.once('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n')));
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (broken.address() as net.AddressInfo).port;
      // Plain http means port 80, hence the key; the map turns that into the loopback port the
      // system chose.
      const http = createNodeHttp({ hosts: new Map([['broken.vorna.test:80', { address: '127.0.0.1', port }]]), strictHosts: true });
      const route: HostFetch = async (_path, init) => {
        const answer = await hostExchange(http, JSON.parse(init.body) as HostHttpRequest);
        return { text: async () => JSON.stringify(answer) };
      };
      const failure = await new ApiClient({ baseUrl: 'http://broken.vorna.test', timeoutMs: 45_000, http: createHostHttp(route) })
        .request('GET', '/v1/seats')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpProtocolError);
    } finally {
      // Runs when an assertion fails too, so the listener does not outlive the test.
      broken.close();
    }
  });

  // The last column is what a caller needs before repeating a POST: false means the request cannot
  // have gone out, true means the server may have acted on it.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a connection dropped before TLS', { kind: 'down', times: 1 }, 'socket', false],
    ['an untrusted certificate', { kind: 'tls', times: 1 }, 'tls', false],
    ['no answer in time', { kind: 'hang', times: 1 }, 'timeout', true],
  ])('carries whether the request may have gone out: %s', async (_name, fault, kind, requestSent) => {
    await control('fault', { endpoint: 'origin', fault });
    // Uses the binding itself, because `requestSent` belongs to `HttpFailure`. The connection gets
    // 5 s but the head only 50 ms, so the hanging server fails after the request was sent and not
    // while connecting.
    const failure = await createHostHttp(fetchFn)
      .exchange({
        method: 'POST',
        url: standIn.origin + '/v1/keys',
        headers: {},
        body: '{}',
        followRedirects: false,
        limits: { connectMs: 5_000, headMs: 50, bodyMs: 50 },
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect([(failure as HttpFailure).kind, (failure as HttpFailure).requestSent]).toEqual([kind, requestSent]);
  });

  it('tells TLS and socket failures apart, with the host', async () => {
    await control('fault', { endpoint: 'origin', fault: { kind: 'tls', times: 1 } });
    const tls = (await client()
      .request('GET', '/v1/apps')
      .catch((e: unknown) => e)) as ApiError;
    expect([tls.code, tls.message.startsWith('TLS failed: ')]).toEqual(['tls', true]);
    // This name is meant to have no entry in the hosts map, and the route is mounted with
    // `strictHosts`, so the exchange fails before there is a server to answer.
    const gone = (await new ApiClient({ baseUrl: 'https://nowhere.vorna.test', timeoutMs: 45_000, http: createHostHttp(fetchFn) })
      .request('GET', '/v1/apps')
      .catch((e: unknown) => e)) as ApiError;
    expect([gone.code, gone.message.startsWith('cannot reach nowhere.vorna.test: ')]).toEqual(['unreachable', true]);
  });
});
