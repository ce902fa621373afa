// Who may reach the device host, over real sockets: its page only under its
// own name, a page's call only with a phone's cookie the host handed out, a
// control call only with the token; and no answer of any kind may be framed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HOST_LINK_PATH } from '../src/platform/capacitor/hostLink';
import { startDeviceHost, type DeviceHost } from './server';
import { controlHeaders, pageHeaders, sendRaw, type RawAnswer } from './hostTestKit';

/**
 * Made while the module loads, because each host started below is given this folder. The build's
 * key is not in the page on disk, so finding it in an answer shows that the host put it there.
 */
const dist = mkdtempSync(join(tmpdir(), 'vorna-guard-dist-'));
mkdirSync(join(dist, 'assets'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let host: DeviceHost;
// A new host for each test: the tests count phones, write to stores and steer the battery setting,
// and none of that may carry over to the next.
beforeEach(async () => {
  host = await startDeviceHost({ distDir: dist, build: { apiKey: 'key-of-the-build' } });
  await host.secureStore.write('session', 'the-session-token');
});
afterEach(async () => host.close());

/** The answer to a WebSocket upgrade of the page's link that the host turns down. */
function refusedUpgrade(headers: Record<string, string>): Promise<RawAnswer> {
  // Plain HTTP rather than the WebSocket client, so that the status, headers and text of the
  // refusal can be read in the same shape as the answers of sendRaw.
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: host.port,
      path: HOST_LINK_PATH,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node raises this event when the server agrees to switch protocols, and hands the raw socket
    // over. It has to be destroyed here, or it would stay open after the test has failed.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      reject(new Error('the link was opened'));
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the page's link as a browser would; resolves true when it opened. */
function linkOpens(headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    // The slash at the end of the host's URL goes, since the link path brings its own, and since
    // an Origin has no path.
    const ws = new WebSocket(host.url.replace(/^http/, 'ws').replace(/\/$/, '') + HOST_LINK_PATH, {
      origin: host.url.replace(/\/$/, ''),
      headers,
    });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    // A refused upgrade reaches the client as an error. The promise settles once, so an error
    // after the link has opened no longer changes the result.
    ws.once('error', () => resolve(false));
  });
}

describe('the device host forbids framing', () => {
  // Each row holds a function, not an answer, because the table is built before beforeEach has
  // started a host. The refused link matters on its own: its 403 is written straight to the
  // socket, so the framing headers must be added there by hand.
  it.each<[string, () => Promise<RawAnswer>]>([
    ['the page', () => sendRaw(host, 'GET', '/')],
    ['a route of the page', () => sendRaw(host, 'GET', '/servers/de')],
    ['an asset', () => sendRaw(host, 'GET', '/assets/app.js')],
    ['a missing asset', () => sendRaw(host, 'GET', '/assets/missing.js')],
    ['a page call', () => sendRaw(host, 'POST', '/__host/package', {}, pageHeaders(host))],
    ['a page call refused', () => sendRaw(host, 'POST', '/__host/package', {})],
    ['a control call', () => sendRaw(host, 'GET', '/__control/vpn/state', undefined, controlHeaders(host))],
    ['a control call refused', () => sendRaw(host, 'GET', '/__control/vpn/state')],
    ['an unknown route', () => sendRaw(host, 'POST', '/__nothing', {})],
    ['another host name', () => sendRaw(host, 'GET', '/', undefined, { host: 'rebound.example' })],
    ['a refused link', () => refusedUpgrade({})],
  ])('in %s', async (_kind, answer) => {
    const { headers } = await answer();
    expect([headers['content-security-policy'], headers['x-frame-options']]).toEqual(["frame-ancestors 'none'", 'DENY']);
  });
});

describe('the device host answers only under its own name', () => {
  // The right address with a wrong port, or a right name with no port, is refused just like a
  // foreign name: the whole Host value counts.
  it.each(['rebound.example', `rebound.example:${5173}`, '127.0.0.1:1', 'localhost', '127.0.0.2'])(
    'refuses the page and its files for Host %s',
    async (name) => {
      // The page and the asset each have their own marker text, the build's key and the console
      // call, so a leak of either file would show.
      for (const path of ['/', '/settings', '/assets/app.js']) {
        const answer = await sendRaw(host, 'GET', path, undefined, { host: name });
        expect([answer.status, answer.headers['set-cookie']]).toEqual([421, undefined]);
        expect(answer.text).not.toContain('key-of-the-build');
        expect(answer.text).not.toContain('console.log');
      }
      // Still the one phone the host had from the start: a refused load neither sets a cookie nor
      // makes a phone.
      expect(host.phones).toHaveLength(1);
    },
  );

  it('serves the page under 127.0.0.1 and localhost with its port', async () => {
    for (const name of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
      const answer = await sendRaw(host, 'GET', '/', undefined, { host: name });
      expect([answer.status, answer.text.includes('key-of-the-build')]).toEqual([200, true]);
    }
  });
});

describe("a page's calls need the cookie of a phone the host handed out", () => {
  it.each<[string, Record<string, string>]>([
    ['no cookie', {}],
    ['another cookie only', { cookie: 'x=1' }],
    ['an unknown phone', { cookie: 'vorna_phone_PORT=0123456789abcdef' }],
    ['a malformed phone id', { cookie: 'vorna_phone_PORT=../../x' }],
    ['another port’s cookie', { cookie: 'vorna_phone_1=PHONE' }],
  ])('refuses a call with %s, and its link', async (_name, given) => {
    // The port and the phone's id are known once the host runs, so the table carries PORT and
    // PHONE and they are filled in here. The last row then holds a real phone's id under the
    // cookie name of port 1, which shows that the name must match too.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace('PORT', String(host.port)).replace('PHONE', host.phones[0]!.id)]),
    );
    const read = await sendRaw(host, 'POST', '/__host/secure/read', { key: 'session' }, headers);
    expect(read.status).toBe(403);
    expect(JSON.parse(read.text)).toMatchObject({ error: { code: 'FORBIDDEN' } });
    expect(read.text).not.toContain('the-session-token');
    const write = await sendRaw(host, 'POST', '/__host/secure/write', { key: 'session', value: 'planted' }, headers);
    expect(write.status).toBe(403);
    // The status alone would not show a write that was carried out before the refusal, so the
    // stored value is read back directly from the host.
    expect(await host.secureStore.read('session')).toBe('the-session-token');
    expect(host.phones).toHaveLength(1);

    // The raw upgrade sends no Origin, while linkOpens sends the host's own; the second check
    // therefore shows that a right Origin does not make up for a missing or wrong cookie.
    expect((await refusedUpgrade(headers)).status).toBe(403);
    expect(await linkOpens(headers)).toBe(false);
  });

  it("answers the call and opens the link with the phone's cookie", async () => {
    const read = await sendRaw(host, 'POST', '/__host/secure/read', { key: 'session' }, pageHeaders(host));
    expect(JSON.parse(read.text)).toEqual({ value: 'the-session-token' });
    expect(await linkOpens(pageHeaders(host))).toBe(true);
  });

  it('gives a page load with no cookie or an unknown one a new phone of its own', async () => {
    const firstLoad = await sendRaw(host, 'GET', '/');
    expect(firstLoad.headers['set-cookie']?.[0]).toContain(`${host.phoneCookie}=${host.phones[0]!.id};`);
    // The id has the form of a real one but belongs to no phone. The host must hand out an id it
    // chose itself, phones[1], rather than take up the one the page brought.
    const unknown = await sendRaw(host, 'GET', '/', undefined, { cookie: `${host.phoneCookie}=0123456789abcdef` });
    expect(host.phones.map((p) => p.id)).not.toContain('0123456789abcdef');
    expect(unknown.headers['set-cookie']?.[0]).toContain(`${host.phoneCookie}=${host.phones[1]!.id};`);
    // The cookie handed out is the phone's from then on.
    const call = await sendRaw(host, 'POST', '/__host/secure/write', { key: 'k', value: 'v' }, pageHeaders(host, host.phones[1]));
    expect([call.status, host.phones[1]!.secureStore.values.get('k')]).toEqual([200, 'v']);
  });
});

describe('control calls need the token', () => {
  let other: DeviceHost;
  // One second host is enough for all the cases, as its token is read and nothing on it is
  // changed.
  beforeAll(async () => {
    other = await startDeviceHost({ distDir: dist });
  });
  afterAll(async () => other.close());

  // The wrong token differs in its last character alone: A becomes B, anything else becomes A.
  // Since 43 characters hold 258 bits for 256 bits of token, A and B at the end differ just in the
  // two spare bits, so the tokens must be compared as text and not as decoded bytes.
  it.each<[string, (host: DeviceHost) => Record<string, string>]>([
    ['no token', () => ({})],
    ['an empty token', () => ({ authorization: 'Bearer ' })],
    ['a wrong token', (h) => ({ authorization: `Bearer ${h.controlToken.slice(0, -1)}${h.controlToken.endsWith('A') ? 'B' : 'A'}` })],
    ['a longer token', (h) => ({ authorization: `Bearer ${h.controlToken}x` })],
    ['another host’s token', () => ({ authorization: `Bearer ${other.controlToken}` })],
    ['the token another way', (h) => ({ authorization: `Basic ${h.controlToken}` })],
    ['the token as a cookie', (h) => ({ cookie: `token=${h.controlToken}` })],
    ["the first phone's cookie", (h) => pageHeaders(h)],
  ])('refuses a call with %s', async (_name, headers) => {
    const state = await sendRaw(host, 'GET', '/__control/vpn/state', undefined, headers(host));
    expect(state.status).toBe(401);
    expect(JSON.parse(state.text)).toMatchObject({ error: { code: 'UNAUTHORIZED' } });
    const steer = await sendRaw(host, 'POST', '/__control/vpn/battery', { ignoring: false }, headers(host));
    expect(steer.status).toBe(401);
    // True is the value a new host starts with, so it shows that the refused call changed nothing.
    // The next test sends the same body with the token and sees it turn false.
    expect(host.tunnel.battery.ignoring).toBe(true);
  });

  it('takes a call with the right token', async () => {
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    expect(host.controlToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.controlToken).not.toBe(other.controlToken);
    const state = await sendRaw(host, 'GET', '/__control/vpn/state', undefined, controlHeaders(host));
    expect([state.status, JSON.parse(state.text).state]).toEqual([200, 0]);
    // The scheme is in lower case here on purpose: bearerOf matches it in either case, while the
    // token itself must match exactly.
    expect(
      (await sendRaw(host, 'POST', '/__control/vpn/battery', { ignoring: false }, { authorization: `bearer ${host.controlToken}` })).status,
    ).toBe(200);
    expect(host.tunnel.battery.ignoring).toBe(false);
  });
});
