// The page's link to the device host over a real WebSocket: calls, probes and
// streamed answers share it, none waiting for another, and a cancel or a lost
// link ends the work on the host.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HostLink, HOST_LINK_PATH, type LinkSocket } from '../src/platform/capacitor/hostLink';
import { hostCall } from '../src/platform/capacitor/hostCall';
import { createHostHttp } from '../src/platform/capacitor/http';
import { NetProbeWeb, netProbeBinding } from '../src/platform/capacitor/net';
import { DuskoVpnWeb, duskoVpnChannel, type DuskoVpnPlugin } from '../src/platform/capacitor/duskoVpn';
import { HttpFailure, PlatformError } from '../src/platform/ports';
import { createNodeNet } from '../src/platform/node/net';
import { startDeviceHost, type DeviceHost } from './server';
import { mountHostHttp } from './http';
import { registerNetRoutes, type NetRoutes } from './netRoutes';
import { DOWNLOAD_PATH, startVpnServers, type VpnServers } from './vpnServers';
import { pageHeaders } from './hostTestKit';

const HOST = 'de1.vorna.test';
let vpn: VpnServers;
let host: DeviceHost;
let routes: NetRoutes;
/** Requests a test route holds until the test lets them go. */
let held: Array<() => void> = [];

// The servers come first, because the host's HTTP and probe routes need their certificate and
// address map. All of it is shared by the tests below, so each test closes its own link and leaves
// no upstream connection behind.
beforeAll(async () => {
  vpn = await startVpnServers({ hosts: [HOST] });
  host = await startDeviceHost();
  mountHostHttp(host, { ca: [vpn.caPem], hosts: vpn.hosts });
  routes = registerNetRoutes(host, createNodeNet({ ca: [vpn.caPem], hosts: vpn.hosts }));
  // The handler returns without answering and keeps a function that will. The request stays open
  // on the host until a test calls it, or until the link is cut.
  host.route('POST', '/__host/test/held', (_req, _res, ctx) => {
    held.push(() => ctx.send(200, { value: 'let go' }));
  });
  host.route('POST', '/__host/test/bytes', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // 0xff cannot occur in UTF-8, so this short answer cannot be sent as one text message and has
    // to take the binary way.
    res.end(Buffer.from([0xff, 0xfe, 0x00, 0x80]));
  });
});
afterEach(async () => {
  held = [];
  // Connections of the last test may still be closing. Waiting for zero before the reset keeps
  // them out of the counts the next test makes.
  await vi.waitFor(() => expect(vpn.host(HOST).openConnections).toBe(0), { timeout: 5_000 });
  vpn.host(HOST).reset();
});
afterAll(async () => {
  routes.close();
  await host.close();
  await vpn.close();
});

/** A link as the page opens one, with the page's origin. */
function pageLink(origin = host.url.replace(/\/$/, '')): { link: HostLink; sockets: WebSocket[] } {
  // Keeps each socket the link opens, so that a test can count the connections or cut one.
  const sockets: WebSocket[] = [];
  const url = host.url.replace(/^http/, 'ws').replace(/\/$/, '') + HOST_LINK_PATH;
  const link = new HostLink(() => {
    const socket = new WebSocket(url, { origin, headers: pageHeaders(host) });
    sockets.push(socket);
    return socket as unknown as LinkSocket;
  });
  return { link, sockets };
}

describe('the link from the page to the device host', () => {
  it('carries many calls at once on one connection, each reaching the host at once', async () => {
    const { link, sockets } = pageLink();
    // The method is handed on as a bare function, so it has to be bound or it would lose its link.
    const fetchFn = link.fetch.bind(link);
    // Far more than the six connections a browser keeps to one host.
    const calls = Array.from({ length: 40 }, () => hostCall('/__host/test/held', {}, fetchFn));
    // No call is answered until all 40 have arrived, so if even one waited for another to finish,
    // this count would never be reached.
    await vi.waitFor(() => expect(held).toHaveLength(40));
    expect([sockets.length, host.pageLinks]).toEqual([1, 1]);
    for (const letGo of held) letGo();
    expect(await Promise.all(calls)).toEqual(Array(40).fill('let go'));
    expect(link.inFlight).toBe(0);
    link.close();
  });

  it('sends the calls of one turn as one message, and takes an answer complete at once in one', async () => {
    const sent: string[] = [];
    let received = 0;
    const url = host.url.replace(/^http/, 'ws').replace(/\/$/, '') + HOST_LINK_PATH;
    // Like pageLink, but with the traffic counted in both directions. The socket's own send is
    // bound before it is replaced; otherwise the new one would call itself without end.
    const link = new HostLink(() => {
      const socket = new WebSocket(url, { origin: host.url.replace(/\/$/, ''), headers: pageHeaders(host) });
      socket.on('message', () => received++);
      const send = socket.send.bind(socket);
      (socket as unknown as LinkSocket).send = (text: string) => {
        sent.push(text);
        send(text);
      };
      return socket as unknown as LinkSocket;
    });
    const fetchFn = link.fetch.bind(link);
    expect(await hostCall('/__host/package', {}, fetchFn)).toEqual({ version: '1.4.0', buildNumber: '1000140' });
    // One message each way: an answer complete within the turn that wrote its head comes as a
    // single whole message, not as head, data and end.
    expect([sent.length, received]).toEqual([1, 1]);
    const answers = await Promise.all(Array.from({ length: 40 }, () => hostCall('/__host/package', {}, fetchFn)));
    expect(answers.every((a) => (a as { version: string }).version === '1.4.0')).toBe(true);
    expect(sent).toHaveLength(2);
    // The second message is a JSON array with one entry for each of the 40 calls. The host puts at
    // most 8 text answers in a message, so they need at least 5 messages back; the check below
    // asks just for fewer than one per call.
    expect(JSON.parse(sent[1]!)).toHaveLength(40);
    // Answers ready together come a few to a message.
    expect(received).toBeLessThan(1 + 40);
    expect(link.inFlight).toBe(0);
    link.close();
  });

  it('keeps the bytes of a short answer that is not text', async () => {
    const { link } = pageLink();
    try {
      const response = await link.fetch('/__host/test/bytes', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const reader = response.body.getReader();
      const bytes: number[] = [];
      // Where the chunks begin and end is not fixed, so the bytes are gathered until the stream
      // says it is done.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes.push(...value);
      }
      expect(bytes).toEqual([0xff, 0xfe, 0x00, 0x80]);
    } finally {
      link.close();
    }
  });

  it('answers the DuskoVpn calls and the host failures as a request of their own would', async () => {
    const { link } = pageLink();
    const vpnChannel = duskoVpnChannel(new DuskoVpnWeb({ fetch: link.fetch.bind(link) }) as unknown as DuskoVpnPlugin);
    // The tunnel belongs to the shared host, so it is put back first to make the status 0 certain.
    host.tunnel.reset();
    expect(await vpnChannel.invoke('status')).toBe(0);
    await expect(hostCall('/__host/vpn/nosuch', {}, link.fetch.bind(link))).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    await expect(hostCall('/__host/nowhere', {}, link.fetch.bind(link))).rejects.toMatchObject({ code: 'NOT_FOUND' });
    link.close();
  });

  it('streams an answer as it comes and ends it upstream when the reader stops', async () => {
    const server = vpn.host(HOST);
    // The rate is held down so that the download is still under way when the reader stops; at full
    // speed it could be over before the stop reached the server.
    server.set({ download: { rate: 8 * 1024 * 1024 } });
    const before = server.bytesSent;
    const { link } = pageLink();
    let received = 0;
    const answer = await createHostHttp(link.fetch.bind(link)).exchange({
      method: 'GET',
      url: `https://${HOST}${DOWNLOAD_PATH}?ckSize=20&r=1`,
      headers: { accept: '*/*' },
      followRedirects: true,
      limits: { connectMs: 6000, headMs: 8000, bodyMs: 8000 },
      onBodyChunk: (chunk) => {
        received += chunk.length;
        // False ends the exchange. The chunk that passes 200,000 has been counted by then, so the
        // total may be somewhat above it.
        return received < 200_000;
      },
    });
    expect(answer.status).toBe(200);
    expect(received).toBeGreaterThanOrEqual(200_000);
    await vi.waitFor(() => expect(server.openConnections).toBe(0), { timeout: 5_000 });
    // Fewer bytes than the full size left the server, so the stop travelled from the page through
    // the host to the upstream connection instead of letting the download run out unseen.
    expect(server.bytesSent - before).toBeLessThan(server.settings.download.size);
    await vi.waitFor(() => expect(link.inFlight).toBe(0));
    link.close();
  });

  it('ends a probe on the host when the page cancels it', async () => {
    const server = vpn.host(HOST);
    server.set({ hang: true });
    const before = server.connections;
    const { link } = pageLink();
    const probe = netProbeBinding(new NetProbeWeb(link.fetch.bind(link)));
    const abort = new AbortController();
    // The catch is attached at once, so the rejection becomes a value to look at later and never
    // counts as unhandled.
    const connect = probe.tlsConnect(HOST, 443, abort.signal).catch((e: unknown) => e);
    // The abort must wait until the server has seen the connection. Sent earlier, it could end the
    // probe before the host had anything to close, and the test would prove nothing.
    await vi.waitFor(() => expect(server.connections).toBe(before + 1));
    abort.abort();
    expect(await connect).toMatchObject({ kind: 'timeout' });
    await vi.waitFor(() => expect(server.openConnections).toBe(0));
    link.close();
  });

  it('fails what it carried when the link is lost, and opens a new one for the next call', async () => {
    const { link, sockets } = pageLink();
    const fetchFn = link.fetch.bind(link);
    const waiting = hostCall('/__host/test/held', {}, fetchFn).catch((e: unknown) => e);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Cuts the connection without a closing handshake, as a crash or a lost network would.
    sockets[0]!.terminate();
    const failure = await waiting;
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'HOST_UNREACHABLE' });
    // The host notices the loss in its own time; its count must fall to zero before the next call
    // opens a link.
    await vi.waitFor(() => expect(host.pageLinks).toBe(0));
    expect(await hostCall('/__host/package', {}, fetchFn)).toEqual({ version: '1.4.0', buildNumber: '1000140' });
    // The second socket shows that the same HostLink called its factory again, so callers need not
    // make a new link themselves.
    expect(sockets).toHaveLength(2);
    link.close();
  });

  it('keeps the failure of a streamed answer cut off by a lost link a socket failure', async () => {
    // The server sends 20,000 bytes at full speed and then goes quiet with the answer unfinished.
    // That gives a fixed point at which the link can be cut in the middle of the body.
    vpn.host(HOST).set({ download: { rate: Infinity, stallAfterBytes: 20_000 } });
    const { link, sockets } = pageLink();
    let received = 0;
    const exchange = createHostHttp(link.fetch.bind(link))
      .exchange({
        method: 'GET',
        url: `https://${HOST}${DOWNLOAD_PATH}`,
        headers: {},
        followRedirects: true,
        limits: { connectMs: 6000, headMs: 8000, bodyMs: 8000 },
        onBodyChunk: (chunk) => {
          received += chunk.length;
          return true;
        },
      })
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(received).toBe(20_000));
    sockets[0]!.terminate();
    const failure = await exchange;
    expect(failure).toBeInstanceOf(HttpFailure);
    // The failure names the server the page was downloading from, not the device host, so code
    // that handles a broken download sees the usual kind of error.
    expect(failure).toMatchObject({ kind: 'socket', host: HOST });
    link.close();
  });

  it('refuses a link from a page of another origin', async () => {
    // The cookie is a valid one, so the foreign Origin is the sole reason left for the refusal.
    const socket = new WebSocket(host.url.replace(/^http/, 'ws').replace(/\/$/, '') + HOST_LINK_PATH, {
      origin: 'http://evil.example',
      headers: pageHeaders(host),
    });
    const status = await new Promise<number | undefined>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      // An opened link resolves to undefined, so the test fails on the status at once instead of
      // waiting for its time-out. The empty error listener is needed because an error event nobody
      // listens for would be thrown.
      socket.on('open', () => resolve(undefined));
      socket.on('error', () => undefined);
    });
    expect(status).toBe(403);
    expect(host.pageLinks).toBe(0);
  });

  // Each row breaks one rule of the message parser: text frames, valid JSON, a path beginning with
  // /__, GET or POST, and a whole-number id. A single bad message costs the page its whole link,
  // not just that call.
  it.each<[string, string | Buffer]>([
    ['a binary message', Buffer.from([1, 2, 3])],
    ['a text that is not JSON', 'hello'],
    [
      'a call to a page of the app, not a host route',
      JSON.stringify({ op: 'open', id: 1, method: 'GET', path: '/index.html', headers: {}, body: '' }),
    ],
    [
      'a method other than GET and POST',
      JSON.stringify({ op: 'open', id: 1, method: 'DELETE', path: '/__host/package', headers: {}, body: '' }),
    ],
    [
      'an id that is not a whole number',
      JSON.stringify({ op: 'open', id: 1.5, method: 'POST', path: '/__host/package', headers: {}, body: '{}' }),
    ],
  ])('closes a link that sends %s', async (_name, message) => {
    const socket = new WebSocket(host.url.replace(/^http/, 'ws').replace(/\/$/, '') + HOST_LINK_PATH, {
      origin: host.url.replace(/\/$/, ''),
      headers: pageHeaders(host),
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // The listener is in place before the message goes out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send(message);
    // 1008 is the WebSocket code for a policy violation, which the host sends when it cannot take
    // a message; a connection that merely broke would give another code.
    expect(await closed).toBe(1008);
  });
});
