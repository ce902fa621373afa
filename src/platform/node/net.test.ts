/*
 * Runs the Node network probe against local TLS servers, a DNS responder and a bare UDP peer, all
 * on loopback or reached through a hosts map, so the made-up names and addresses need no real
 * network. The TLS cases run once on the calling thread and once on worker threads, and both must
 * behave alike. Besides the result, many cases check what remains afterwards: open sockets,
 * pending timers, ready threads. Fake clocks drive the delays under test, while waits for real
 * socket traffic poll with a limit.
 */
import * as dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevCa, type DevCa } from '../../../devhost/ca';
import { startDnsResponder, type DnsResponder } from '../../../devhost/dns';
import { startVpnServers, type VpnServers } from '../../../devhost/vpnServers';
import { FakeClock, flushMicrotasks } from '../../testing/platformClockTestKit';
import {
  DNS_QUERY as query,
  describeNetProbeContract,
  failureKind,
  isDnsAnswer as isAnswer,
  settled,
  WAIT,
} from '../../testing/platformNetProbeTestKit';
import { addHosts } from './hosts';
import { createNodeNet, type NodeNetProbe } from './net';

// The cases every binding shares; this binding's own follow.
for (const tlsThreads of [0, 2]) {
  // The thread count reaches the probe as tlsThreads: 0 takes the direct path in tlsConnect and 2
  // the pool, so the shared contract holds for both.
  describeNetProbeContract(`the Node binding, connects on ${tlsThreads} worker threads`, async ({ ca, clock, hosts }) => {
    const probe = createNodeNet({ clock, ca: [ca.caPem], hosts, tlsThreads });
    return { probe, idle: () => probe.openSockets === 0, close: () => probe.close() };
  });
}

// The same connects on the calling thread and on worker threads.
describe.each([0, 2])('tlsConnect on %i worker threads', (tlsThreads) => {
  let ca: DevCa;
  let clock: FakeClock;
  let servers: VpnServers;
  let probe: NodeNetProbe;

  beforeAll(async () => {
    ca = createDevCa();
    clock = new FakeClock();
    servers = await startVpnServers({ ca, clock, hosts: ['de1.vorna.test', 'fr1.vorna.test', '10.9.0.1'] });
    // No clock is passed here: tlsConnect sets no timer of its own, and the handshake delay runs
    // on the servers' fake clock.
    probe = createNodeNet({ ca: [ca.caPem], hosts: servers.hosts, tlsThreads });
  });
  afterAll(async () => {
    await probe.close();
    await servers.close();
    ca.dispose();
  });
  afterEach(() => {
    for (const host of servers.all) host.reset();
  });

  it.each(['DE1.vorna.test', '10.9.0.1'])(
    'completes the handshake with %s, by its name in any case or its address, and closes at once',
    async (host) => {
      const server = servers.host(host);
      // The servers are shared by the whole describe block, so counts are compared with a reading
      // taken just before the connect.
      const before = server.handshakes;
      await probe.tlsConnect(host, 443);
      // tlsConnect resolves once the client's side is done, which can be before the server has
      // counted the handshake and before either socket has closed; hence three waits rather than
      // direct checks.
      await vi.waitUntil(() => server.handshakes === before + 1, WAIT);
      await vi.waitUntil(() => probe.openSockets === 0, WAIT);
      await vi.waitUntil(() => server.openConnections === 0, WAIT);
    },
  );

  it('finishes only when the held handshake goes ahead', async () => {
    const server = servers.host('fr1.vorna.test');
    server.set({ handshakeDelayMs: 250 });
    const before = server.connections;
    const handshakes = server.handshakes;
    const connect = probe.tlsConnect('fr1.vorna.test', 443);
    const state = settled(connect);
    await vi.waitUntil(() => server.connections === before + 1, WAIT);
    // Time moves only after the server has the connection, so the delay is being held by then. 249
    // of 250 ms must leave the connect pending, and the one further millisecond releases it.
    await clock.advance(249);
    expect(state.done()).toBe(false);
    await clock.advance(1);
    await connect;
    await vi.waitUntil(() => server.handshakes === handshakes + 1, WAIT);
  });

  it('does not connect at all under a signal that already aborted', async () => {
    const server = servers.host('de1.vorna.test');
    const before = server.connections;
    const abort = new AbortController();
    abort.abort();
    // A cancelled connect reports the kind 'timeout'; there is no separate kind for an abort.
    expect(await failureKind(probe.tlsConnect('de1.vorna.test', 443, abort.signal))).toBe('timeout');
    await flushMicrotasks();
    expect(server.connections).toBe(before);
  });

  it.each([
    ['another name', 'it1.vorna.test'],
    ['a name one label longer', 'x.de1.vorna.test'],
    ['an address it does not list', '10.9.0.2'],
  ])('fails as TLS when the certificate is for %s', async (_what, host) => {
    // The map sends the wrong name to the de1 server, so the TCP connect succeeds and the CA is
    // trusted; only the check of the certificate against the requested host can fail.
    const wrong = createNodeNet({
      ca: [ca.caPem],
      hosts: new Map([[`${host}:443`, servers.hosts.get('de1.vorna.test:443')!]]),
      tlsThreads,
    });
    expect(await failureKind(wrong.tlsConnect(host, 443))).toBe('tls');
    await vi.waitUntil(() => wrong.openSockets === 0, WAIT);
    await wrong.close();
  });
});

describe('the connect threads', () => {
  it.each([
    [0, 0],
    [3, 3],
  ])('with %i asked for, %i are ready once start resolves, and the connects use them', async (tlsThreads, ready) => {
    const ca = createDevCa();
    const servers = await startVpnServers({ ca, hosts: ['de1.vorna.test'] });
    const probe = createNodeNet({ ca: [ca.caPem], hosts: servers.hosts, tlsThreads });
    try {
      // The pool is built on the first start or connect, so a new probe has no threads yet.
      expect(probe.readyThreads).toBe(0);
      await probe.start();
      expect(probe.readyThreads).toBe(ready);
      await probe.tlsConnect('de1.vorna.test', 443);
      // A second start waits on the same pool instead of adding to it: with 3 asked for, the count
      // stays 3, not 6.
      await probe.start();
      expect(probe.readyThreads).toBe(ready);
    } finally {
      await probe.close();
      await servers.close();
      ca.dispose();
    }
    // close drops the pool, so the count falls back to 0.
    expect(probe.readyThreads).toBe(0);
  });
});

describe('udpExchange', () => {
  let dns: DnsResponder;
  let clock: FakeClock;
  let probe: NodeNetProbe;

  beforeAll(async () => {
    dns = await startDnsResponder({ resolvers: ['198.19.0.1', '10.8.0.1'], answerAddress: '198.18.7.9' });
  });
  afterAll(() => dns.close());
  afterEach(() => {
    dns.mode = 'answer';
  });

  // A new clock for each case means pendingTimers counts only the timers of that case's exchange.
  const fresh = () => {
    clock = new FakeClock();
    probe = createNodeNet({ clock, hosts: addHosts(new Map(), dns.hosts) });
  };

  it.each(['198.19.0.1', '10.8.0.1'])('gets the answer through %s:53 and leaves no socket or timer behind', async (resolver) => {
    fresh();
    expect(await probe.udpExchange(resolver, 53, query, 3000, isAnswer)).not.toBeNull();
    expect(probe.openSockets).toBe(0);
    // The exchange cancels its timer and closes its socket before it settles, so both counts can
    // be checked straight after the await, without polling.
    expect(clock.pendingTimers).toBe(0);
  });

  it('closes its socket at the time limit of a silent resolver', async () => {
    fresh();
    dns.mode = 'silent';
    const before = dns.queryCount;
    const exchange = probe.udpExchange('198.19.0.1', 53, query, 3000, isAnswer);
    // Waiting for the query to arrive proves the datagram went out, so the null below comes from
    // the resolver's silence and not from a clock that ran ahead of the send.
    await vi.waitUntil(() => dns.queryCount === before + 1, WAIT);
    expect(probe.openSockets).toBe(1);
    await clock.advance(3000);
    expect(await exchange).toBeNull();
    expect(probe.openSockets).toBe(0);
  });

  describe('with a peer that replies twice', () => {
    let peer: dgram.Socket;
    beforeAll(async () => {
      peer = dgram.createSocket('udp4');
      peer.on('message', (_m, from) => {
        // The two replies differ in their second byte and their last. The last byte, 0 here and 1
        // in the next, tells the test which datagram was taken.
        peer.send(Uint8Array.from([0x12, 0x35, 0x81, 0x80, 0, 0, 0, 0, 0, 0, 0, 0]), from.port, from.address);
        peer.send(Uint8Array.from([0x12, 0x34, 0x81, 0x80, 0, 0, 0, 0, 0, 0, 0, 1]), from.port, from.address);
      });
      await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => peer.close(() => resolve())));

    it('passes over a datagram that the filter refuses and takes the next', async () => {
      // The peer was bound to port 0, so the system picked its port; the map can only be built
      // once beforeAll has finished.
      const probe = createNodeNet({ hosts: new Map([['10.8.0.9:53', { address: '127.0.0.1', port: peer.address().port }]]) });
      const answer = await probe.udpExchange('10.8.0.9', 53, query, 3000, isAnswer);
      expect(answer?.[11]).toBe(1);
    });

    it('rejects with the failure of a filter that throws, and closes the socket', async () => {
      const probe = createNodeNet({ hosts: new Map([['10.8.0.9:53', { address: '127.0.0.1', port: peer.address().port }]]) });
      const fault = new Error('filter broke');
      await expect(
        probe.udpExchange('10.8.0.9', 53, query, 3000, () => {
          // The filter runs inside the socket's message handler, where an uncaught throw would
          // escape the promise. The probe catches it and rejects with the same object, unwrapped,
          // which toBe checks by identity.
          throw fault;
        }),
      ).rejects.toBe(fault);
      expect(probe.openSockets).toBe(0);
    });
  });

  // The two failures come by different routes: port 0 makes send throw at once, while 70,000
  // bytes, above the 65,507 that UDP over IPv4 can carry, fails through its callback. Neither
  // marks the datagram as sent, so the exchange rejects instead of resolving to null.
  it.each([
    ['to port 0', 0, query],
    ['a datagram too large for UDP', 53, new Uint8Array(70_000)],
  ])('rejects as a socket failure when it cannot send %s, leaving no socket or timer', async (_what, port, payload) => {
    fresh();
    expect(await failureKind(probe.udpExchange('127.0.0.1', port, payload, 3000, isAnswer))).toBe('socket');
    expect(probe.openSockets).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
