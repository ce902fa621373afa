/*
 * Exercises the download speed measurement from its smallest parts up to a whole round.
 * Formatting, the JSON form and the rate worked out from a download report are checked as plain
 * functions. Single downloads and rounds then run against scripted HTTP on a fake clock, so times
 * and rates can be compared exactly. The last group downloads over real loopback connections with
 * the system clock, where only bounds can be checked. Its servers read what to answer from shared
 * variables that each case sets first, so those cases must run one after another.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevCa, type DevCa } from '../../devhost/ca';
import { createNodeNet } from '../platform/node/net';
import { FakeClock, flushMicrotasks } from '../testing/platformClockTestKit';
import { systemClock } from '../platform/systemClock';
import { MemoryPreferences } from '../platform/memoryPreferences';
import type { DownloadReport, HttpClient } from '../platform/ports';
import {
  downloadMbps,
  formatMbps,
  isUsableSpeed,
  measureDownloadSpeed,
  runSpeedRound,
  speedResultFromJson,
  speedResultToJson,
  type SpeedResult,
} from './speed';
import { SPEED_CACHE_KEY } from './resultCaches';
import { readCountryRow } from './countryRow';
import { RoundsHost, row, ScriptedHttp, ScriptedNet, settle, type DownloadScript } from '../testing/serversRoundsTestKit';

/**
 * Sizes and stop limits are in binary units, while rates are in decimal megabits: 20 MiB in 5 s is
 * 20,971,520 * 8 / 5 / 1e6, about 33.55 Mbit/s.
 */
const MiB = 1_048_576;

function setup(downloads: Record<string, DownloadScript>) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(clock, downloads);
  const prefs = new MemoryPreferences();
  // The same scripted HTTP object serves the host and its net, so its request list shows the
  // downloads whichever way they are asked for. The clock is shared too, which keeps script delays
  // and measured times on one scale.
  const host = new RoundsHost({ clock, net: new ScriptedNet(clock, {}, http), http, openPreferences: () => Promise.resolve(prefs) });
  return { clock, http, prefs, host };
}

/**
 * A usable result by default, so a case can spoil one field at a time. The figures need not agree
 * with each other: 1000 bytes in 4 s would not give 10 Mbit/s.
 */
const ok = (mbps: number, extra: Partial<SpeedResult> = {}): SpeedResult => ({
  mbps,
  bytes: 1000,
  seconds: 4,
  tlsOk: true,
  error: null,
  ...extra,
});

describe('formatMbps', () => {
  // The number of decimals follows from the value before rounding: two below 10, one below 100,
  // none from 100 up. That is why 9.999 shows as 10.00 and 99.97 as 100.0, with more decimals than
  // 10 and 100 themselves get.
  it.each([
    [123.4, '123 Mbit/s'],
    [45.67, '45.7 Mbit/s'],
    [3.456, '3.46 Mbit/s'],
    [9.999, '10.00 Mbit/s'],
    [99.97, '100.0 Mbit/s'],
    [100, '100 Mbit/s'],
    [10, '10.0 Mbit/s'],
    [0, '0.00 Mbit/s'],
  ])('%d gives %s', (mbps, text) => {
    expect(formatMbps(mbps)).toBe(text);
  });
});

describe('SpeedResult JSON', () => {
  it('writes the keys in order and reads them back', () => {
    const r = { mbps: 12.5, bytes: 4_000_000, seconds: 4.01, tlsOk: true, error: null };
    expect(Object.keys(speedResultToJson(r))).toEqual(['mbps', 'bytes', 'seconds', 'tlsOk', 'error']);
    // Goes through real JSON text, so a value that JSON cannot carry would show up here.
    expect(speedResultFromJson(JSON.parse(JSON.stringify(speedResultToJson(r))))).toEqual(r);
  });

  // Absent or null fields fall back to defaults instead of failing, so a sparse stored entry still
  // loads. The flag is strict: the text "true" counts as false.
  it.each<[string, unknown, SpeedResult]>([
    ['absent and null numbers give 0', { mbps: null }, { mbps: 0, bytes: 0, seconds: 0, tlsOk: false, error: null }],
    ['bytes cut to an integer', { bytes: 12.9 }, { mbps: 0, bytes: 12, seconds: 0, tlsOk: false, error: null }],
    ['tlsOk only for the literal true', { tlsOk: 'true' }, { mbps: 0, bytes: 0, seconds: 0, tlsOk: false, error: null }],
    ['error in text form', { error: 404 }, { mbps: 0, bytes: 0, seconds: 0, tlsOk: false, error: '404' }],
  ])('%s', (_name, json, result) => {
    expect(speedResultFromJson(json)).toEqual(result);
  });

  // A number field of the wrong type is refused, not defaulted. The message starts with the field
  // name, which lets the cache restore put the country's path in front of it.
  it.each([
    [[], 'expected an object, got a list'],
    [{ mbps: '12' }, 'mbps: expected a number, got a text'],
    [{ seconds: true }, 'seconds: expected a number, got a flag'],
  ])('refuses %j: %s', (json, message) => {
    expect(() => speedResultFromJson(json)).toThrow(message);
  });

  // All conditions must hold together: a result exists, TLS worked, there is no error, and both
  // bytes and speed are above zero. Each refused case breaks just one of them.
  it.each<[string, SpeedResult | undefined, boolean]>([
    ['a good result', ok(10), true],
    ['no result', undefined, false],
    ['no TLS', ok(10, { tlsOk: false }), false],
    ['an error', ok(10, { error: 'timed out' }), false],
    ['no bytes', ok(10, { bytes: 0 }), false],
    ['no speed', ok(0), false],
  ])('%s is usable: %s', (_name, r, usable) => {
    expect(isUsableSpeed(r)).toBe(usable);
  });
});

describe('the figure from what a download saw', () => {
  // Starts from a download that received nothing; a null measureStartMs means that no piece
  // arrived after the warm-up.
  const report = (r: Partial<DownloadReport>): DownloadReport => ({
    status: 200,
    bytes: 0,
    measureStartMs: null,
    measuredBytes: 0,
    lastWarmUpChunkMs: null,
    endMs: 0,
    failure: null,
    ...r,
  });
  // The first case counts 3.3e6 bytes from 700 to 4000 ms: 26.4 Mbit over 3.3 s is 8. When the
  // measured bytes all arrive at the end, that span is zero, so the time runs from the last
  // warm-up piece, or from the start if there was none: 4.9e6 bytes over 2100 - 100 ms give 19.6.
  // A total time of zero counts as 1 ms, so 1000 bytes give 8.
  it.each<[string, Partial<DownloadReport>, number]>([
    [
      'pieces past the warm-up, over the time since the first',
      { bytes: 4e6, measureStartMs: 700, measuredBytes: 3.3e6, lastWarmUpChunkMs: 690, endMs: 4000 },
      8,
    ],
    ['a body that ended within the warm-up, over the whole time', { bytes: 1e6, lastWarmUpChunkMs: 500, endMs: 500 }, 16],
    // The phone's HTTP plugin: 20 MiB from a server at 4 MiB/s, whole after 5 s.
    [
      'the whole body in one piece after the warm-up',
      { bytes: 20 * MiB, measureStartMs: 5000, measuredBytes: 20 * MiB, endMs: 5000 },
      (20 * MiB * 8) / 5 / 1e6,
    ],
    [
      'a small piece in the warm-up, then the rest at once',
      { bytes: 5e6, measureStartMs: 2100, measuredBytes: 4.9e6, lastWarmUpChunkMs: 100, endMs: 2100 },
      19.6,
    ],
    ['everything within one millisecond: a lower bound', { bytes: 1000, lastWarmUpChunkMs: 0, endMs: 0 }, 8],
    ['no bytes', { endMs: 3000 }, 0],
  ])('%s', (_name, r, mbps) => {
    expect(downloadMbps(report(r))).toBeCloseTo(mbps, 9);
  });
});

describe('one download test (scripted on the fake clock)', () => {
  it('asks the host for the download with "accept: */*" and the step limits, and closes at the end', async () => {
    const { clock, http, host } = setup({ de1: { totalBytes: 100_000 } });
    await settle(clock, measureDownloadSpeed(host.platform, 'de1'));
    const request = http.requests[0]!;
    expect(request.url).toMatch(/^https:\/\/de1\/backend\/garbage\.php\?ckSize=20&r=\d+$/);
    // The r parameter is the fake clock's time in milliseconds when the request is made, so it
    // changes from one moment to the next.
    expect(request.url.endsWith('&r=' + Date.UTC(2026, 11, 21, 9, 0, 0))).toBe(true);
    expect(request.method).toBe('GET');
    expect(request.headers).toEqual({ accept: '*/*' });
    expect(request.limits).toEqual({ connectMs: 6000, headMs: 8000, bodyMs: 8000 });
    // The signal is aborted even after a download that ended normally; that is how the connection
    // is let go.
    expect(request.signal?.aborted).toBe(true);
  });

  // The rate is 3,400,000 * 8 / 3.3 / 1e6, about 8.24 Mbit/s. The steady rate is 8; the small
  // excess comes from counting the whole chunk at 700 ms while the time starts only there. The
  // bytes field still holds all 40 chunks, warm-up included.
  it('leaves the first 0.7 s out, counts the chunk that crosses it in full, and stops at 4 s', async () => {
    const { clock, http, host } = setup({ de1: { headMs: 0, chunkBytes: 100_000, chunkMs: 100, totalBytes: 100 * MiB } });
    const r = await settle(clock, measureDownloadSpeed(host.platform, 'de1'));
    // Chunks arrive at 100, 200, … ms: 700 … 4000 count (34 chunks over 3.3 s).
    expect(r).toEqual({ mbps: (3_400_000 * 8) / 3.3 / 1e6, bytes: 4_000_000, seconds: 4, tlsOk: true, error: null });
    expect(http.delivered.get('de1')).toBe(4_000_000);
  });

  // 32 chunks at 10 ms each are done after 320 ms, well before the warm-up ends. With no measured
  // span to use, all bytes are set against the whole 0.32 s, about 839 Mbit/s.
  it('stops at 32 MiB even within the warm-up, and then counts every byte over the whole time', async () => {
    const { clock, http, host } = setup({ de1: { headMs: 0, chunkBytes: MiB, chunkMs: 10, totalBytes: 100 * MiB } });
    const r = await settle(clock, measureDownloadSpeed(host.platform, 'de1'));
    expect(http.delivered.get('de1')).toBe(32 * MiB);
    expect(r).toEqual({ mbps: (32 * MiB * 8) / 0.32 / 1e6, bytes: 32 * MiB, seconds: 0.32, tlsOk: true, error: null });
  });

  it('gives a true figure when the body comes whole after the warm-up, and stops reading there', async () => {
    // The only piece arrives at 4990 + 10 = 5000 ms, past the 4 s stop, so the second 20 MiB on
    // offer must stay unread. Its arrival gives no span of its own, hence the rate over the full 5
    // s.
    const { clock, http, host } = setup({ de1: { headMs: 4990, chunkBytes: 20 * MiB, chunkMs: 10, totalBytes: 40 * MiB } });
    const r = await settle(clock, measureDownloadSpeed(host.platform, 'de1'));
    expect(r).toEqual({ mbps: (20 * MiB * 8) / 5 / 1e6, bytes: 20 * MiB, seconds: 5, tlsOk: true, error: null });
    expect(http.delivered.get('de1')).toBe(20 * MiB);
  });

  it('times a body that the HTTP port hands over whole, without streaming it', async () => {
    const clock = new FakeClock();
    // An HTTP port with only a whole-body exchange: the body appears at once after 1000 ms, so
    // 2,000,000 bytes give 16 Mbit/s over the full second.
    const whole: HttpClient = {
      exchange: () =>
        new Promise((resolve) => clock.setTimeout(() => resolve({ status: 200, headers: {}, body: new Uint8Array(2_000_000) }), 1000)),
      closeAll: () => undefined,
    };
    const r = await settle(clock, measureDownloadSpeed({ clock, net: new ScriptedNet(clock, {}, whole) }, 'de1'));
    expect(r).toEqual({ mbps: 16, bytes: 2_000_000, seconds: 1, tlsOk: true, error: null });
  });

  it('says so when the build has no download', async () => {
    const clock = new FakeClock();
    // This net has no download member. The outcome is an ordinary result with an error text, not
    // an exception, and no clock time has to pass for it.
    const r = await measureDownloadSpeed(
      { clock, net: { tlsConnect: () => Promise.resolve(), udpExchange: () => Promise.resolve(null) } },
      'de1',
    );
    expect(r).toEqual({ mbps: 0, bytes: 0, seconds: 0, tlsOk: false, error: 'no download in this build' });
  });

  it('counts all bytes over the whole time when the body ends within 0.7 s', async () => {
    const { clock, host } = setup({ de1: { headMs: 0, chunkBytes: 100_000, chunkMs: 50, totalBytes: 1_000_000 } });
    const r = await settle(clock, measureDownloadSpeed(host.platform, 'de1'));
    expect(r.bytes).toBe(1_000_000);
    // The tenth and last chunk arrives at 500 ms and the end of the body is seen one interval
    // later, at 550 ms, which is the time the rate is based on.
    expect(r.seconds).toBe(0.55);
    expect(r.mbps).toBeCloseTo((1_000_000 * 8) / 0.55 / 1e6, 9);
  });

  // The tlsOk field tells how far the connection got: it stays true for a 404 or a stalled body,
  // and is false when no response head came. A failed download has a rate of 0, but a stalled one
  // keeps the count of bytes it received.
  it.each<[string, DownloadScript, Partial<SpeedResult>]>([
    ['a 404', { status: 404, totalBytes: 300 }, { mbps: 0, bytes: 0, tlsOk: true, error: 'HTTP 404' }],
    ['a TLS failure', { fail: 'tls' }, { mbps: 0, bytes: 0, tlsOk: false, error: 'TLS: certificate signed by an unknown authority' }],
    ['a refused connection', { fail: 'socket' }, { mbps: 0, bytes: 0, tlsOk: false, error: 'HttpFailure: connect ECONNREFUSED' }],
    ['no head within 8 s', { fail: 'timeout-head' }, { mbps: 0, bytes: 0, tlsOk: false, error: 'timed out' }],
    [
      'a body that stalls after some bytes',
      { fail: 'timeout-body', headMs: 0, chunkBytes: 1000, chunkMs: 100, totalBytes: 3000 },
      { mbps: 0, bytes: 3000, tlsOk: true, error: 'timed out', seconds: 8 },
    ],
  ])('reports %s in the result', async (_name, script, expected) => {
    const { clock, host } = setup({ de1: script });
    const r = await settle(clock, measureDownloadSpeed(host.platform, 'de1'));
    expect(r).toMatchObject(expected);
  });

  // Only a bare host name may go into the address. A user part, path, port, fragment, blank or
  // empty text is refused, and " de1" is not trimmed into a valid name.
  it.each(['evil.example@de1', 'de1/other', 'de1:8443', 'de1#x', '', ' de1', '{"a":1}'])(
    'never builds a download address from the host text %j',
    async (bad) => {
      const { clock, http, host } = setup({ de1: { totalBytes: 1 } });
      const r = await settle(clock, measureDownloadSpeed(host.platform, bad));
      // The refusal comes before any request and is reported as a result, so a round can go on to
      // its next country.
      expect(http.requests).toEqual([]);
      expect(r).toMatchObject({ mbps: 0, bytes: 0, tlsOk: false });
      expect(r.error).toMatch(/^not a host name: /);
    },
  );
});

describe('a speed round', () => {
  const downloads = {
    de1: { totalBytes: 2_000_000 },
    de2: { totalBytes: 2_000_000 },
    nl1: { totalBytes: 1_000_000 },
    fr1: { status: 404 },
  };

  // PL is in another state and ES has no nodes, so both can be named as candidates yet are not
  // tested. DE's latency winner is its second node, which shows that the winner is used and not
  // simply the first node. FR has no latency result at all.
  function withRows() {
    const env = setup(downloads);
    const { host } = env;
    host.countries = [
      row('DE', ['de1', 'de2']),
      row('NL', ['nl1']),
      row('FR', ['fr1']),
      row('PL', ['pl1'], { state: 'expandable' }),
      row('ES', []),
    ];
    host.latencies.set('DE', { ms: 30, answered: true, host: 'de2' });
    host.latencies.set('NL', { ms: 20, answered: true, host: 'nl1' });
    return env;
  }

  it('tests the candidates one after the other, lowest latency first, on the latency winner', async () => {
    const { clock, http, host, prefs } = withRows();
    await settle(clock, runSpeedRound(host, false, ['DE', 'NL', 'FR', 'PL', 'ES']));
    // NL at 20 ms goes before DE at 30 ms. FR, without a latency, goes last and uses its own first
    // node.
    expect(http.requests.map((r) => new URL(r.url).hostname)).toEqual(['nl1', 'de2', 'fr1']);
    // The host's recorded states show one country under test at a time; the nulls are the states
    // outside a test.
    expect(host.seen.map((s) => s.speedTestCountry).filter((c) => c !== null)).toEqual(['NL', 'DE', 'FR']);
    expect(host.speedRoundRunning).toBe(false);
    expect(host.speedTestCountry).toBeNull();
    expect(host.speedRoundAt).not.toBeNull();
    expect(host.logLines[2]).toBe('speed FR (fr1): HTTP 404 · 0.00 MB in 0.06 s');
    // MB in the log is a binary unit: 1,000,000 / 1,048,576 is 0.95.
    expect(host.logLines[0]).toMatch(/^speed NL \(nl1\): \d+(\.\d+)? Mbit\/s · 0\.95 MB in \d\.\d\d s$/);
    const saved = JSON.parse(prefs.values.get(SPEED_CACHE_KEY) as string);
    expect(Object.keys(saved)).toEqual(['at', 'speeds']);
    // The saved order is the order of testing, and the failed FR is saved like the others.
    expect(Object.keys(saved.speeds)).toEqual(['NL', 'DE', 'FR']);
    expect(saved.speeds.FR).toEqual({ mbps: 0, bytes: 0, seconds: 0.06, tlsOk: true, error: 'HTTP 404' });
  });

  it('logs the code, host and figures only: nothing else a node carries, no tunnel key', async () => {
    const key = 'mK3yQ7fakeTunnelKeyForTheLogTestOnly0123456=';
    const { clock, host } = setup({ de1: { totalBytes: 5000 } });
    host.countries = [
      readCountryRow({ country: 'DE', state: 'available', nodes: [{ hostname: 'de1', public_key: key, config: 'dusko://' + key }] }),
    ];
    await settle(clock, runSpeedRound(host, true, ['DE']));
    expect(host.logLines).toHaveLength(1);
    expect(host.logLines[0]).toMatch(/^speed DE \(de1\): /);
    // Looks for the first 12 characters only, so a shortened key in the log would be found as
    // well.
    expect(host.logLines.join('\n')).not.toContain(key.slice(0, 12));
  });

  // An empty body with status 200 is no error, yet it gives no usable speed. The log line then
  // prints the error field in place of a rate, and that field is null.
  it('logs the text null for a result without TLS or bytes that has no error', async () => {
    const { clock, host } = setup({ de1: { totalBytes: 0 } });
    host.countries = [row('DE', ['de1'])];
    await settle(clock, runSpeedRound(host, true, ['DE']));
    expect(host.logLines).toEqual(['speed DE (de1): null · 0.00 MB in 0.06 s']);
  });

  // A round is skipped only when it is not forced, is under 30 minutes old and every candidate has
  // a result. At exactly 30 minutes it runs again, although a stored cache of that age is still
  // restored.
  it.each<[string, number, string[], boolean, boolean]>([
    ['all tested 29 minutes ago, not forced', 29, ['DE', 'NL'], false, false],
    ['all tested 29 minutes ago, forced', 29, ['DE', 'NL'], true, true],
    ['all tested 30 minutes ago', 30, ['DE', 'NL'], false, true],
    ['one candidate untested', 1, ['DE', 'NL', 'FR'], false, true],
  ])('%s: runs %s', async (_name, minutes, candidates, force, runs) => {
    const { clock, http, host } = withRows();
    host.speeds.set('DE', ok(10));
    // A failed result counts as tested too; otherwise an unreachable server would start a new
    // round each time.
    host.speeds.set('NL', ok(0, { error: 'timed out' }));
    host.speedRoundAt = clock.now() - minutes * 60_000;
    await settle(clock, runSpeedRound(host, force, candidates));
    // One untested candidate makes the whole list run again, not just that one: three requests,
    // not one.
    expect(http.requests.length).toBe(runs ? candidates.length : 0);
  });

  it('is skipped while the tunnel is busy or another round runs', async () => {
    const { clock, http, host } = withRows();
    host.tunnelBusy = () => true;
    await runSpeedRound(host, true, ['DE']);
    expect(http.requests).toEqual([]);
    host.tunnelBusy = () => false;
    const first = runSpeedRound(host, true, ['DE']);
    // Lets the first round get under way while the fake clock stands still, so the second call
    // meets a running round. That call returns by itself and its NL is not tested later.
    await flushMicrotasks();
    await runSpeedRound(host, true, ['NL']);
    await settle(clock, first);
    expect(http.requests.map((r) => new URL(r.url).hostname)).toEqual(['de2']);
  });

  // The listener throws in the middle of the round, while DE is under test. The running flag must
  // still be cleared, or later rounds would be skipped, and the round time stays null so that the
  // aborted round does not count as a recent one.
  it('clears its state and passes a failure on', async () => {
    const { clock, host } = withRows();
    host.onNotify = () => {
      if (host.speedTestCountry === 'DE') throw new Error('listener failed');
    };
    await expect(settle(clock, runSpeedRound(host, true, ['DE']))).rejects.toThrow('listener failed');
    host.onNotify = null;
    expect(host.speedRoundRunning).toBe(false);
    expect(host.speedTestCountry).toBeNull();
    expect(host.speedRoundAt).toBeNull();
  });
});

// The Node binding against small servers on loopback with the device host's CA.
describe('one download test over loopback', () => {
  let ca: DevCa;
  const servers: Array<http.Server> = [];
  const hosts = new Map<string, { address: string; port: number }>();
  const plainPaths: string[] = [];
  let offered = 0;
  type Route = 'downgrade' | 'hop' | 'stream';
  let route = 'stream' as Route;

  async function listen(server: http.Server, ...names: string[]) {
    servers.push(server);
    // Port 0 lets the system pick a free port. The real port is known only once the server
    // listens, so the names are mapped after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    for (const name of names) hosts.set(name, { address: '127.0.0.1', port: (server.address() as AddressInfo).port });
  }

  /** Writes `size` bytes as fast as the connection takes them. */
  function stream(res: http.ServerResponse, size: number) {
    const piece = Buffer.alloc(64 * 1024, 0x61);
    // Whole 64 KiB pieces are sent, so the size must be a multiple of that to match the announced
    // content length: 1 MiB is 16 pieces, 40 MiB is 640.
    let sent = 0;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    const more = () => {
      // The client hangs up before the end when it reaches its byte limit; the destroyed check
      // ends the loop then.
      while (!res.destroyed && sent < size) {
        sent += piece.length;
        // A false from write means the buffer is full, though the piece was accepted. Waiting for
        // "drain" keeps the 40 MiB body from piling up in memory.
        if (!res.write(piece)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end();
    };
    more();
  }

  beforeAll(async () => {
    ca = createDevCa();
    await listen(
      https.createServer(ca.leaf(['de1.vorna.test', 'de2.vorna.test']), (req, res) => {
        const { pathname, search } = new URL(req.url ?? '/', 'https://x');
        // Only de1 redirects. In the "hop" case the followed request reaches the same server under
        // the name de2 and falls through to the stream.
        if (route === 'downgrade' && req.headers.host === 'de1.vorna.test')
          return void res.writeHead(302, { location: 'http://de1.vorna.test' + pathname + search }).end();
        if (route === 'hop' && req.headers.host === 'de1.vorna.test')
          return void res.writeHead(302, { location: 'https://de2.vorna.test' + pathname + search }).end();
        stream(res, offered);
      }),
      'de1.vorna.test:443',
      'de2.vorna.test:443',
    );
    // Answers with a real body, so a followed downgrade would be measured as a success and leave
    // its path in plainPaths.
    await listen(
      http.createServer((req, res) => {
        plainPaths.push(req.url ?? '');
        stream(res, MiB);
      }),
      'de1.vorna.test:80',
    );
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    ca.dispose();
  });

  it.each<[string, Route, number, Partial<SpeedResult>]>([
    [
      'a redirect to plain http is not followed, nor measured',
      'downgrade',
      MiB,
      { mbps: 0, bytes: 0, tlsOk: true, error: 'redirected to plain http: not followed' },
    ],
    ['a redirect within https is followed and measured', 'hop', MiB, { bytes: MiB, tlsOk: true, error: null }],
    [
      'a body past the size bound of answers read whole is measured, up to its own 32 MiB',
      'stream',
      40 * MiB,
      { tlsOk: true, error: null },
    ],
  ])('%s', async (_name, how, size, expected) => {
    route = how;
    offered = size;
    // Emptied in place, because the plain server's handler keeps pushing to this same array.
    plainPaths.length = 0;
    const net = createNodeNet({ ca: [ca.caPem], hosts });
    const r = await measureDownloadSpeed({ clock: systemClock, net }, 'de1.vorna.test');
    expect(r).toMatchObject(expected);
    expect(plainPaths).toEqual([]);
    if (how !== 'downgrade') expect(r.mbps).toBeGreaterThan(0);
    // The limit is checked as chunks arrive, so the count may pass 32 MiB by part of a chunk.
    // Staying under 40 MiB shows that reading stopped before the end of the body.
    if (how === 'stream') expect(r.bytes).toBeGreaterThanOrEqual(32 * MiB);
    if (how === 'stream') expect(r.bytes).toBeLessThan(40 * MiB);
  });
});
