// Two phones on one device host: each browser profile's page reaches its own
// tunnel service, encrypted store, event stream and deep links, and a restart
// on the state folder keeps every phone as it was.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HostLink, HOST_LINK_PATH, type LinkSocket } from '../src/platform/capacitor/hostLink';
import { HostSecureStore } from '../src/platform/capacitor/secureStore';
import { DuskoVpnWeb, duskoVpnChannel } from '../src/platform/capacitor/duskoVpn';
import { hostCall } from '../src/platform/capacitor/hostCall';
import { HOST_LAUNCH_LINK_PATH } from '../src/platform/capacitor/deepLinks';
import { HOST_EVENTS_PATH } from '../src/tunnel/contract';
import { startDeviceHost, type DeviceHost, type Phone } from './server';
import { CONTROL_LINK_PATH, mountDeepLinks } from './links';
import { controlHeaders, onStreamFrames, sendRaw, type RawAnswer } from './hostTestKit';
import { startWorld, PHONES_FILE, secureStoreFile } from './world';

/** One request as a caller makes it: a control call carries the token, whatever other headers are given. */
function send(
  host: DeviceHost,
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const { body, headers = {} } = options;
  // Given headers are spread last, so a test can replace the control token with its own; a path
  // such as /settings gets no token at all.
  return sendRaw(host, method, path, body, { ...(path.startsWith('/__control/') ? controlHeaders(host) : {}), ...headers });
}

const cookieOf = (host: DeviceHost, phone: Phone) => `${host.phoneCookie}=${phone.id}`;

/** A page's one link to the host, as a browser profile holding this phone's cookie opens it. */
function phoneLink(host: DeviceHost, phone: Phone): HostLink {
  // Replacing just the leading "http" turns https into wss as well. The trailing slash goes so
  // that the path is not joined with two.
  const url = host.url.replace(/^http/, 'ws').replace(/\/$/, '') + HOST_LINK_PATH;
  const origin = host.url.replace(/\/$/, '');
  // A browser would send the origin and the cookie by itself; a Node socket has to be given both.
  return new HostLink(() => new WebSocket(url, { origin, headers: { cookie: cookieOf(host, phone) } }) as unknown as LinkSocket);
}

/** The page's event stream of the tunnel channels, with its cookie; gives the status values seen. */
function statusEvents(host: DeviceHost, phone: Phone): { values: unknown[]; close(): void } {
  // The array is returned at once and filled as frames arrive, so callers must wait for values,
  // not read them straight away.
  const values: unknown[] = [];
  const req = request({ host: '127.0.0.1', port: host.port, path: HOST_EVENTS_PATH, headers: { cookie: cookieOf(host, phone) } }, (res) => {
    onStreamFrames(res, (frame) => {
      if (frame.event === 'status') values.push((JSON.parse(frame.data!) as { value: unknown }).value);
    });
  });
  // Destroying the request in close() can raise an error event, which would end the test run if
  // nothing listened for it.
  req.on('error', () => undefined);
  req.end();
  return { values, close: () => req.destroy() };
}

describe('two phones on one device host', () => {
  let host: DeviceHost;
  let a: Phone;
  let b: Phone;
  const links: HostLink[] = [];

  beforeEach(async () => {
    host = await startDeviceHost();
    mountDeepLinks(host);
    // The first phone exists as soon as the host starts; the second is added directly, with no
    // page load or cookie handed out.
    a = host.phones[0]!;
    b = host.addPhone();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its links, so the next test starts with none.
    for (const link of links.splice(0)) link.close();
    await host.close();
  });

  // Opens a new link at each call and notes it for afterEach. fetch is bound because it is passed
  // on as a bare function and would otherwise lose its link.
  const linkOf = (phone: Phone) => {
    const link = phoneLink(host, phone);
    links.push(link);
    return link.fetch.bind(link);
  };

  it('gives each phone over its link its own encrypted store and device id', async () => {
    const storeA = new HostSecureStore(linkOf(a));
    const storeB = new HostSecureStore(linkOf(b));
    await storeA.write('token', 'of-a');
    await storeB.write('token', 'of-b');
    await storeB.write('only-b', 'x');
    expect([await storeA.read('token'), await storeB.read('token'), await storeA.read('only-b')]).toEqual(['of-a', 'of-b', null]);
    // Looks at the stores on the host's side too, so the match above cannot come from anything
    // held by the clients.
    expect([a.secureStore.values.get('token'), b.secureStore.values.get('token')]).toEqual(['of-a', 'of-b']);
    await storeA.delete('token');
    expect(await storeB.read('token')).toBe('of-b');

    const idA = await duskoVpnChannel(new DuskoVpnWeb({ fetch: linkOf(a) })).invoke('androidId');
    const idB = await duskoVpnChannel(new DuskoVpnWeb({ fetch: linkOf(b) })).invoke('androidId');
    expect(idA).toBe(a.tunnel.androidIdValue);
    expect(idB).toBe(b.tunnel.androidIdValue);
    // The added phone's device id comes from eight random bytes written as sixteen hex digits.
    expect(idB).toMatch(/^[0-9a-f]{16}$/);
    expect(idA).not.toBe(idB);
  });

  it('runs a tunnel on one phone only, its events on that phone’s stream only', async () => {
    const eventsA = statusEvents(host, a);
    const eventsB = statusEvents(host, b);
    try {
      // A broadcast goes to the clients connected at that moment, so both streams must be counted
      // before the tunnel starts, or the first status would be lost.
      await vi.waitFor(() => expect([a.eventClients, b.eventClients]).toEqual([1, 1]));
      b.tunnel.connectedAfterMs = 0;
      await duskoVpnChannel(new DuskoVpnWeb({ fetch: linkOf(b) })).invoke('connect', { serverIps: ['10.0.0.2'], serverPort: 443 });
      await vi.waitFor(() => expect(b.tunnel.state).toBe(2));
      expect(a.tunnel.state).toBe(0);
      expect([a.tunnel.callCount('connect'), b.tunnel.callCount('connect')]).toEqual([0, 1]);
      // The order counts: status 1 comes before status 2, the state awaited above.
      await vi.waitFor(() => expect(eventsB.values).toEqual([1, 2]));
      // Checked after the other phone's events have arrived; any earlier, an empty list would
      // prove little.
      expect(eventsA.values).toEqual([]);
      expect(host.eventClients).toBe(2);
    } finally {
      eventsA.close();
      eventsB.close();
    }
  });

  it('keeps the browser and share sheet records of each phone', async () => {
    await hostCall('/__host/browser', { url: 'https://vorna.test/b' }, linkOf(b));
    await hostCall('/__host/share', { text: 'from a' }, linkOf(a));
    expect([a.browserOpened, b.browserOpened, a.shared, b.shared]).toEqual([[], ['https://vorna.test/b'], ['from a'], []]);
    // toBe asks for the same array: the host's own list is the first phone's, not a copy of it.
    expect(host.browserOpened).toBe(a.browserOpened);
  });

  it('steers the phone a control call names, the first by default, and refuses an unknown one', async () => {
    expect((await send(host, 'POST', `/__control/vpn/refuseConsent?phone=${b.id}`, { body: {} })).status).toBe(200);
    // No phone is named here, so the call falls to the first, while the refusal above was set on
    // the second.
    await send(host, 'POST', '/__control/vpn/reportRunning', { body: { sinceMs: 5 } });
    const stateOf = async (query: string) =>
      JSON.parse((await send(host, 'GET', '/__control/vpn/state' + query)).text) as { state: number };
    // The first phone went to state 2 through reportRunning; the second stays at 0, as refusing
    // consent alone does not move it.
    expect([(await stateOf('')).state, (await stateOf(`?phone=${b.id}`)).state]).toEqual([2, 0]);
    await expect(duskoVpnChannel(new DuskoVpnWeb({ fetch: linkOf(b) })).invoke('connect', {})).rejects.toMatchObject({
      code: 'VPN_PERMISSION_DENIED',
    });
    // The id has the right form but belongs to no phone. An unknown name is an error and does not
    // fall back to the first phone.
    expect((await send(host, 'GET', '/__control/vpn/state?phone=0000000000000000')).status).toBe(404);

    expect(
      JSON.parse((await send(host, 'POST', `${CONTROL_LINK_PATH}?phone=${b.id}`, { body: { url: 'vorna://signin/abc' } })).text),
    ).toEqual({ value: 'kept' });
    // The first phone asks before the second: were the kept link shared, this call would receive
    // it and the next would find nothing.
    expect(await hostCall(HOST_LAUNCH_LINK_PATH, {}, linkOf(a))).toBeNull();
    expect(await hostCall(HOST_LAUNCH_LINK_PATH, {}, linkOf(b))).toBe('vorna://signin/abc');
  });

  it('forgets a phone it is told to, never the first', async () => {
    host.removePhone(b.id);
    expect(host.phones).toEqual([a]);
    // Removing the first phone throws, since control calls without a name depend on it; removing
    // an unknown id would do nothing.
    expect(() => host.removePhone(a.id)).toThrow();
  });
});

describe('the page of a browser profile', () => {
  const dist = mkdtempSync(join(tmpdir(), 'vorna-phones-dist-'));
  mkdirSync(dist, { recursive: true });
  // The head tag is needed, as the build settings script is put right after it. Without an
  // index.html the host would answer 503 instead of the page.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  let host: DeviceHost;
  // A new host for each test means the first phone has not been given to a browser yet; the built
  // page is shared by the whole group.
  beforeEach(async () => {
    host = await startDeviceHost({ distDir: dist });
  });
  afterEach(async () => host.close());
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Node gives set-cookie as an array, and leaves it out when the answer sets none, which becomes
  // null here.
  const phoneCookie = (answer: RawAnswer): string | null => {
    const cookie = answer.headers['set-cookie']?.[0];
    return cookie === undefined ? null : cookie;
  };

  it('gives the first profile the first phone, each later one a phone of its own, and keeps a profile on its phone', async () => {
    const first = phoneCookie(await send(host, 'GET', '/'));
    // 315360000 is 10 × 365 × 24 × 3600, ten years in seconds.
    expect(first).toBe(`${host.phoneCookie}=${host.phones[0]!.id}; Path=/; Max-Age=315360000; HttpOnly; SameSite=Lax`);
    // A path without an extension that matches no file is answered with the index page, so it
    // counts as a page load. The request carries no cookie and the first phone is taken, so a
    // second one is made.
    const second = phoneCookie(await send(host, 'GET', '/settings'));
    expect(host.phones).toHaveLength(2);
    expect(second).toContain(`${host.phoneCookie}=${host.phones[1]!.id};`);
    // A profile that has its phone keeps it and is told nothing new.
    const again = await send(host, 'GET', '/', { headers: { cookie: `other=1; ${host.phoneCookie}=${host.phones[1]!.id}` } });
    // The phone's cookie is found behind another one in the same header, and no set-cookie comes
    // back.
    expect([again.status, phoneCookie(again), host.phones.length]).toEqual([200, null, 2]);
  });

  it('gives no phone to a page asked for under another host name', async () => {
    const answer = await send(host, 'GET', '/', { headers: { host: 'rebound.example' } });
    // The count stays at 1 and no cookie is set, so the request did not use up the first phone
    // either.
    expect([phoneCookie(answer), host.phones.length]).toEqual([null, 1]);
  });

  it('gives a profile whose phone it does not know (a run before a fresh start) the first phone while no browser has it', async () => {
    // Well formed on purpose: the id passes the pattern and fails because the host has no such
    // phone.
    const id = '0123456789abcdef';
    const stored = await send(host, 'POST', '/__host/secure/write', {
      body: { key: 'k', value: 'v' },
      headers: { cookie: `${host.phoneCookie}=${id}` },
    });
    // A call to the phone is refused where a page load would hand out a phone.
    expect(stored.status).toBe(403);
    const page = await send(host, 'GET', '/', { headers: { cookie: `${host.phoneCookie}=${id}` } });
    // The refused write left the first phone free, so the page load gives it out and replaces the
    // stale cookie.
    expect(phoneCookie(page)).toContain(`${host.phoneCookie}=${host.phones[0]!.id};`);
    const again = await send(host, 'POST', '/__host/secure/write', {
      body: { key: 'k', value: 'w' },
      headers: { cookie: `${host.phoneCookie}=${host.phones[0]!.id}` },
    });
    // The same call passes with the new cookie and lands in the first phone's store. The id from
    // the old cookie has not become a phone: the count is still 1 and looking it up gives
    // undefined.
    expect([again.status, host.phones.length, host.secureStore.values.get('k'), host.phone(id)]).toEqual([200, 1, 'w', undefined]);
  });
});

describe('a restart on the state folder', () => {
  // Both tests share this folder but work in subfolders of their own, so the broken list cannot
  // reach the kept state.
  const dir = mkdtempSync(join(tmpdir(), 'vorna-phones-state-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every phone, its device id and its encrypted store', async () => {
    const stateDir = join(dir, 'kept');
    const world = await startWorld({ stateDir });
    const a = world.host.phones[0]!;
    const b = world.host.addPhone();
    await a.secureStore.write('token', 'of-a');
    await b.secureStore.write('token', 'of-b');
    // Taken as plain strings before the close. A phone's id and its device id are separate values,
    // and both must come back.
    const ids = [a.id, a.tunnel.androidIdValue, b.id, b.tunnel.androidIdValue];
    await world.close();

    const again = await startWorld({ stateDir });
    try {
      // The order is part of the state: the first record becomes the first phone again, and later
      // ones follow in their listed order.
      const [a2, b2] = again.host.phones;
      expect([a2!.id, a2!.tunnel.androidIdValue, b2!.id, b2!.tunnel.androidIdValue]).toEqual(ids);
      // Stores are found again by phone id, so a mix-up would show as swapped tokens.
      expect([await a2!.secureStore.read('token'), await b2!.secureStore.read('token')]).toEqual(['of-a', 'of-b']);
    } finally {
      await again.close();
    }
  });

  it('sets an unreadable phone list aside and starts with one fresh phone', async () => {
    const stateDir = join(dir, 'broken');
    const lines: string[] = [];
    mkdirSync(stateDir, { recursive: true });
    // Valid JSON with a bad id: "../x" is not sixteen hex digits, and the id becomes part of the
    // store's file name.
    writeFileSync(join(stateDir, PHONES_FILE), JSON.stringify({ phones: [{ id: '../x', androidId: null }], firstGiven: true }));
    const world = await startWorld({ stateDir, log: (line) => lines.push(line) });
    try {
      // Exactly one line is logged, and it names the entry and field that failed.
      expect(lines).toEqual([expect.stringContaining(`${PHONES_FILE} is unreadable (phones[0].id is not a phone id)`)]);
      expect(world.host.phones).toHaveLength(1);
      // The fresh phone has a newly made id, which fits the file name pattern.
      expect(secureStoreFile(world.host.phones[0]!.id)).toMatch(/^secure-store-[0-9a-f]{16}\.json$/);
    } finally {
      await world.close();
    }
  });
});
