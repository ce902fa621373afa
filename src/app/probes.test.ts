// The latency round and the download test against the stand-in VPN servers over
// real loopback sockets. The servers and the app share one fake clock, so
// handshake delays and download rates are in fake time and the figures come
// out exact: the test moves time only once the sockets have caught up.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevCa, type DevCa } from '../../devhost/ca';
import { startVpnServers, type VpnServers } from '../../devhost/vpnServers';
import { FakeClock } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import type { HttpClient, HttpRequest } from '../platform/ports';
import { createNodeHttp } from '../platform/node/http';
import { createNodeNet, type NodeNetProbe } from '../platform/node/net';
import { createNodePlatform } from '../platform/node/index';
import { AccountClient } from '../account/client';
import { appLog } from '../core/log';
import { CONNECT_LIMIT_MS, runLatencyRound } from '../servers/latency';
import { measureDownloadSpeed } from '../servers/speed';
import { findBestCountry } from '../servers/bestCountry';
import { restoreLatencyResults, restoreSpeedResults } from '../servers/resultCaches';
import { RoundsHost, row } from '../testing/serversRoundsTestKit';

/** Socket work on loopback settles in milliseconds; the time-out is for a loaded machine. */
const WAIT = { timeout: 10_000, interval: 2 };

const MiB = 1_048_576;

/**
 * Lets a loop ask without waiting whether a promise has settled. A rejection sets done as well, so
 * the polling loops end on failure too and this side branch leaves no unhandled rejection; the
 * caller still awaits the original promise and gets its error there.
 */
function tracked<T>(promise: Promise<T>) {
  const state = { done: false };
  void promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

/** Counts the body bytes the reader was handed, so the test knows when the client has caught up. */
class CountingHttp implements HttpClient {
  received = 0;
  constructor(private readonly inner: HttpClient) {}
  /**
   * A request without a body reader goes through untouched and uncounted. Otherwise a copy with a
   * wrapped reader is passed on, so the caller's own request object stays as it was.
   */
  exchange(request: HttpRequest) {
    const reader = request.onBodyChunk;
    return this.inner.exchange(
      reader === undefined
        ? request
        : {
            ...request,
            onBodyChunk: (chunk) => {
              // Counts first, then returns the reader's own answer, so whatever that answer tells
              // the inner client still reaches it.
              this.received += chunk.length;
              return reader(chunk);
            },
          },
    );
  }
  closeAll() {
    this.inner.closeAll();
  }
}

describe('against the stand-in VPN servers', () => {
  let ca: DevCa;
  let clock: FakeClock;
  let servers: VpnServers;
  let net: NodeNetProbe;
  let http: CountingHttp;
  let host: RoundsHost;

  beforeAll(async () => {
    ca = createDevCa();
    clock = new FakeClock();
    // The servers come first: both clients below need servers.hosts to find the test names, and
    // the same CA to accept their certificates. The one clock given to all of them is what makes
    // delays and time limits line up.
    servers = await startVpnServers({
      ca,
      clock,
      hosts: ['fast.vorna.test', 'slow.vorna.test', 'hung.vorna.test', 'dl.vorna.test', 'de1.vorna.test', 'nl1.vorna.test'],
    });
    http = new CountingHttp(createNodeHttp({ clock, ca: [ca.caPem], hosts: servers.hosts }));
    net = createNodeNet({ clock, ca: [ca.caPem], hosts: servers.hosts, http });
    // Created once outside the callback, so each opening of the preferences yields the same store.
    const prefs = new MemoryPreferences();
    host = new RoundsHost({ clock, net, http, openPreferences: () => Promise.resolve(prefs) });
  });
  afterAll(async () => {
    await servers.close();
    ca.dispose();
  });
  // The servers and the host are shared by all the tests here, so a hang, delay or download
  // setting would otherwise carry over into the next one. received must restart at 0 because the
  // download loops compare it with the bytes sent since their own start.
  afterEach(() => {
    for (const server of servers.all) server.reset();
    http.received = 0;
  });

  // Each host gets two tries, one after the other. From the start of the round: at 0 ms the fast
  // host answers, at 900 and 1800 ms the slow one finishes its handshakes, at CONNECT_LIMIT_MS the
  // first tries to the hung host give up, and at twice that limit the second ones do, which ends
  // the round.
  it('ends a round with one hung and one slow host: the slow time counts, the hung host is missing, no socket stays open', async () => {
    const slow = servers.host('slow.vorna.test');
    const hung = servers.host('hung.vorna.test');
    const fast = servers.host('fast.vorna.test');
    slow.set({ handshakeDelayMs: 900 });
    hung.set({ hang: true });
    host.countries = [row('AA', ['hung.vorna.test', 'slow.vorna.test']), row('BB', ['fast.vorna.test']), row('CC', ['hung.vorna.test'])];
    const start = clock.now();
    const round = runLatencyRound(host, true);
    const state = tracked(round);

    // Two connections to the hung host, since both AA and CC list it; the slow host has one so
    // far. Moving the clock before these connects exist would start their delays late and shift
    // the figures.
    await vi.waitFor(
      () => expect(host.latencies.has('BB') && slow.connections === 1 && hung.connections === 2, 'the first connects').toBe(true),
      WAIT,
    );
    await clock.advance(900);
    await vi.waitFor(() => expect(slow.connections === 2, 'the second try to the slow host').toBe(true), WAIT);
    await clock.advance(900);
    await vi.waitFor(() => expect(slow.handshakes === 2, 'the slow handshakes').toBe(true), WAIT);
    // 900 + 900 ms have passed already, so this lands exactly on CONNECT_LIMIT_MS after the start,
    // when the first tries to the hung host run out.
    await clock.advance(CONNECT_LIMIT_MS - 1800);
    await vi.waitFor(() => expect(hung.connections === 4, 'the second tries to the hung host').toBe(true), WAIT);
    expect(state.done).toBe(false);
    await clock.advance(CONNECT_LIMIT_MS);
    await round;

    expect(host.latencyRoundRunning).toBe(false);
    expect(host.latencyRoundAt).toBe(start + 2 * CONNECT_LIMIT_MS);
    // AA takes the time of its slow host although the hung one is listed first. BB shows 0 ms
    // because no fake time passes during its handshake, and CC keeps an entry with answered false
    // instead of being left out.
    expect(host.latencies.get('AA')).toEqual({ ms: 900, answered: true, host: 'slow.vorna.test' });
    expect(host.latencies.get('BB')).toEqual({ ms: 0, answered: true, host: 'fast.vorna.test' });
    expect(host.latencies.get('CC')).toEqual({ ms: null, answered: false, host: 'hung.vorna.test' });
    expect(fast.handshakes).toBeGreaterThanOrEqual(2);
    // Closing is real socket work that the fake clock does not drive, so both ends are polled in
    // real time.
    await vi.waitFor(() => expect(net.openSockets === 0, 'the client sockets to close').toBe(true), WAIT);
    await vi.waitFor(
      () =>
        expect(
          servers.all.every((s) => s.openConnections === 0),
          'the server side to see them close',
        ).toBe(true),
      WAIT,
    );
  });

  /** Runs one download, moving fake time a tick at a time once the client has every byte sent so far. */
  async function download(target = 'dl.vorna.test', maxMs = 20_000) {
    const server = servers.host(target);
    const sentBefore = server.bytesSent;
    const test = measureDownloadSpeed(host.platform, target);
    const state = tracked(test);
    // The second condition covers a test that ends before a request reaches the server, as with
    // the untrusted certificate; waiting for a request alone would then time out.
    await vi.waitFor(() => expect(server.requests.length > 0 || state.done, 'the download request').toBe(true), WAIT);
    for (let t = 0; t < maxMs && !state.done; t += 10) {
      // Bytes still on their way when the clock moves would be counted in a later tick, and the
      // exact rates expected below would no longer hold.
      await vi.waitFor(
        () => expect(state.done || http.received >= server.bytesSent - sentBefore, 'the client to catch up').toBe(true),
        WAIT,
      );
      // Asked again because the test may have finished during the wait; the clock should then stay
      // where the download ended.
      if (!state.done) await clock.advance(10);
    }
    return { result: await test, server, sent: server.bytesSent - sentBefore };
  }

  it('asks for the download with "accept: */*" and a fresh address', async () => {
    servers.host('dl.vorna.test').set({ download: { size: 10_000, rate: Infinity } });
    const { server } = await download();
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('GET');
    // The address carries the clock's time as r. Comparing it with the time now works because the
    // infinite rate delivers the whole body without needing a tick.
    expect(request.url).toBe('/backend/garbage.php?ckSize=20&r=' + clock.now());
    expect(request.headers['accept']).toBe('*/*');
  });

  // The body of 64 MiB is far more than 4 s at 1,000,000 bytes a second can deliver, so the time
  // limit ends the test. 331 ticks × 10,000 bytes × 8 bits over 3.3 s give about 8.02 Mbit/s,
  // while bytes reports all 4,000,000, the first 0.7 s included.
  it('leaves the first 0.7 s out and stops at 4 s, closing the connection', async () => {
    servers.host('dl.vorna.test').set({ download: { rate: 1_000_000, size: 64 * MiB } });
    const { result, server } = await download();
    // 10,000 bytes a tick: ticks 10 … 4000 ms arrive, ticks 700 … 4000 count over 3.3 s.
    expect(result).toEqual({ mbps: (331 * 10_000 * 8) / 3.3 / 1e6, bytes: 4_000_000, seconds: 4, tlsOk: true, error: null });
    await vi.waitFor(() => expect(server.openConnections === 0, 'the download connection to close').toBe(true), WAIT);
  });

  it('stops at 32 MiB before 4 s', { timeout: 60_000 }, async () => {
    servers.host('dl.vorna.test').set({ download: { rate: 32 * MiB, size: 64 * MiB } });
    const { result, server, sent } = await download();
    // 32 MiB is reached at 1 s, after the warm-up: the ticks from 0.7 s to 1 s (31 of them) count over 0.3 s.
    expect(result.bytes).toBeGreaterThanOrEqual(32 * MiB);
    // A range, not an exact figure, since the last chunk may carry the count past 32 MiB. The
    // limit on sent shows that the server did not go on to deliver the rest of its 64 MiB.
    expect(result.bytes).toBeLessThan(32 * MiB + 16 * 1024);
    expect(result.seconds).toBe(1);
    expect(sent).toBeLessThan(33 * MiB);
    expect(result).toMatchObject({ tlsOk: true, error: null });
    // One tick brings 32 MiB / 100, about 335,544 bytes; 31 ticks × 8 bits over 0.3 s come to
    // about 277.4 Mbit/s. With 0 digits the result may differ by less than 0.5, which leaves room
    // for uneven chunks.
    expect(result.mbps).toBeCloseTo((((31 * 32 * MiB) / 100) * 8) / 0.3 / 1e6, 0);
    await vi.waitFor(() => expect(server.openConnections === 0, 'the download connection to close').toBe(true), WAIT);
  });

  // Leaving out the first 0.7 s would leave nothing to measure here, so the whole body counts:
  // 500,000 × 8 bits over 0.5 s is 8 Mbit/s.
  it('counts every byte over the whole time when the body ends within 0.7 s', async () => {
    servers.host('dl.vorna.test').set({ download: { rate: 1_000_000, size: 500_000 } });
    const { result } = await download();
    expect(result).toEqual({ mbps: 8, bytes: 500_000, seconds: 0.5, tlsOk: true, error: null });
  });

  // Failures come back as a result, not as a rejection. In the last case 3000 bytes at 1000 a tick
  // are there within 30 ms, yet the test runs on to 8 s and reports 0 Mbit/s while keeping the
  // byte count; tlsOk is true there because an answer had begun, unlike in the case without an
  // answer head.
  it.each<[string, Parameters<VpnServers['all'][number]['set']>[0], object]>([
    ['a 404', { download: { status: 404 } }, { mbps: 0, bytes: 0, tlsOk: true, error: 'HTTP 404' }],
    ['an untrusted certificate', { certificate: 'untrusted' }, { mbps: 0, bytes: 0, tlsOk: false }],
    ['no answer head within 8 s', { download: { stallHead: true } }, { mbps: 0, bytes: 0, tlsOk: false, error: 'timed out', seconds: 8 }],
    [
      'a body that stalls after 3000 bytes',
      { download: { rate: 100_000, stallAfterBytes: 3000 } },
      { mbps: 0, bytes: 3000, tlsOk: true, error: 'timed out', seconds: 8 },
    ],
  ])('reports %s in the result', async (_name, settings, expected) => {
    servers.host('dl.vorna.test').set(settings);
    const { result, server } = await download();
    expect(result).toMatchObject(expected);
    // Just the prefix is checked, as the words after it describe the certificate failure in
    // detail.
    if ('certificate' in settings) expect(result.error).toMatch(/^TLS: /);
    await vi.waitFor(() => expect(server.openConnections === 0, 'the connection to close').toBe(true), WAIT);
  });

  it(
    'finds the best country for the account model: both rounds, the faster download wins, the caches come back after a restart',
    { timeout: 60_000 },
    async () => {
      servers.host('de1.vorna.test').set({ download: { rate: 1_000_000 } });
      servers.host('nl1.vorna.test').set({ download: { rate: 3_000_000 } });
      const platform = createNodePlatform({ clock, http, net });
      const client = new AccountClient(platform);
      client.countries = [row('DE', ['de1.vorna.test']), row('NL', ['nl1.vorna.test']), row('US', ['hung.vorna.test'])];
      servers.host('hung.vorna.test').set({ hang: true });
      // The log is shared by the whole run, so the checks below look at the lines added from here
      // on.
      const logged = appLog.lines.length;
      // Summed over all servers, so the loop below need not know which host is being downloaded
      // from.
      const sentBefore = servers.all.reduce((n, s) => n + s.bytesSent, 0);
      const search = findBestCountry(client, true);
      const state = tracked(search);
      for (let t = 0; t < 60_000 && !state.done; t += 10) {
        const sent = () => servers.all.reduce((n, s) => n + s.bytesSent, 0) - sentBefore;
        await vi.waitFor(() => expect(state.done || http.received >= sent(), 'the client to catch up').toBe(true), WAIT);
        if (!state.done) await clock.advance(10);
      }
      expect(await search).toBe('NL');
      expect(client.bestCountry).toBe('NL');
      expect(client.bestSearchRunning).toBe(false);
      expect(client.latencyRoundRunning).toBe(false);
      expect(client.speedRoundRunning).toBe(false);
      // US has just the hung host. It gets no answer in the latency round and so no download,
      // which is why two speed lines are expected for three countries.
      expect(client.latencies.get('US')?.answered).toBe(false);
      expect(client.speeds.get('NL')!.mbps).toBeGreaterThan(client.speeds.get('DE')!.mbps);
      const lines = appLog.lines.slice(logged);
      // Both answer at once, so either may come first among the candidates.
      expect(lines.some((line) => /\[account\] best server: NL \(candidates (DE, NL|NL, DE)\)$/.test(line))).toBe(true);
      expect(lines.filter((line) => line.includes('[account] speed '))).toHaveLength(2);

      // A restart a minute later reuses both caches.
      await clock.advance(60_000);
      // A new client on the same platform stands for the restart: it shares the preferences with
      // the first one but none of its results in memory, so equal maps must come from the store.
      const again = new AccountClient(platform);
      expect(await restoreLatencyResults(again, platform.preferences)).toBe('restored');
      expect(await restoreSpeedResults(again, platform.preferences)).toBe('restored');
      expect(again.latencies).toEqual(client.latencies);
      expect(again.speeds).toEqual(client.speeds);
      client.disposeAccountClient();
      again.disposeAccountClient();
    },
  );
});
