/*
 * Covers the check that finds out whether a connected tunnel really carries traffic, from its
 * small DNS helpers up to whole runs. A run looks up a name through the tunnel, tries once more
 * after a pause, asks the API, and then may ask for a reconnect in place. Most runs use a rig with
 * scripted answers and a fake clock, so the waits add up to exact sums; the last group sends real
 * UDP packets to a local responder. Whether the device ever had a lookup answered is stored, and
 * decides if silence means anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDnsQuery, chooseResolver, isDnsAnswer, isTransportFailure } from './tunnelCheck';
import { AppController } from './controller';
import { appLog } from '../core/log';
import { analytics } from '../core/analytics';
import { FakeClock, flushMicrotasks } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { HttpFailure } from '../platform/ports';
import { ApiError } from '../account/api';
import { TimeoutError } from '../core/async';
import { createNodePlatform } from '../platform/node';
import { createNodeNet } from '../platform/node/net';
import { defaultTunnelConfig, type TunnelConfig } from '../tunnel/config';
import { startDnsResponder, type DnsResponder } from '../../devhost/dns';
import { SimulatedTunnelService } from '../../devhost/tunnel/simulated';

describe('probe pieces', () => {
  it.each([
    ['::1, 10.8.0.1', '10.8.0.1'],
    [' 10.8.0.9 ,10.8.0.1', '10.8.0.9'],
    ['fd00::53', '198.19.0.1'],
    ['', '198.19.0.1'],
    ['300.1.1.1', '198.19.0.1'],
  ])('resolver of %j is %s', (dns, resolver) => {
    expect(chooseResolver(dns)).toBe(resolver);
  });

  it('builds the query with recursion desired, labels cut to 63 and masked to 7 bits', () => {
    // After the 12 header bytes comes the length 63 at index 12, and its letters fill 13 to 75.
    // The empty label between the two dots is dropped, so index 76 holds the next length, 1, and
    // index 77 holds `é`, 0xe9 masked to 0x69. The last five bytes are the closing zero, type A
    // and class IN.
    const q = buildDnsQuery(0xbeef, 'a'.repeat(70) + '..é.test');
    expect([...q.slice(0, 12)]).toEqual([0xbe, 0xef, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect(q[12]).toBe(63);
    expect(q[12 + 64]).toBe(1);
    expect(q[12 + 65]).toBe('é'.charCodeAt(0) & 0x7f);
    expect([...q.slice(-5)]).toEqual([0, 0, 1, 0, 1]);
  });

  // An answer needs the full 12-byte header, the same id and the response bit, the top bit of the
  // third byte. The failing rows miss one each: 0x01 instead of 0x81, id 0xbeee, and only 4 bytes.
  it.each([
    [[0xbe, 0xef, 0x81, 0x80, ...new Array(8).fill(0)], true],
    [[0xbe, 0xef, 0x01, 0x00, ...new Array(8).fill(0)], false],
    [[0xbe, 0xee, 0x81, 0x80, ...new Array(8).fill(0)], false],
    [[0xbe, 0xef, 0x81, 0x80], false],
  ])('datagram %j is an answer: %s', (bytes, answer) => {
    expect(isDnsAnswer(Uint8Array.from(bytes), 0xbeef)).toBe(answer);
  });

  // Status 0 alone is not enough: `bad_key` also has it but comes from no network failure. A 500
  // is a reply, so the transport worked.
  it.each([
    [new ApiError(0, 'timeout', 'timed out'), true],
    [new ApiError(0, 'unreachable', 'no route'), true],
    [new ApiError(0, 'tls', 'bad certificate'), true],
    [new ApiError(500, 'http_500', ''), false],
    [new ApiError(0, 'bad_key', 'no configuration'), false],
    [new TimeoutError(), true],
    [new HttpFailure('socket', 'h', 'reset'), true],
    [new Error('bad json'), false],
  ])('%o is a transport failure: %s', (error, expected) => {
    expect(isTransportFailure(error)).toBe(expected);
  });
});

function tunnelConfig(dns: string): TunnelConfig {
  return { ...defaultTunnelConfig(), serverIps: ['10.0.0.1'], myKey: 'k'.repeat(48), serverKey: 's'.repeat(48), dns };
}

/** A resolver behind the tunnel: answers, stays silent, or cannot be asked. */
type Resolver = 'answer' | 'silent' | 'unsendable';

/**
 * `lookupSeen` sets the device's history: with false, silence leads to no conclusion. The resolver
 * starts silent and the API unanswered, so a test that changes nothing gets the complete failing
 * look.
 */
function makeRig(lookupSeen: boolean) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences({ vorna_tunnel_lookup_seen: lookupSeen });
  const tunnel = new SimulatedTunnelService({ clock, connectedAfterMs: 600, reconnectedAfterMs: 2000 });
  let resolver: Resolver = 'silent';
  const queries: string[] = [];
  const platform = createNodePlatform({
    clock,
    preferences: prefs,
    tunnel,
    net: {
      tlsConnect: () => Promise.reject(new Error('not used')),
      udpExchange: async (host, port, payload, timeoutMs, accept) => {
        queries.push(`${host}:${port}`);
        if (resolver === 'unsendable') throw new Error('network unreachable');
        if (resolver === 'silent') {
          // Silence uses up the whole timeout on the fake clock, so a test has to advance through
          // it.
          await new Promise<void>((r) => clock.setTimeout(r, timeoutMs));
          return null;
        }
        // The reply takes its id from the first two query bytes and sets the response bit. It goes
        // through the caller's `accept`, so the real test for an answer is exercised too.
        const reply = Uint8Array.from([payload[0]!, payload[1]!, 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
        return accept(reply) ? reply : null;
      },
    },
  });
  const c = new AppController(platform);
  // Start-up then finishes without the account service, which these tests do not need.
  vi.spyOn(c.accountClient, 'restoreAndStart').mockResolvedValue(undefined);
  let apiAnswers = false;
  c.check.apiInfoProbe = async () => {
    if (!apiAnswers) {
      // An unanswered API takes 20 s before it fails, which is the last term in the tests' sums of
      // waits.
      await new Promise<void>((r) => clock.setTimeout(r, 20_000));
      throw new ApiError(0, 'timeout', 'timed out');
    }
    return {};
  };
  const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, '')).filter((l) => l.includes('tunnel check'));
  return {
    clock,
    tunnel,
    c,
    queries,
    lines,
    setResolver: (r: Resolver) => (resolver = r),
    setApiAnswers: (v: boolean) => (apiAnswers = v),
    /** Starts the app and brings the tunnel up. */
    async connect() {
      // The start is not awaited until the clock has been nudged, so that timers due at once can
      // run.
      const started = c.startAppController();
      await clock.advance(0);
      await started;
      c.check.prepareTunnelProbes();
      await c.tunnel.sendConnectCommand(tunnelConfig('10.8.0.1'));
      // Exactly the simulated connect time, so the check's own 8 s wait starts counting from here.
      await clock.advance(600);
      expect(c.status).toBe('connected');
    },
  };
}

let rig: ReturnType<typeof makeRig>;

beforeEach(() => {
  appLog.resetForTests();
  analytics.resetForTests();
});

// Also runs after the helper tests, when no rig has been made yet, hence the optional call.
afterEach(() => rig?.c.disposeAppController());

describe('the tunnel check', () => {
  it('an answered lookup passes and is remembered for the device', async () => {
    rig = makeRig(false);
    rig.setResolver('answer');
    await rig.connect();
    await rig.clock.advance(8000);
    expect(rig.lines()).toContain('[vorna] tunnel check: the name lookup through the tunnel was answered');
    expect(rig.c.check.lookupSeen).toBe(true);
  });

  it('a device that never had a lookup answered concludes nothing and stops looking', async () => {
    rig = makeRig(false);
    await rig.connect();
    // One complete silent look: 8 s after connecting, a 3 s try, a 2 s pause, a second 3 s try and
    // 20 s for the API, 36 s in all.
    await rig.clock.advance(8000 + 3000 + 2000 + 3000 + 20_000);
    expect(rig.c.check.gaveUp).toBe(true);
    expect(rig.lines().at(-1)).toMatch(/no name lookup through a tunnel was ever answered on this device/);
    expect(rig.tunnel.callCount('kickReconnect')).toBe(0);
    const asked = rig.queries.length;
    // Once the check has given up, neither a resume nor ten more minutes may bring another query.
    rig.c.check.checkTunnelOnResume();
    await rig.clock.advance(600_000);
    expect(rig.queries.length).toBe(asked);
  });

  it('silence → reconnect in place → back in 2 s → silence: "not responding" on 15, 30, 60, 300 s', async () => {
    rig = makeRig(true);
    await rig.connect();
    await rig.clock.advance(8000 + 3000 + 2000 + 3000 + 20_000);
    expect(rig.tunnel.callCount('kickReconnect')).toBe(1);
    expect(rig.lines().at(-1)).toMatch(/asked to reconnect in place/);
    // The tunnel is back after 2 s, the next look comes 5 s later, and then the same 28 s of
    // silence follow.
    await rig.clock.advance(2000 + 5000 + 3000 + 2000 + 3000 + 20_000);
    expect(rig.c.check.notResponding).toBe(true);
    expect(rig.lines().at(-1)).toMatch(/reconnect that was back in 2000 ms: the server is not responding/);
    const lookAt = () => rig.queries.length;
    const times: number[] = [];
    let last = lookAt();
    // Moving one second at a time gives the second at which a query went out. A silent look sends
    // two, 5 s apart, so the entries at even positions are the starts of looks.
    for (let s = 0; s < 800; s++) {
      await rig.clock.advance(1000);
      if (lookAt() !== last) {
        times.push(s + 1);
        last = lookAt();
      }
    }
    // A silent look takes 28 s (3 s, 2 s pause, 3 s, 20 s API); the next is scheduled after it.
    const starts = times.filter((_, i) => i % 2 === 0);
    // The first gap counts from the end of the previous look, the others from start to start, so
    // they include its 28 s. That puts the looks at 15, 73, 161 and 489 s, all within the 800 s
    // loop.
    const gaps = starts.map((t, i) => (i === 0 ? t : t - starts[i - 1]!));
    expect(gaps.slice(0, 4)).toEqual([15, 28 + 30, 28 + 60, 28 + 300]);
    // Several silent looks follow, yet the line is written once, so a long outage does not fill
    // the log.
    expect(rig.lines().filter((l) => l.includes('still not responding'))).toHaveLength(1);
    rig.setResolver('answer');
    rig.c.check.checkTunnelOnResume();
    await rig.clock.advance(16_000);
    expect(rig.c.check.notResponding).toBe(false);
    expect(rig.lines().some((l) => l.includes('the server responds again'))).toBe(true);
  });

  it('a reconnect that takes 7 s gives up and says how long it took', async () => {
    rig = makeRig(true);
    await rig.connect();
    // Set after connecting and before the check asks for its reconnect. At 7 s it is over the 6 s
    // limit, so the silence afterwards is not blamed on the server: the check gives up instead of
    // reporting it as not responding.
    (rig.tunnel as unknown as { reconnectedAfterMs: number }).reconnectedAfterMs = 7000;
    await rig.clock.advance(8000 + 3000 + 2000 + 3000 + 20_000);
    await rig.clock.advance(7000 + 5000 + 3000 + 2000 + 3000 + 20_000);
    expect(rig.c.check.gaveUp).toBe(true);
    expect(rig.c.check.notResponding).toBe(false);
    expect(rig.lines().at(-1)).toMatch(/which took 7000 ms: only one that is back within 6 s/);
  });

  it('a service that cannot reconnect in place: nothing is said', async () => {
    rig = makeRig(true);
    // The service turns the request down, so there is no reconnect to judge the server by, and the
    // check ends without a verdict.
    rig.tunnel.answer('kickReconnect', false);
    await rig.connect();
    await rig.clock.advance(8000 + 3000 + 2000 + 3000 + 20_000);
    expect(rig.c.check.gaveUp).toBe(true);
    expect(rig.lines().at(-1)).toMatch(/no reconnect in place could be asked for/);
  });

  it('an API that answers clears the look', async () => {
    rig = makeRig(true);
    rig.setApiAnswers(true);
    await rig.connect();
    // There is no 20 s term here, because the API answers at once after the second try.
    await rig.clock.advance(8000 + 3000 + 2000 + 3000);
    expect(rig.lines().at(-1)).toBe('[vorna] tunnel check: the name lookup through the tunnel got no answer (2 tries), the API answered');
    expect(rig.tunnel.callCount('kickReconnect')).toBe(0);
  });

  it('a state change during the 2 s pause makes the look stale: no conclusion', async () => {
    rig = makeRig(true);
    await rig.connect();
    // 11 s is the moment the first try has timed out and the pause begins. Dropping the tunnel now
    // must prevent the second try and the API question, and the look must not stay marked as
    // running.
    await rig.clock.advance(8000 + 3000);
    rig.tunnel.dropTunnel();
    await rig.clock.advance(60_000);
    expect(rig.queries).toHaveLength(1);
    expect(rig.lines().some((l) => l.includes('API'))).toBe(false);
    expect(rig.c.check.runningGeneration).toBeNull();
  });

  it('a probe that cannot be sent concludes nothing', async () => {
    rig = makeRig(true);
    rig.setResolver('unsendable');
    await rig.connect();
    // Only the 8 s wait is needed: a query that fails to go out ends the look at once, and being
    // unable to ask is not taken as silence from the server.
    await rig.clock.advance(8000);
    await flushMicrotasks();
    expect(rig.lines().at(-1)).toBe('[vorna] tunnel check: the name lookup could not be asked on this device, so nothing is concluded');
  });

  it('a resume within 60 s of the last resume look starts no second look', async () => {
    rig = makeRig(true);
    rig.setResolver('answer');
    await rig.connect();
    await rig.clock.advance(8000);
    const after8s = rig.queries.length;
    rig.c.check.checkTunnelOnResume();
    // This first resume look starts right after the regular one, so the 60 s limit counts only
    // from resume looks. The calls at 0 s and 59 s after it are ignored, and the one at 60 s is
    // let through.
    await flushMicrotasks();
    rig.c.check.checkTunnelOnResume();
    await rig.clock.advance(59_000);
    rig.c.check.checkTunnelOnResume();
    await flushMicrotasks();
    expect(rig.queries.length).toBe(after8s + 1);
    await rig.clock.advance(1000);
    rig.c.check.checkTunnelOnResume();
    await flushMicrotasks();
    expect(rig.queries.length).toBe(after8s + 2);
  });
});

describe('the tunnel check over a real UDP socket', () => {
  let dns: DnsResponder;
  let clock: FakeClock;
  let c: AppController;
  let tunnel: SimulatedTunnelService;

  beforeEach(async () => {
    dns = await startDnsResponder({ resolvers: ['10.8.0.1'] });
    clock = new FakeClock();
    tunnel = new SimulatedTunnelService({ clock, connectedAfterMs: 600 });
    const platform = createNodePlatform({
      clock,
      tunnel,
      preferences: new MemoryPreferences({ vorna_tunnel_lookup_seen: true }),
      net: createNodeNet({ clock, hosts: dns.hosts }),
    });
    c = new AppController(platform);
    vi.spyOn(c.accountClient, 'restoreAndStart').mockResolvedValue(undefined);
    // The API fails immediately in this group, so no 20 s have to be added to the waits.
    c.check.apiInfoProbe = () => Promise.reject(new ApiError(0, 'timeout', 'timed out'));
    const started = c.startAppController();
    await clock.advance(0);
    await started;
    // The list begins with an IPv6 address, so a query reaching the responder also shows that the
    // resolver is chosen from the stored server's configuration.
    await c.servers.upsertConfigServer(tunnelConfig('fd00::1, 10.8.0.1'), { name: 'Test', cc: 'DE', expires: null, source: 'vorna' });
    c.check.prepareTunnelProbes();
    await c.tunnel.sendConnectCommand(c.servers.selectedServer()!.config);
    await clock.advance(600);
  });

  afterEach(async () => {
    // The controller goes first, so no probe is still running when the responder's socket closes.
    c.disposeAppController();
    await dns.close();
  });

  const checkLines = () => appLog.lines.filter((l) => l.includes('tunnel check'));

  it('an answer from the resolver behind the tunnel passes the look', async () => {
    await clock.advance(8000);
    // A real UDP reply does not follow the fake clock, so the result is polled for in real time.
    await vi.waitFor(() => expect(checkLines().at(-1)).toMatch(/the name lookup through the tunnel was answered$/));
    expect(dns.queryCount).toBe(1);
  });

  it('an answer without the response bit is no answer: two tries, then a reconnect in place', async () => {
    dns.mode = 'noResponseBit';
    await clock.advance(8000);
    // The query has to arrive before the clock moves on, or the 3 s timeout could pass first. The
    // reply does come back, but without the response bit it is not accepted, and the try still
    // runs to its timeout.
    await vi.waitFor(() => expect(dns.queryCount).toBe(1));
    await clock.advance(3000 + 2000);
    await vi.waitFor(() => expect(dns.queryCount).toBe(2));
    // Ends the second try; the API then fails at once and the reconnect is asked for without
    // further fake time.
    await clock.advance(3000);
    await vi.waitFor(() => expect(tunnel.callCount('kickReconnect')).toBe(1));
  });
});
