import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDevCa, type DevCa } from '../../../devhost/ca';
import { startDnsResponder, type DnsResponder } from '../../../devhost/dns';
import { startVpnServers, type VpnServers } from '../../../devhost/vpnServers';
import { FakeClock, flushMicrotasks } from '../fakeClock';
import { HttpFailure } from '../ports';
import { addHosts } from './hosts';
import { createNodeNet, type NodeNetProbe } from './net';

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

function settled<T>(promise: Promise<T>): { done: () => boolean } {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return { done: () => done };
}

async function failureKind(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return (error as HttpFailure).kind;
  }
  throw new Error('expected a failure');
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The same connects on the calling thread and on worker threads.
describe.each([0, 2])('tlsConnect on %i worker threads', (tlsThreads) => {
  let ca: DevCa;
  let otherCa: DevCa;
  let clock: FakeClock;
  let servers: VpnServers;
  let foreign: VpnServers;
  let probe: NodeNetProbe;

  beforeAll(async () => {
    ca = createDevCa();
    otherCa = createDevCa();
    clock = new FakeClock();
    servers = await startVpnServers({ ca, clock, hosts: ['de1.vorna.test', 'fr1.vorna.test', '10.9.0.1'] });
    foreign = await startVpnServers({ ca: otherCa, hosts: ['nl1.vorna.test'] });
    probe = createNodeNet({ ca: [ca.caPem], hosts: addHosts(new Map(), servers.hosts, foreign.hosts), tlsThreads });
  });
  afterAll(async () => {
    await probe.close();
    await servers.close();
    await foreign.close();
    ca.dispose();
    otherCa.dispose();
  });
  afterEach(() => {
    for (const host of servers.all) host.reset();
  });

  it.each(['de1.vorna.test', 'DE1.vorna.test', '10.9.0.1'])('completes the handshake with %s and closes at once', async (host) => {
    const server = servers.host(host);
    const before = server.handshakes;
    await probe.tlsConnect(host, 443);
    await until(() => server.handshakes === before + 1);
    await until(() => probe.openSockets === 0);
    await until(() => server.openConnections === 0);
  });

  it('finishes only when the held handshake goes ahead', async () => {
    const server = servers.host('fr1.vorna.test');
    server.set({ handshakeDelayMs: 250 });
    const before = server.connections;
    const handshakes = server.handshakes;
    const connect = probe.tlsConnect('fr1.vorna.test', 443);
    const state = settled(connect);
    await until(() => server.connections === before + 1);
    await clock.advance(249);
    expect(state.done()).toBe(false);
    await clock.advance(1);
    await connect;
    await until(() => server.handshakes === handshakes + 1);
  });

  it('gives up on a hung host when the signal aborts, leaving nothing open', async () => {
    const server = servers.host('de1.vorna.test');
    server.set({ hang: true });
    const before = server.connections;
    const abort = new AbortController();
    const connect = probe.tlsConnect('de1.vorna.test', 443, abort.signal);
    await until(() => server.connections === before + 1);
    abort.abort();
    expect(await failureKind(connect)).toBe('timeout');
    await until(() => probe.openSockets === 0);
    await until(() => server.openConnections === 0);
  });

  it('does not connect at all under a signal that already aborted', async () => {
    const server = servers.host('de1.vorna.test');
    const before = server.connections;
    const abort = new AbortController();
    abort.abort();
    expect(await failureKind(probe.tlsConnect('de1.vorna.test', 443, abort.signal))).toBe('timeout');
    await flushMicrotasks();
    expect(server.connections).toBe(before);
  });

  it.each([
    ['a certificate from another CA', 'nl1.vorna.test', () => undefined],
    ['a self-signed certificate', 'de1.vorna.test', () => servers.host('de1.vorna.test').set({ certificate: 'untrusted' })],
  ])('fails as TLS for %s', async (_what, host, arrange) => {
    arrange();
    expect(await failureKind(probe.tlsConnect(host, 443))).toBe('tls');
    await until(() => probe.openSockets === 0);
  });

  it.each([
    ['another name', 'it1.vorna.test'],
    ['a name one label longer', 'x.de1.vorna.test'],
    ['an address it does not list', '10.9.0.2'],
  ])('fails as TLS when the certificate is for %s', async (_what, host) => {
    const wrong = createNodeNet({ ca: [ca.caPem], hosts: new Map([[`${host}:443`, servers.hosts.get('de1.vorna.test:443')!]]), tlsThreads });
    expect(await failureKind(wrong.tlsConnect(host, 443))).toBe('tls');
    await until(() => wrong.openSockets === 0);
    await wrong.close();
  });

  it('fails as a socket error on a closed port', async () => {
    const port = await closedPort();
    const refused = createNodeNet({ ca: [ca.caPem], hosts: new Map([['gone.vorna.test:443', { address: '127.0.0.1', port }]]), tlsThreads });
    expect(await failureKind(refused.tlsConnect('gone.vorna.test', 443))).toBe('socket');
    await until(() => refused.openSockets === 0);
    await refused.close();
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
      expect(probe.readyThreads).toBe(0);
      await probe.start();
      expect(probe.readyThreads).toBe(ready);
      await probe.tlsConnect('de1.vorna.test', 443);
      await probe.start();
      expect(probe.readyThreads).toBe(ready);
    } finally {
      await probe.close();
      await servers.close();
      ca.dispose();
    }
    expect(probe.readyThreads).toBe(0);
  });
});

describe('udpExchange', () => {
  let dns: DnsResponder;
  let clock: FakeClock;
  let probe: NodeNetProbe;

  // A standard A query for "tc-0a1b2c.api.vorna.test" with the id 0x1234.
  const query = Uint8Array.from([
    0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0,
    9, ...Buffer.from('tc-0a1b2c'), 3, ...Buffer.from('api'), 5, ...Buffer.from('vorna'), 4, ...Buffer.from('test'), 0,
    0, 1, 0, 1,
  ]);
  const isAnswer = (d: Uint8Array) => d.length >= 12 && d[0] === 0x12 && d[1] === 0x34 && (d[2]! & 0x80) !== 0;

  beforeAll(async () => {
    dns = await startDnsResponder({ resolvers: ['198.19.0.1', '10.8.0.1'], answerAddress: '198.18.7.9' });
  });
  afterAll(() => dns.close());
  afterEach(() => {
    dns.mode = 'answer';
  });

  const fresh = () => {
    clock = new FakeClock();
    probe = createNodeNet({ clock, hosts: addHosts(new Map(), dns.hosts) });
  };

  it.each(['198.19.0.1', '10.8.0.1'])('gets the resolver answer through %s:53', async (resolver) => {
    fresh();
    const answer = await probe.udpExchange(resolver, 53, query, 3000, isAnswer);
    expect(answer).not.toBeNull();
    expect(dns.queries.at(-1)).toEqual(query);
    // Same id, response with recursion desired and available, one question, one answer.
    expect([...answer!.slice(0, 8)]).toEqual([0x12, 0x34, 0x81, 0x80, 0, 1, 0, 1]);
    expect([...answer!.slice(12, query.length)]).toEqual([...query.slice(12)]);
    expect([...answer!.slice(-4)]).toEqual([198, 18, 7, 9]);
    expect(probe.openSockets).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each(['silent', 'wrongId', 'noResponseBit'] as const)('gives null at the time limit when the resolver is %s', async (mode) => {
    fresh();
    dns.mode = mode;
    const seen: Uint8Array[] = [];
    const before = dns.queryCount;
    const exchange = probe.udpExchange('198.19.0.1', 53, query, 3000, (d) => {
      seen.push(d);
      return isAnswer(d);
    });
    const state = settled(exchange);
    await until(() => dns.queryCount === before + 1 && (mode === 'silent' || seen.length === 1));
    await clock.advance(2999);
    expect(state.done()).toBe(false);
    await clock.advance(1);
    expect(await exchange).toBeNull();
    expect(seen).toHaveLength(mode === 'silent' ? 0 : 1);
    expect(probe.openSockets).toBe(0);
  });

  describe('with a peer that replies twice', () => {
    let peer: dgram.Socket;
    beforeAll(async () => {
      peer = dgram.createSocket('udp4');
      peer.on('message', (_m, from) => {
        peer.send(Uint8Array.from([0x12, 0x35, 0x81, 0x80, 0, 0, 0, 0, 0, 0, 0, 0]), from.port, from.address);
        peer.send(Uint8Array.from([0x12, 0x34, 0x81, 0x80, 0, 0, 0, 0, 0, 0, 0, 1]), from.port, from.address);
      });
      await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => peer.close(() => resolve())));

    it('passes over a datagram that the filter refuses and takes the next', async () => {
      const probe = createNodeNet({ hosts: new Map([['10.8.0.9:53', { address: '127.0.0.1', port: peer.address().port }]]) });
      const answer = await probe.udpExchange('10.8.0.9', 53, query, 3000, isAnswer);
      expect(answer?.[11]).toBe(1);
    });

    it('rejects with the failure of a filter that throws, and closes the socket', async () => {
      const probe = createNodeNet({ hosts: new Map([['10.8.0.9:53', { address: '127.0.0.1', port: peer.address().port }]]) });
      const fault = new Error('filter broke');
      await expect(
        probe.udpExchange('10.8.0.9', 53, query, 3000, () => {
          throw fault;
        }),
      ).rejects.toBe(fault);
      expect(probe.openSockets).toBe(0);
    });
  });

  it.each([
    ['to port 0', 0, query],
    ['a datagram too large for UDP', 53, new Uint8Array(70_000)],
  ])('rejects as a socket failure when it cannot send %s', async (_what, port, payload) => {
    fresh();
    expect(await failureKind(probe.udpExchange('127.0.0.1', port, payload, 3000, isAnswer))).toBe('socket');
    expect(probe.openSockets).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
