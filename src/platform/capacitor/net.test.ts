/*
 * Checks how the binding turns a plugin's answers, rejections and silences into the port's results
 * for TLS connects, UDP exchanges and downloads. A stub plugin logs the name of each call it gets,
 * so a test can compare both the outcome and the order of calls behind it. Download answers are
 * mostly judged through measureDownloadSpeed, which shows what a report does to the final speed
 * result; the abort test calls the binding directly. Tests that depend on a time limit move a
 * FakeClock by hand, and in the speed tests the binding and the measurement share that one clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/platformClockTestKit';
import { HttpFailure, PlatformError } from '../ports';
import { netProbeBinding } from './net';
import { NET_ID, type DownloadAnswer, type DownloadOptions, type NetProbePlugin, type UdpBatch } from './netContract';
import { measureDownloadSpeed, type SpeedResult } from '../../servers/speed';

/**
 * A plugin call that stays pending, so only an abort or the binding's own time limit can end the
 * test.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * The defaults answer at once and without error, except download, which stays pending until the
 * test ends it by an abort or by the clock.
 */
function plugin(overrides: Partial<NetProbePlugin>): NetProbePlugin & { calls: string[] } {
  const calls: string[] = [];
  // The name is logged before the call runs, so a call that rejects or never settles still shows
  // up in the list.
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
    download: record('download', overrides.download ?? (() => never<DownloadAnswer>())),
    downloadCancel: record('downloadCancel', overrides.downloadCancel ?? (() => Promise.resolve())),
  };
}

/**
 * Gives back the rejection so that a test can look at its kind, host and message.
 */
async function failure(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  // Reached only when the promise was fulfilled. Inside the try this error would land in the catch
  // and show up as a wrong error type instead.
  throw new Error('expected a failure');
}

describe('NetProbe binding of the app build', () => {
  // The last row has a code with no branch of its own in netFailure, which pins the fallback to
  // the socket kind.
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
    // The abort listener is attached while tlsConnect runs, so an abort right after the call
    // already reaches it without waiting for a microtask.
    abort.abort();
    expect((await failure(connect)).kind).toBe('timeout');
    expect(p.calls).toEqual(['tlsConnect', 'tlsCancel']);
  });

  // The first three rows fail the shape check in readBatch. The last has the right shape and fails
  // only when its datagram is decoded, which is why the message pattern below stops at the words
  // both errors share.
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

  // A failure of the first call rejects, while a failure of a later receive gives null, as a test
  // further down shows.
  it('rejects when the datagram could not be sent', async () => {
    const p = plugin({ udpExchange: () => Promise.reject(new PlatformError('SOCKET', 'send failed')) });
    const f = await failure(netProbeBinding(p).udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, () => true));
    expect(f.message).toBe('send failed');
  });

  it('takes the first datagram the filter accepts, asking for more until then', async () => {
    // The filter wants a first byte of 3. Neither the datagram from udpExchange nor the one in the
    // first batch here passes, so it takes two receives to get there.
    const batches: UdpBatch[] = [
      { datagrams: ['Ag=='], open: true },
      { datagrams: ['Aw==', 'BA=='], open: true },
    ];
    const p = plugin({
      udpExchange: () => Promise.resolve({ datagrams: ['AQ=='], open: true }),
      udpReceive: () => Promise.resolve(batches.shift()!),
    });
    const answer = await netProbeBinding(p).udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, (d) => d[0] === 3);
    expect([...answer!]).toEqual([3]);
    // The close at the end is the binding's own: the batch that held the match still said open, so
    // the exchange would otherwise stay open on the plugin's side.
    expect(p.calls).toEqual(['udpExchange', 'udpReceive', 'udpReceive', 'udpClose']);
  });

  it('gives null when receiving fails after the datagram went out', async () => {
    const p = plugin({
      udpExchange: () => Promise.resolve({ datagrams: [], open: true }),
      udpReceive: () => Promise.reject(new PlatformError('SOCKET', 'gone')),
    });
    // From here on a lost socket counts as no answer, so the caller gets null and not an error.
    expect(await netProbeBinding(p).udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, () => true)).toBeNull();
  });

  it('stops waiting on a plugin that never ends the exchange, and closes it', async () => {
    const clock = new FakeClock();
    const p = plugin({ udpExchange: () => Promise.resolve({ datagrams: [], open: true }), udpReceive: never });
    let result: Uint8Array | null | undefined;
    // Not awaited, because the promise settles only once the clock below is moved. An undefined
    // result means still pending, which keeps it apart from the null of a finished exchange.
    void netProbeBinding(p, clock)
      .udpExchange('198.19.0.1', 53, new Uint8Array([1]), 3000, () => true)
      .then((r) => (result = r));
    // The exchange's 3000 ms and the 2000 ms of grace make 5000, so one millisecond earlier
    // nothing may have ended yet.
    await clock.advance(4999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await flushMicrotasks();
    expect(result).toBeNull();
    // The last batch said open and no answer followed, so the binding has to close the exchange
    // after giving up.
    expect(p.calls.at(-1)).toBe('udpClose');
  });
});

const MiB = 1_048_576;

/** The speed test over the binding, with the plugin answering as given. */
async function speedWith(answer: () => Promise<unknown>) {
  // One clock for both sides, so the time the measurement sees is the time the binding's guard
  // runs on.
  const clock = new FakeClock();
  const sent: DownloadOptions[] = [];
  const p = plugin({
    download: (options) => {
      sent.push(options);
      return answer() as Promise<DownloadAnswer>;
    },
  });
  const result = await measureDownloadSpeed({ clock, net: netProbeBinding(p, clock) }, 'de1.vorna.test');
  return { result, sent, calls: p.calls };
}

// What the native side's call.resolve(JSObject) reaches the page as: org.json drops a
// key put with null, Java doubles stay fractional, and call.reject(message, code)
// arrives as a plain {message, code} object.
describe('the download through the NetProbe plugin, as Android answers it', () => {
  it('asks for the download with the cut-offs, the warm-up and the step limits', async () => {
    const { sent } = await speedWith(() => Promise.resolve({ status: 200, bytes: 1, measuredBytes: 0, endMs: 1 }));
    expect(sent).toHaveLength(1);
    // The address ends in digits that may differ between runs and the id is random, so both are
    // matched by pattern and the remaining options exactly.
    const { url, id, ...rest } = sent[0]!;
    expect(url).toMatch(/^https:\/\/de1\.vorna\.test\/backend\/garbage\.php\?ckSize=20&r=\d+$/);
    expect(id).toMatch(NET_ID);
    expect(rest).toEqual({
      headers: { accept: '*/*' },
      connectTimeoutMs: 6000,
      headTimeoutMs: 8000,
      bodyTimeoutMs: 8000,
      warmUpMs: 700,
      stopAfterMs: 4000,
      maxBytes: 32 * MiB,
    });
  });

  // The time the bytes are divided by differs by case. Cut off at 4 s, the 3,400,000 measured
  // bytes count over 4000 - 700 = 3300 ms, about 8.24 Mbit/s. With no measured part, all bytes
  // count over the whole time, with 500.7 ms cut to 500. A body in one piece at 5000 ms counts
  // from zero, and one after an early piece counts from that piece: 2600 - 100 = 2500 ms. In the
  // failure rows tlsOk stays true once a status or a refused redirect shows that the handshake had
  // worked.
  it.each<[string, unknown, Partial<SpeedResult>]>([
    [
      'a body read in pieces and cut off at 4 s',
      { status: 200, bytes: 4_000_000, measureStartMs: 700, measuredBytes: 3_400_000, lastWarmUpChunkMs: 690, endMs: 4000, error: null },
      { mbps: (3_400_000 * 8) / 3.3 / 1e6, bytes: 4_000_000, tlsOk: true, error: null },
    ],
    [
      'the null keys left out, and fractional times',
      { status: 200, bytes: 1_000_000, measuredBytes: 0, endMs: 500.7 },
      { mbps: (1_000_000 * 8) / 0.5 / 1e6, bytes: 1_000_000, tlsOk: true, error: null },
    ],
    [
      // 20 MiB from a server at 4 MiB/s, handed over in one piece after 5 s.
      'the whole body in one piece after the warm-up',
      { status: 200, bytes: 20 * MiB, measureStartMs: 5000, measuredBytes: 20 * MiB, lastWarmUpChunkMs: null, endMs: 5000, error: null },
      { mbps: (20 * MiB * 8) / 5 / 1e6, bytes: 20 * MiB, tlsOk: true, error: null },
    ],
    [
      'one small piece in the warm-up, then the rest at once',
      { status: 200, bytes: 10 * MiB, measureStartMs: 2600, measuredBytes: 10 * MiB - 65_536, lastWarmUpChunkMs: 100, endMs: 2600 },
      { mbps: ((10 * MiB - 65_536) * 8) / 2.5 / 1e6, tlsOk: true, error: null },
    ],
    ['a 404', { status: 404, bytes: 0, measuredBytes: 0, endMs: 60 }, { mbps: 0, bytes: 0, tlsOk: true, error: 'HTTP 404' }],
    [
      'a redirect to plain http it did not follow',
      {
        status: 0,
        bytes: 0,
        measuredBytes: 0,
        endMs: 30,
        error: { code: 'INSECURE_REDIRECT', message: 'de1.vorna.test redirected to plain http: not followed' },
      },
      { mbps: 0, bytes: 0, tlsOk: true, error: 'redirected to plain http: not followed' },
    ],
    // HttpURLConnection gives a redirect across schemes back as it is.
    [
      'a redirect the stack handed back',
      { status: 302, bytes: 0, measuredBytes: 0, endMs: 30 },
      { mbps: 0, bytes: 0, tlsOk: true, error: 'HTTP 302' },
    ],
    [
      'a TLS failure',
      {
        status: 0,
        bytes: 0,
        measuredBytes: 0,
        endMs: 40,
        error: { code: 'TLS', message: 'Trust anchor for certification path not found.' },
      },
      { mbps: 0, bytes: 0, tlsOk: false, error: 'TLS: Trust anchor for certification path not found.' },
    ],
    [
      'a body that stalls past its limit after some bytes',
      {
        status: 200,
        bytes: 3000,
        measuredBytes: 0,
        lastWarmUpChunkMs: 20,
        endMs: 8020,
        error: { code: 'TIMEOUT', message: 'Read timed out' },
      },
      { mbps: 0, bytes: 3000, tlsOk: true, error: 'timed out' },
    ],
    [
      'a refused connection',
      { status: 0, bytes: 0, measuredBytes: 0, endMs: 3, error: { code: 'SOCKET', message: 'Connection refused' } },
      { mbps: 0, bytes: 0, tlsOk: false, error: 'HttpFailure: Connection refused' },
    ],
  ])('reads %s', async (_name, answer, expected) => {
    const { result } = await speedWith(() => Promise.resolve(answer));
    // Only the fields named in a row are compared, so a row may leave out what it does not care
    // about.
    expect(result).toMatchObject(expected);
  });

  // Each row breaks a rule of readDownload, for example 11 measured bytes out of 10 received. The
  // whole answer is then dropped, so even a row with status 200 ends with no bytes and tlsOk
  // false.
  it.each<[string, unknown]>([
    ['no object', null],
    ['a status in text', { status: '200', bytes: 1, measuredBytes: 0, endMs: 1 }],
    ['a negative count', { status: 200, bytes: -1, measuredBytes: 0, endMs: 1 }],
    ['more measured than received', { status: 200, bytes: 10, measuredBytes: 11, measureStartMs: 800, endMs: 900 }],
    ['no end time', { status: 200, bytes: 10, measuredBytes: 0 }],
    ['a start time in text', { status: 200, bytes: 10, measuredBytes: 10, measureStartMs: '800', endMs: 900 }],
    ['an error without a message', { status: 0, bytes: 0, measuredBytes: 0, endMs: 1, error: { code: 'TLS' } }],
  ])('refuses an answer with %s as a failed test', async (_name, answer) => {
    const { result } = await speedWith(() => Promise.resolve(answer));
    expect(result).toMatchObject({
      mbps: 0,
      bytes: 0,
      tlsOk: false,
      error: 'HttpFailure: the NetProbe plugin gave a malformed download answer',
    });
  });

  it('reads a rejected call by its code', async () => {
    // A plain object and not an Error, so this also checks that the code and message are read
    // without relying on the error's class.
    const { result } = await speedWith(() => Promise.reject({ message: 'expected an https address', code: 'SOCKET' }));
    expect(result).toMatchObject({ mbps: 0, tlsOk: false, error: 'HttpFailure: expected an https address' });
  });

  it('cancels the plugin call when the signal aborts', async () => {
    const p = plugin({});
    const abort = new AbortController();
    // No clock is passed, so the guard runs on the system clock at 3 ms of limits plus 2000 ms of
    // grace, and the abort below comes well before it.
    const download = netProbeBinding(p).download!({
      url: 'https://de1.vorna.test/x',
      headers: {},
      limits: { connectMs: 1, headMs: 1, bodyMs: 1 },
      warmUpMs: 700,
      stopAfterMs: 4000,
      maxBytes: 1,
      signal: abort.signal,
    });
    await flushMicrotasks();
    abort.abort();
    // Awaited without a catch: a cancelled download is fulfilled with a report that carries the
    // failure, unlike a cancelled TLS connect, which rejects.
    const report = await download;
    expect(report.failure).toMatchObject({ kind: 'timeout', message: 'the download was cancelled' });
    expect(p.calls).toEqual(['download', 'downloadCancel']);
  });

  it('stops waiting on a plugin that never ends the download, and cancels it', async () => {
    const clock = new FakeClock();
    const p = plugin({});
    let result: SpeedResult | undefined;
    void measureDownloadSpeed({ clock, net: netProbeBinding(p, clock) }, 'de1.vorna.test').then((r) => (result = r));
    // Its own limits (6 + 8 + 8 s) and 2 s of grace.
    await clock.advance(23_999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await flushMicrotasks();
    // The report built for a given-up download has an end time of 0, so the 24 seconds come from
    // the measurement's own reading of the clock.
    expect(result).toMatchObject({ mbps: 0, bytes: 0, tlsOk: false, error: 'timed out', seconds: 24 });
    expect(p.calls).toEqual(['download', 'downloadCancel']);
  });
});
