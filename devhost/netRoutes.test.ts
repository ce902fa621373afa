// The app build's NetProbe binding, through the plugin's web implementation,
// against the device host's routes and the stand-ins behind them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerNetRoutes, type NetRoutes } from './netRoutes';
import { startDeviceHost, type DeviceHost } from './server';
import { startVpnServers, type VpnServers } from './vpnServers';
import type { Clock, DownloadRequest, NetProbe } from '../src/platform/ports';
import { steppingClock } from '../src/testing/platformClockTestKit';
import { addHosts } from '../src/platform/node/hosts';
import { createNodeNet } from '../src/platform/node/net';
import { NetProbeWeb, netProbeBinding } from '../src/platform/capacitor/net';
import { HOST_NET_PATH } from '../src/platform/capacitor/netContract';
import { measureDownloadSpeed, MAX_DOWNLOAD_BYTES } from '../src/servers/speed';
import { DOWNLOAD_PATH } from './vpnServers';
import { pageFetch } from './hostTestKit';
import { describeNetProbeContract, WAIT } from '../src/testing/platformNetProbeTestKit';

// The cases every binding shares, through the page's binding, the host's routes and its Node binding.
describeNetProbeContract('the app binding through the device host', async ({ ca, clock, hosts }) => {
  const host = await startDeviceHost();
  // The host's Node binding and the page's binding share the kit's clock, so times taken on either
  // side of the HTTP hop are comparable.
  const net = createNodeNet({ clock, ca: [ca.caPem], hosts });
  const routes = registerNetRoutes(host, net);
  return {
    probe: netProbeBinding(new NetProbeWeb(pageFetch(host)), clock),
    // Both layers must be at rest: an exchange can be over for the routes while a socket is still
    // open below them, or the other way round.
    idle: () => routes.openExchanges === 0 && net.openSockets === 0,
    async close() {
      // Work in flight is aborted first, so handlers waiting on a connect or a datagram can finish
      // before the host and then the net under them are closed.
      routes.close();
      await host.close();
      await net.close();
    },
  };
});

describe('the NetProbe routes', () => {
  let host: DeviceHost;
  let routes: NetRoutes;

  beforeAll(async () => {
    host = await startDeviceHost();
    routes = registerNetRoutes(host, createNodeNet({}));
  });
  afterAll(async () => {
    routes.close();
    await host.close();
  });

  // Each row breaks one rule: no id, a slash in the host name, a port above 65535, characters
  // outside base64, a wait above the limit, a space in the id, and an array where an object is
  // expected. The checks run before the binding is called, so no row causes network traffic.
  it.each([
    ['tls', { host: 'de1.vorna.test', port: 443 }],
    ['tls', { host: 'de1.vorna.test/x', port: 443, id: 'a' }],
    ['tls', { host: 'de1.vorna.test', port: 70_000, id: 'a' }],
    ['udp', { host: '198.19.0.1', port: 53, payloadBase64: '%%%', timeoutMs: 3000, id: 'b' }],
    ['udp', { host: '198.19.0.1', port: 53, payloadBase64: 'AAAA', timeoutMs: 600_000, id: 'b' }],
    ['udp', { host: '198.19.0.1', port: 53, payloadBase64: 'AAAA', timeoutMs: 3000, id: 'no spaces' }],
    ['udpReceive', []],
  ])('refuses a malformed %s call %j', async (call, body) => {
    const res = await pageFetch(host)(HOST_NET_PATH + call, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'BAD_REQUEST', message: expect.any(String) } });
  });
});

describe('the download through the device host', () => {
  const HOST = 'dl1.vorna.test';
  let vpn: VpnServers;
  let host: DeviceHost;
  let routes: NetRoutes;
  let probe: NetProbe;
  let clock: Clock;

  beforeAll(async () => {
    vpn = await startVpnServers({ hosts: [HOST] });
    host = await startDeviceHost();
    routes = registerNetRoutes(host, createNodeNet({ clock: steppingClock(), ca: [vpn.caPem], hosts: addHosts(new Map(), vpn.hosts) }));
    clock = steppingClock();
    probe = netProbeBinding(new NetProbeWeb(pageFetch(host)), clock);
  });
  afterAll(async () => {
    routes.close();
    await host.close();
    await vpn.close();
  });
  afterEach(async () => {
    // A connection may close a little after its test has its result. Waiting for zero before the
    // reset keeps that late close out of the next test's counts.
    await vi.waitUntil(() => vpn.host(HOST).openConnections === 0, WAIT);
    vpn.host(HOST).reset();
  });

  // A complete, valid request; a test overrides just the fields it is about. With these times the
  // first 700 ms are warm-up and the download is stopped at 4000 ms.
  const request = (extra: Partial<DownloadRequest> = {}): DownloadRequest => ({
    url: `https://${HOST}${DOWNLOAD_PATH}?ckSize=20&r=1`,
    headers: { accept: '*/*' },
    limits: { connectMs: 6000, headMs: 8000, bodyMs: 8000 },
    warmUpMs: 700,
    stopAfterMs: 4000,
    maxBytes: MAX_DOWNLOAD_BYTES,
    ...extra,
  });

  it('carries a redirect to plain http across as refused, with nothing read there', async () => {
    vpn.host(HOST).set({ download: { redirectTo: `http://${HOST}${DOWNLOAD_PATH}?ckSize=20&r=1` } });
    const result = await measureDownloadSpeed({ clock, net: probe }, HOST);
    expect(result).toMatchObject({ mbps: 0, bytes: 0, tlsOk: true, error: 'redirected to plain http: not followed' });
    expect(vpn.host(HOST).requests).toHaveLength(1);
  });

  it('downloads from the stand-in with the headers asked for, and gives a figure', async () => {
    const server = vpn.host(HOST);
    // The body is finite and sent without a rate limit, so the download ends by itself and the
    // full 300,000 bytes are reported.
    server.set({ download: { rate: Infinity, size: 300_000 } });
    const result = await measureDownloadSpeed({ clock, net: probe }, HOST);
    expect(result).toMatchObject({ bytes: 300_000, tlsOk: true, error: null });
    expect(result.mbps).toBeGreaterThan(0);
    expect(server.requests.at(-1)!.headers['accept']).toBe('*/*');
    expect(server.requests.at(-1)!.url).toMatch(/^\/backend\/garbage\.php\?ckSize=20&r=\d+$/);
  });

  it('cuts a long download off at its time limit, the connection closed', async () => {
    const server = vpn.host(HOST);
    server.set({ download: { rate: Infinity } });
    // bytesSent keeps counting over the server's life, so the test compares the growth since this
    // point.
    const before = server.bytesSent;
    const report = await probe.download!(request());
    expect(report).toMatchObject({ status: 200, failure: null });
    expect(report.endMs).toBeGreaterThanOrEqual(4000);
    expect(report.measureStartMs).toBeGreaterThanOrEqual(700);
    expect(report.measuredBytes).toBeGreaterThan(0);
    // Bytes that came during the warm-up count in bytes but not in measuredBytes, hence strictly
    // less.
    expect(report.measuredBytes).toBeLessThan(report.bytes);
    // Staying under the byte cap shows that the time limit ended the download, not its size.
    expect(report.bytes).toBeLessThan(MAX_DOWNLOAD_BYTES);
    await vi.waitUntil(() => server.openConnections === 0, WAIT);
    expect(server.bytesSent - before).toBeLessThan(server.settings.download.size);
  });

  it('ends the download on the host when the signal aborts', async () => {
    const server = vpn.host(HOST);
    // The server goes quiet after 20,000 bytes, so the body cannot complete and the abort is what
    // ends the download.
    server.set({ download: { rate: Infinity, stallAfterBytes: 20_000 } });
    const before = server.bytesSent;
    const abort = new AbortController();
    const download = probe.download!(request({ signal: abort.signal }));
    // Aborting once these bytes are out makes sure the cancel hits a running body and not a
    // request still on its way to the host.
    await vi.waitUntil(() => server.bytesSent - before >= 20_000, WAIT);
    abort.abort();
    // A cancelled download still resolves: the cancel arrives as a failure of kind 'timeout'
    // inside the report, not as a rejection.
    expect((await download).failure).toMatchObject({ kind: 'timeout', message: 'the download was cancelled' });
    await vi.waitUntil(() => server.openConnections === 0, WAIT);
  });

  // The first row is turned down by the route's hosts lookup before a connection is made; the
  // second gets as far as the TLS handshake. Setup is passed as a function because the table is
  // evaluated before beforeAll has assigned vpn.
  it.each<[string, Partial<DownloadRequest>, () => void, object, RegExp]>([
    [
      'a host that is no stand-in',
      { url: 'https://elsewhere.example/backend/garbage.php' },
      () => undefined,
      { kind: 'socket' },
      /not a stand-in host/,
    ],
    ['an untrusted certificate', {}, () => vpn.host(HOST).set({ certificate: 'untrusted' }), { kind: 'tls' }, /./],
  ])('fails for %s', async (_name, extra, arrange, failure, message) => {
    arrange();
    const report = await probe.download!(request(extra));
    expect(report).toMatchObject({ status: null, bytes: 0, failure });
    expect(report.failure!.message).toMatch(message);
  });

  it('answers a 404 at its head, without the body', async () => {
    vpn.host(HOST).set({ download: { status: 404 } });
    // An HTTP error status is a valid outcome, so failure stays null and the caller judges by
    // status.
    expect(await probe.download!(request())).toMatchObject({ status: 404, bytes: 0, failure: null });
  });

  // Passes the route's field checks as it stands, so a refusal below is due to the one field that
  // a row replaces.
  const good = {
    url: `https://${HOST}/x`,
    headers: {},
    connectTimeoutMs: 6000,
    headTimeoutMs: 8000,
    bodyTimeoutMs: 8000,
    warmUpMs: 700,
    stopAfterMs: 4000,
    maxBytes: 1000,
    id: 'd1',
  };
  // Rows are merged over the valid call, so a headers row replaces the whole map. The undefined id
  // vanishes in JSON.stringify and reaches the host as a missing key. The maxBytes row sends
  // 68,157,441.
  it.each<[string, object]>([
    ['an http address', { url: `http://${HOST}/x` }],
    ['a header with a line break', { headers: { accept: 'a\r\nx-evil: 1' } }],
    ['a header that is no text', { headers: { accept: 1 } }],
    ['a body limit past 64 MiB', { maxBytes: 65 * 1024 * 1024 + 1 }],
    ['a step limit past a minute', { headTimeoutMs: 60_001 }],
    ['no id', { id: undefined }],
  ])('refuses a download call with %s', async (_name, change) => {
    const before = vpn.host(HOST).connections;
    const res = await pageFetch(host)(HOST_NET_PATH + 'download', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...good, ...change }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'BAD_REQUEST', message: expect.any(String) } });
    expect(vpn.host(HOST).connections).toBe(before);
  });
});
