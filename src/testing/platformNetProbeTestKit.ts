// What every binding of the NetProbe port must do, as one suite: the Node
// binding runs it directly, the app's binding runs it through the device host.
// Each test file calls describeNetProbeContract with a factory that binds a
// probe to the stand-ins given; the cases only one binding has stay in its file.
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevCa, type DevCa } from '../../devhost/ca';
import { startDnsResponder, type DnsResponder } from '../../devhost/dns';
import { startVpnServers, type VpnServers } from '../../devhost/vpnServers';
import { FakeClock } from './platformClockTestKit';
import { HttpFailure, type NetProbe } from '../platform/ports';
import { addHosts } from '../platform/node/hosts';
import type { HostsMap } from '../platform/node/http';

/** What a binding is made from: the CA the stand-ins' certificates come from, their addresses, the clock. */
export interface NetProbeStandIns {
  ca: DevCa;
  hosts: HostsMap;
  /**
   * The binding has to take its time limits from this clock, since the UDP cases move it by hand
   * to reach the limit.
   */
  clock: FakeClock;
}

export interface BoundNetProbe {
  probe: NetProbe;
  /** Whether the binding holds no socket or exchange open. */
  idle(): boolean;
  close(): Promise<void>;
}

export type NetProbeFactory = (standIns: NetProbeStandIns) => Promise<BoundNetProbe>;

/** Socket work on loopback settles in milliseconds; the time-out is for a loaded machine. */
export const WAIT = { timeout: 10_000, interval: 2 };

/**
 * Turns an expected rejection into its `kind`, so a test can compare it with a plain string such
 * as 'tls'.
 */
export async function failureKind(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Checked before the cast below, so a plain `Error` fails the test here instead of giving an
    // undefined kind.
    expect(error).toBeInstanceOf(HttpFailure);
    return (error as HttpFailure).kind;
  }
  // Stands outside the `try`. Thrown inside it, this error would be caught and reported as a wrong
  // failure type.
  throw new Error('expected a failure');
}

/**
 * Watches a promise without waiting for it. Both outcomes set the flag, and handling the rejection
 * here keeps this branch from raising an unhandled rejection.
 */
export function settled<T>(promise: Promise<T>): { done: () => boolean } {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return { done: () => done };
}

/**
 * Listens on port 0 so the system picks a free port, then closes it and returns the number.
 * Nothing reserves the port afterwards; the case relies on it staying unused for the run.
 */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// A standard A query for "tc-0a1b2c.api.vorna.test" with the id 0x1234.
export const DNS_QUERY = Uint8Array.from([
  0x12,
  0x34,
  0x01,
  0x00,
  0,
  1,
  0,
  0,
  0,
  0,
  0,
  0,
  9,
  ...Buffer.from('tc-0a1b2c'),
  3,
  ...Buffer.from('api'),
  5,
  ...Buffer.from('vorna'),
  4,
  ...Buffer.from('test'),
  0,
  0,
  1,
  0,
  1,
]);
/**
 * Needs the full 12-byte DNS header, the query's id and the response bit. The third byte of the
 * query is 0x01, and 0x01 & 0x80 is 0, so an echoed query is refused; an answer with 0x81 passes.
 */
export const isDnsAnswer = (d: Uint8Array) => d.length >= 12 && d[0] === 0x12 && d[1] === 0x34 && (d[2]! & 0x80) !== 0;

const HOST = 'de1.vorna.test';
const FOREIGN = 'nl1.vorna.test';
const GONE = 'gone.vorna.test';
const RESOLVER = '198.19.0.1';

export function describeNetProbeContract(name: string, bind: NetProbeFactory): void {
  describe(`the NetProbe contract: ${name}`, () => {
    let ca: DevCa;
    // A second authority that the binding is never given, so certificates from it must be refused.
    let otherCa: DevCa;
    let vpn: VpnServers;
    let foreign: VpnServers;
    let dns: DnsResponder;
    let clock: FakeClock;
    let bound: BoundNetProbe;

    beforeAll(async () => {
      ca = createDevCa();
      otherCa = createDevCa();
      vpn = await startVpnServers({ ca, hosts: [HOST] });
      foreign = await startVpnServers({ ca: otherCa, hosts: [FOREIGN] });
      dns = await startDnsResponder({ resolvers: [RESOLVER], answerAddress: '198.18.7.9' });
      clock = new FakeClock();
      // Points port 443 of this name at a port nobody listens on, so the connect is refused
      // instead of failing at the name lookup.
      const gone = new Map([[`${GONE}:443`, { address: '127.0.0.1', port: await closedPort() }]]);
      bound = await bind({ ca, clock, hosts: addHosts(new Map(), vpn.hosts, foreign.hosts, dns.hosts, gone) });
    });
    afterAll(async () => {
      // The binding closes before the servers it talks to, and the authorities go last because the
      // servers use their certificates.
      await bound.close();
      await vpn.close();
      await foreign.close();
      await dns.close();
      ca.dispose();
      otherCa.dispose();
    });
    afterEach(async () => {
      await vi.waitUntil(() => bound.idle(), WAIT);
      vpn.host(HOST).reset();
      dns.mode = 'answer';
    });

    describe('tlsConnect', () => {
      it('completes the handshake with a stand-in and closes at once', async () => {
        const server = vpn.host(HOST);
        const before = server.handshakes;
        await bound.probe.tlsConnect(HOST, 443);
        await vi.waitUntil(() => server.handshakes === before + 1, WAIT);
        await vi.waitUntil(() => server.openConnections === 0, WAIT);
      });

      // The last column is a function because the table is built while tests are collected, when
      // `vpn` has no value yet. It runs inside the test.
      it.each<[string, string, string, () => void]>([
        ['tls', 'a certificate from another CA', FOREIGN, () => undefined],
        ['tls', 'a self-signed certificate', HOST, () => vpn.host(HOST).set({ certificate: 'untrusted' })],
        ['socket', 'a closed port', GONE, () => undefined],
      ])('fails as %s for %s', async (kind, _what, host, arrange) => {
        arrange();
        expect(await failureKind(bound.probe.tlsConnect(host, 443))).toBe(kind);
      });

      it('gives up on a hung host when the signal aborts, leaving nothing open', async () => {
        const server = vpn.host(HOST);
        server.set({ hang: true });
        const before = server.connections;
        const abort = new AbortController();
        const connect = bound.probe.tlsConnect(HOST, 443, abort.signal);
        // Aborts only once the server has seen the connection, so the case covers a hung handshake
        // and not a connect that never began.
        await vi.waitUntil(() => server.connections === before + 1, WAIT);
        abort.abort();
        expect(await failureKind(connect)).toBe('timeout');
        await vi.waitUntil(() => server.openConnections === 0, WAIT);
      });
    });

    describe('udpExchange', () => {
      it('gets the resolver answer', async () => {
        const answer = await bound.probe.udpExchange(RESOLVER, 53, DNS_QUERY, 3000, isDnsAnswer);
        // The resolver must have received the query byte for byte.
        expect(dns.queries.at(-1)).toEqual(DNS_QUERY);
        // Same id, response with recursion desired and available, one question, one answer.
        expect([...answer!.slice(0, 8)]).toEqual([0x12, 0x34, 0x81, 0x80, 0, 1, 0, 1]);
        // From byte 12 on, the answer repeats the question section of the query. The final four
        // bytes are the address the resolver was started with.
        expect([...answer!.slice(12, DNS_QUERY.length)]).toEqual([...DNS_QUERY.slice(12)]);
        expect([...answer!.slice(-4)]).toEqual([198, 18, 7, 9]);
      });

      it.each(['silent', 'wrongId', 'noResponseBit'] as const)('gives null at the time limit when the resolver is %s', async (mode) => {
        dns.mode = mode;
        const seen: Uint8Array[] = [];
        const before = dns.queryCount;
        // Records the datagrams offered to the filter, which shows that a wrong one reached the
        // binding and was turned down, not lost.
        const exchange = bound.probe.udpExchange(RESOLVER, 53, DNS_QUERY, 3000, (d) => {
          seen.push(d);
          return isDnsAnswer(d);
        });
        const state = settled(exchange);
        // Waits in real time for the loopback traffic before the fake clock moves. In silent mode
        // no datagram will come, so the query's arrival is enough.
        await vi.waitUntil(() => dns.queryCount === before + 1 && (mode === 'silent' || seen.length === 1), WAIT);
        // Tests both sides of the 3000 ms limit: still pending at 2999, and null one millisecond
        // later.
        await clock.advance(2999);
        expect(state.done()).toBe(false);
        await clock.advance(1);
        expect(await exchange).toBeNull();
        expect(seen).toHaveLength(mode === 'silent' ? 0 : 1);
      });

      // 70,000 bytes exceed what a UDP datagram can carry, 65,507 bytes over IPv4, so the send
      // itself fails and no time limit is involved.
      it('rejects as a socket failure when the datagram is too large for UDP', async () => {
        expect(await failureKind(bound.probe.udpExchange('127.0.0.1', 53, new Uint8Array(70_000), 3000, isDnsAnswer))).toBe('socket');
      });
    });
  });
}
