import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../fakeClock';
import { HttpFailure, PlatformError } from '../ports';
import { netProbeBinding } from './net';
import type { NetProbePlugin, UdpBatch } from './netContract';

const never = <T>() => new Promise<T>(() => undefined);

function plugin(overrides: Partial<NetProbePlugin>): NetProbePlugin & { calls: string[] } {
  const calls: string[] = [];
  const record =
    <A, R>(name: string, fn: (a: A) => Promise<R>) =>
    (a: A) => {
      calls.push(name);
      return fn(a);
    };
  return {
    calls,
    tlsConnect: record('tlsConnect', overrides.tlsConnect ?? (() => Promise.resolve())),
    tlsCancel: record('tlsCancel', overrides.tlsCancel ?? (() => Promise.resolve())),
    udpExchange: record('udpExchange', overrides.udpExchange ?? (() => Promise.resolve({ datagrams: [], open: false }))),
    udpReceive: record('udpReceive', overrides.udpReceive ?? (() => Promise.resolve({ datagrams: [], open: false }))),
    udpClose: record('udpClose', overrides.udpClose ?? (() => Promise.resolve())),
  };
}

async function failure(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  throw new Error('expected a failure');
}

describe('NetProbe binding of the app build', () => {
  it.each([
    ['TLS', 'tls'],
    ['TIMEOUT', 'timeout'],
    ['SOCKET', 'socket'],
    ['HOST_UNREACHABLE', 'socket'],
  ])('reads the plugin code %s as a %s failure', async (code, kind) => {
    const p = plugin({ tlsConnect: () => Promise.reject(new PlatformError(code, 'it failed')) });
    const f = await failure(netProbeBinding(p).tlsConnect('de1.vorna.test', 443));
    expect([f.kind, f.host, f.message]).toEqual([kind, 'de1.vorna.test', 'it failed']);
  });

  it('cancels the plugin call when the signal aborts', async () => {
    const p = plugin({ tlsConnect: never });
    const abort = new AbortController();
    const connect = netProbeBinding(p).tlsConnect('de1.vorna.test', 443, abort.signal);
    abort.abort();
    expect((await failure(connect)).kind).toBe('timeout');
    expect(p.calls).toEqual(['tlsConnect', 'tlsCancel']);
  });

  it.each([
    ['no object', null],
    ['no list', { open: false }],
    ['no open flag', { datagrams: [] }],
    ['a datagram that is not base64', { datagrams: ['%%'], open: false }],
  ])('refuses a UDP answer with %s', async (_what, answer) => {
    const p = plugin({ udpExchange: () => Promise.resolve(answer as UdpBatch) });
    const f = await failure(netProbeBinding(p).udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, () => true));
    expect(f.kind).toBe('socket');
    expect(f.message).toMatch(/^the NetProbe plugin gave a/);
  });

  it('rejects when the datagram could not be sent', async () => {
    const p = plugin({ udpExchange: () => Promise.reject(new PlatformError('SOCKET', 'send failed')) });
    const f = await failure(netProbeBinding(p).udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, () => true));
    expect(f.message).toBe('send failed');
  });

  it('takes the first datagram the filter accepts, asking for more until then', async () => {
    const batches: UdpBatch[] = [{ datagrams: ['Ag=='], open: true }, { datagrams: ['Aw==', 'BA=='], open: true }];
    const p = plugin({
      udpExchange: () => Promise.resolve({ datagrams: ['AQ=='], open: true }),
      udpReceive: () => Promise.resolve(batches.shift()!),
    });
    const answer = await netProbeBinding(p).udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, (d) => d[0] === 3);
    expect([...answer!]).toEqual([3]);
    expect(p.calls).toEqual(['udpExchange', 'udpReceive', 'udpReceive', 'udpClose']);
  });

  it('gives null when receiving fails after the datagram went out', async () => {
    const p = plugin({
      udpExchange: () => Promise.resolve({ datagrams: [], open: true }),
      udpReceive: () => Promise.reject(new PlatformError('SOCKET', 'gone')),
    });
    expect(await netProbeBinding(p).udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, () => true)).toBeNull();
  });

  it('stops waiting on a plugin that never ends the exchange, and closes it', async () => {
    const clock = new FakeClock();
    const p = plugin({ udpExchange: () => Promise.resolve({ datagrams: [], open: true }), udpReceive: never });
    let result: Uint8Array | null | undefined;
    void netProbeBinding(p, clock)
      .udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, () => true)
      .then((r) => (result = r));
    await clock.advance(4999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await flushMicrotasks();
    expect(result).toBeNull();
    expect(p.calls.at(-1)).toBe('udpClose');
  });
});
