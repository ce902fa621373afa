// The Android HTTP binding, fed the answers that the CapacitorHttp plugin's
// Android side gives (HttpRequestHandler.readData and buildResponse, and the
// bridge's rejection of a failed call), run through the request core. Where
// the server's bytes reach the plugin in a form the Node binding would also
// see, the request core must come to the same result from both.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as zlib from 'node:zlib';
import { createDevCa, type DevCa } from '../../../devhost/ca';
import type { HttpOptions, HttpResponse as PluginAnswer } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiError, type EndpointSet } from '../../account/api';
import { AccountClient } from '../../account/client';
import { FakeClock, flushMicrotasks } from '../../testing/platformClockTestKit';
import { createNodePlatform } from '../node';
import { createNodeHttp } from '../node/http';
import { HttpFailure } from '../ports';
import { createNativeHttp, nativeFailure, type CapacitorHttpLike } from './nativeHttp';

/**
 * This origin appears again inside expected messages, where its host is the "api.vorna.test" of
 * "cannot reach api.vorna.test", and in the key "api.vorna.test:443" of the hosts map further
 * down. Changing it here alone breaks those expectations.
 */
const ORIGIN = 'https://api.vorna.test';

/** An answer of the plugin; `error` is set when the connection had an error stream. */
type Answer = PluginAnswer & { error?: true };

/** The headers map as the plugin builds it: the names as the server sent them
 * (HTTP/1.1 keeps their case), repeated fields joined with ", ", and the
 * fields that Android's HttpURLConnection adds of its own. */
function androidHeaders(status: number, fields: Record<string, string>): Record<string, string> {
  // The Android fields come last in the spread, so they win over a field of the same name in
  // `fields`. The times are fixed strings, which keeps the answers the same from run to run.
  return {
    ...fields,
    'X-Android-Received-Millis': '1766307600120',
    'X-Android-Response-Source': 'NETWORK ' + status,
    'X-Android-Selected-Protocol': 'http/1.1',
    'X-Android-Sent-Millis': '1766307600040',
  };
}

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by a newline. */
function androidBase64(bytes: Uint8Array): string {
  // Buffer gives the base64 in one unbroken line, which is then cut as Android cuts it. The 85
  // bytes of LONG_LIST become 116 characters, so they come out as one line of 76 and one of 40,
  // with a newline after both.
  const flat = Buffer.from(bytes).toString('base64');
  // Matching an empty string gives null, so empty input returns early and gets no newline. A
  // length that is an exact multiple of 76 still ends in one newline, not two.
  return flat === '' ? '' : flat.match(/.{1,76}/g)!.join('\n') + '\n';
}

/**
 * Status and error flag are tied together here: from 400 on the answer counts as read from the
 * error stream, so a 302 carries no flag. `data` goes in untouched, so the caller must already
 * have shaped it as the plugin would for that status and content type.
 */
function answer(status: number, fields: Record<string, string>, data: unknown): Answer {
  const a: Answer = { status, headers: androidHeaders(status, fields), url: ORIGIN + '/v1/account', data };
  if (status >= 400) a.error = true;
  return a;
}

/** A plugin that answers every call with `reply`, and records what it was asked. */
function fakePlugin(reply: (options: HttpOptions) => Promise<PluginAnswer>): CapacitorHttpLike & { asked: HttpOptions[] } {
  // The same array is handed out and pushed to, so a test that holds the plugin sees later calls
  // too.
  const asked: HttpOptions[] = [];
  return {
    asked,
    request(options) {
      // The options are recorded before `reply` runs. A call that rejects or never settles
      // therefore still shows in `asked`, which the step-limit tests depend on.
      asked.push(options);
      return reply(options);
    },
  };
}

/** The bridge's rejection: an error with the Java exception's message and its class name as the code. */
function rejection(code: string | null, message: string | null): Error {
  // The error starts with an empty message and no code, so a null argument leaves the field as an
  // exception without it would. The EOFException row below uses this: with no message, the class
  // name has to serve as the text.
  const error = new Error('');
  if (message !== null) error.message = message;
  if (code !== null) Object.assign(error, { code });
  return error;
}

/**
 * The three shapes share no field, so `toEqual` cannot mistake a success for an error or one kind
 * of error for the other.
 */
type Outcome = { object: unknown } | { status: number; code: string; message: string } | { fault: string };

/**
 * Turns success and failure into plain values, so that results of two bindings can be compared
 * with a single `toEqual`. It does not reject itself, so a failed call shows up as a readable
 * difference and not as a thrown error.
 */
async function outcome(call: Promise<unknown>): Promise<Outcome> {
  try {
    return { object: await call };
  } catch (error) {
    // An ApiError keeps the fields that callers act on. Other errors, such as FormatError or
    // HttpProtocolError, are reduced to their name, so their message text is not pinned by the
    // tables.
    if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
    return { fault: (error as Error).name };
  }
}

/**
 * A fixed answer is wrapped in a function that resolves to it, while a function is used as it is,
 * which lets a test reject or give a malformed answer. The default clock is made new for the call
 * and nobody advances it, so step limits cannot expire unless a test passes its own clock.
 */
function nativeClient(reply: Answer | (() => Promise<PluginAnswer>), clock = new FakeClock()) {
  const plugin = fakePlugin(typeof reply === 'function' ? reply : () => Promise.resolve(reply));
  const http = createNativeHttp(plugin, clock);
  return { plugin, http, api: new ApiClient({ baseUrl: ORIGIN, token: 'session-1', timeoutMs: 45_000, http }) };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const BAD_UTF8 = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]); // {"n":"<bad>"}
/**
 * Long enough that its base64 needs a second line, so a decoder that stumbles over the newline
 * inside the data fails the row that uses it.
 */
const LONG_LIST = JSON.stringify({ countries: ['DE', 'FR', 'NL', 'SE', 'FI', 'PL', 'ES', 'IT', 'PT', 'AT', 'CH', 'BE', 'DK', 'NO'] });
const GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n</body>\r\n</html>\r\n';

/**
 * One server answer described twice: as bytes on the wire for the Node binding, and as the value
 * the plugin would hand over. The two must be kept in step by hand, since nothing derives one from
 * the other.
 */
interface Row {
  name: string;
  /** What the server sent. */
  wire: { status: number; type?: string; body: string | Uint8Array; headers?: Record<string, string> };
  /** What the plugin gives for it on Android. */
  plugin: Answer;
  /**
   * Held against the phone's result. The Node result is then compared with the phone's, so in a
   * row with `differs` the value here is the phone's alone.
   */
  expected: Outcome;
  /** Why the phone cannot come to the Node binding's result, when it cannot. */
  differs?: string;
}

/**
 * A row's index is also its address on the server, so rows can be added or moved freely. The form
 * of `data` follows status and type: a JSON type gives the parsed value, or the text if parsing
 * fails; a 200 of another type gives base64; an error of another type gives plain text. JSON that
 * is not an object is expected under `value`, as in 42 becoming { value: 42 }, while an empty body
 * or text that is not JSON becomes {}.
 */
const rows: Row[] = [
  {
    name: 'a JSON 200 comes read as JSON',
    wire: { status: 200, type: 'application/json; charset=utf-8', body: '{"account_id":"a1","countries":["DE"]}' },
    plugin: answer(200, { 'Content-Type': 'application/json; charset=utf-8' }, { account_id: 'a1', countries: ['DE'] }),
    expected: { object: { account_id: 'a1', countries: ['DE'] } },
  },
  {
    name: 'a JSON list comes as a list',
    wire: { status: 200, type: 'application/json', body: '[{"id":"k1"}]' },
    plugin: answer(200, { 'Content-Type': 'application/json' }, [{ id: 'k1' }]),
    expected: { object: { value: [{ id: 'k1' }] } },
  },
  {
    name: 'a JSON 200 whose body is not JSON comes as its text',
    wire: { status: 200, type: 'application/json', body: '<html><body>down for maintenance</body></html>' },
    plugin: answer(200, { 'Content-Type': 'application/json' }, '<html><body>down for maintenance</body></html>'),
    expected: { object: {} },
  },
  {
    name: 'an empty JSON 200 comes as an empty text',
    wire: { status: 200, type: 'application/json', body: '' },
    plugin: answer(200, { 'Content-Type': 'application/json', 'Content-Length': '0' }, ''),
    expected: { object: {} },
  },
  {
    name: 'a JSON null comes as null',
    wire: { status: 200, type: 'application/json', body: 'null' },
    plugin: answer(200, { 'Content-Type': 'application/json' }, null),
    expected: { object: { value: null } },
  },
  {
    name: 'a JSON number comes as a number',
    wire: { status: 200, type: 'application/json', body: '42' },
    plugin: answer(200, { 'Content-Type': 'application/json' }, 42),
    expected: { object: { value: 42 } },
  },
  {
    name: 'a 204 without a type comes as empty base64',
    wire: { status: 204, body: '' },
    plugin: answer(204, {}, ''),
    expected: { object: {} },
  },
  {
    name: 'a JSON document served as text comes as base64 in lines of 76',
    wire: { status: 200, type: 'text/plain', body: LONG_LIST },
    plugin: answer(200, { 'Content-Type': 'text/plain' }, androidBase64(utf8(LONG_LIST))),
    expected: { object: JSON.parse(LONG_LIST) },
  },
  {
    name: 'malformed UTF-8 served as text keeps its bytes and fails the strict check',
    wire: { status: 200, type: 'text/plain', body: BAD_UTF8 },
    plugin: answer(200, { 'Content-Type': 'text/plain' }, androidBase64(BAD_UTF8)),
    expected: { fault: 'FormatError' },
  },
  {
    name: 'a gateway page of HTML on 502 comes as text with its lines rejoined',
    wire: { status: 502, type: 'text/html', body: GATEWAY_PAGE },
    plugin: answer(502, { 'Content-Type': 'text/html', Server: 'nginx' }, GATEWAY_PAGE.replace(/\r\n/g, '\n').replace(/\n$/, '')),
    expected: { status: 502, code: 'http_502', message: 'HTTP 502' },
  },
  {
    name: 'a 401 with a text body comes as text',
    wire: { status: 401, type: 'text/plain', body: 'Unauthorized' },
    plugin: answer(401, { 'Content-Type': 'text/plain', 'WWW-Authenticate': 'Bearer' }, 'Unauthorized'),
    expected: { status: 401, code: 'unauthorized', message: 'HTTP 401' },
  },
  {
    name: "a 401 with the service's JSON comes read as JSON",
    wire: { status: 401, type: 'application/json', body: '{"error":"unknown_magic_token","message":"the link is not known"}' },
    plugin: answer(401, { 'Content-Type': 'application/json' }, { error: 'unknown_magic_token', message: 'the link is not known' }),
    expected: { status: 401, code: 'unknown_magic_token', message: 'the link is not known' },
  },
  {
    name: 'a 401 without a body comes as an empty text',
    wire: { status: 401, body: '' },
    plugin: answer(401, { 'Content-Length': '0' }, ''),
    expected: { status: 401, code: 'unauthorized', message: 'HTTP 401' },
  },
  {
    name: 'a JSON-typed 500 whose body is not JSON comes as its text',
    wire: { status: 500, type: 'application/json', body: 'Internal Server Error' },
    plugin: answer(500, { 'Content-Type': 'application/json' }, 'Internal Server Error'),
    expected: { status: 500, code: 'http_500', message: 'HTTP 500' },
  },
  {
    name: 'an error of type application/vnd.api+json comes read as JSON',
    wire: { status: 403, type: 'application/vnd.api+json', body: '{"error":"seat_limit"}' },
    plugin: answer(403, { 'Content-Type': 'application/vnd.api+json' }, { error: 'seat_limit' }),
    expected: { status: 403, code: 'seat_limit', message: 'HTTP 403' },
  },
  {
    name: 'an error of type application/problem+json comes as text, read above',
    wire: { status: 429, type: 'application/problem+json', body: '{"error":"slow_down","detail":"wait a minute"}' },
    plugin: answer(429, { 'Content-Type': 'application/problem+json' }, '{"error":"slow_down","detail":"wait a minute"}'),
    expected: { status: 429, code: 'slow_down', message: 'wait a minute' },
  },
  {
    name: 'a type written in capitals is no JSON type to the plugin',
    wire: { status: 200, type: 'Application/JSON', body: '{"ok":true}' },
    plugin: answer(200, { 'Content-Type': 'Application/JSON' }, androidBase64(utf8('{"ok":true}'))),
    expected: { object: { ok: true } },
  },
  {
    name: 'a redirect that a call with credentials does not follow comes with its status',
    wire: { status: 302, body: '', headers: { location: 'https://elsewhere.vorna.test/' } },
    plugin: answer(302, { Location: 'https://elsewhere.vorna.test/', 'Content-Length': '0' }, ''),
    expected: { status: 302, code: 'http_302', message: 'HTTP 302' },
  },
  {
    name: 'a JSON text value comes without its quotes',
    wire: { status: 200, type: 'application/json', body: '"hello"' },
    plugin: answer(200, { 'Content-Type': 'application/json' }, 'hello'),
    expected: { object: {} },
    differs: 'the plugin strips the quotes, so the value is no longer JSON',
  },
  {
    name: 'a JSON-typed body that only a lenient reader takes comes as what it read',
    wire: { status: 200, type: 'application/json', body: "{servers: ['de1']}" },
    plugin: answer(200, { 'Content-Type': 'application/json' }, { servers: ['de1'] }),
    expected: { object: { servers: ['de1'] } },
    differs: "the plugin's JSON reader takes unquoted names and single quotes",
  },
  {
    name: 'malformed UTF-8 in a JSON answer comes with replacement characters',
    wire: { status: 200, type: 'application/json', body: BAD_UTF8 },
    plugin: answer(200, { 'Content-Type': 'application/json' }, { n: '\ufffd(' }),
    expected: { object: { n: '\ufffd(' } },
    differs: 'the plugin decodes texts itself and replaces malformed bytes',
  },
];

let server: http.Server;
let serverUrl: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The last path segment is the row's index, so "/row/3" serves rows[3]. The method and the
    // request's headers play no part in the choice.
    const row = rows[Number(req.url!.split('/').pop())]!;
    // The row's headers are copied before the type is added, because the row is shared and must
    // not change while requests are served.
    const headers: Record<string, string> = { ...(row.wire.headers ?? {}) };
    // A row without a type sends no content-type at all, which is a case of its own: the 204, the
    // bare 401 and the 302 depend on it.
    if (row.wire.type !== undefined) headers['content-type'] = row.wire.type;
    res.writeHead(row.wire.status, headers);
    // A 204 may carry no body, so the response is ended without one. For the rest Buffer.from
    // takes both forms of `body`: a string is written as UTF-8, and a byte array goes out as it
    // is, which keeps malformed bytes malformed.
    res.end(row.wire.status === 204 ? undefined : Buffer.from(row.wire.body));
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the Android HTTP binding reads every answer the plugin gives', () => {
  // The index travels with the row because the Node request needs it for its path. The phone's
  // request can use a fixed path, as the fake plugin gives its answer whatever it is asked.
  it.each(rows.map((row, i) => [row.name, row, i] as const))('%s', async (_name, row, i) => {
    const phone = await outcome(nativeClient(row.plugin).api.request('GET', '/v1/account'));
    expect(phone).toEqual(row.expected);
    const node = await outcome(
      new ApiClient({ baseUrl: serverUrl, token: 'session-1', timeoutMs: 45_000, http: createNodeHttp() }).request('GET', '/row/' + i),
    );
    // A row that claims a difference must really show one. If the bindings come to agree, the row
    // fails and its `differs` has to go, so the list of exceptions cannot grow stale.
    if (row.differs === undefined) expect(node).toEqual(phone);
    else expect(node).not.toEqual(phone);
  });

  it('hands the exchange its status and lower-cased headers, and the bytes of a base64 body exactly', async () => {
    // Since 7 is odd, i * 7 modulo 256 runs through all 256 byte values before it repeats, so 300
    // entries contain each value at least once. In base64 they take 400 characters, which is five
    // full lines and one of 20.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) & 0xff);
    const { http } = nativeClient(
      answer(200, { 'Content-Type': 'application/octet-stream', 'Set-Cookie': 'a=1, b=2' }, androidBase64(bytes)),
    );
    // Limits of 1 ms do no harm here, because the fake clock stands still. The exchange is called
    // directly, below ApiClient, so that headers and raw bytes can be seen before the request core
    // reads them.
    const response = await http.exchange({
      method: 'GET',
      url: ORIGIN + '/x',
      headers: {},
      followRedirects: true,
      limits: { connectMs: 1, headMs: 1, bodyMs: 1 },
    });
    expect(response.status).toBe(200);
    // A partial match is enough, as the answer also holds the other fields that Android adds. The
    // keys are lower case although the plugin gave "Content-Type" and "Set-Cookie".
    expect(response.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'set-cookie': 'a=1, b=2',
      'x-android-selected-protocol': 'http/1.1',
    });
    expect([...response.body]).toEqual([...bytes]);
  });

  it('fails over on a gateway page of HTML on 502, and ends the session on a 401 with a text body', async () => {
    const gateway = 'https://gw1.vorna.test/prod';
    // A hand-made endpoint set with two members that logs what the client reports to it. `marks`
    // is reached through `this`, so the client must call markSucceeded and markFailed as methods
    // of the set, not as detached functions.
    const set: EndpointSet & { marks: string[] } = {
      marks: [],
      currentUrl: gateway,
      apiKey: 'k'.repeat(40),
      sendsApiKey: (url) => url === gateway,
      markSucceeded(url) {
        this.marks.push('ok ' + url);
      },
      // The two endpoints name each other as successor, so the set itself never runs out. In this
      // test the walk ends because the second endpoint answers with 200.
      nextAfter: (url) => (url === gateway ? ORIGIN : gateway),
      markFailed(url) {
        this.marks.push('failed ' + url);
      },
    };
    // The answer depends on the address asked: the gateway gives the HTML page as text, as the
    // plugin does for an error, and the plain origin gives parsed JSON.
    const plugin = fakePlugin(({ url }) =>
      Promise.resolve(
        url.startsWith(gateway)
          ? answer(502, { 'Content-Type': 'text/html' }, '<html><h1>502 Bad Gateway</h1></html>')
          : answer(200, { 'Content-Type': 'application/json' }, { api: ORIGIN }),
      ),
    );
    const api = new ApiClient({ baseUrl: ORIGIN, timeoutMs: 45_000, anchors: set, http: createNativeHttp(plugin, new FakeClock()) });
    expect(await api.request('GET', '/v1/info', { auth: false })).toEqual({ api: ORIGIN });
    // The order matters as well as the content: the gateway is marked failed before the origin is
    // marked good. If the 502 page had been taken for an answer, the gateway would not be marked
    // as failed.
    expect(set.marks).toEqual(['failed ' + gateway, 'ok ' + ORIGIN]);

    // The session guard sees the 401 and signs out.
    const clock = new FakeClock();
    // The platform and the binding get the same clock, so timers of the account client and of the
    // exchange run on one time line.
    const platform = createNodePlatform({
      clock,
      http: createNativeHttp(
        fakePlugin(() => Promise.resolve(answer(401, { 'Content-Type': 'text/plain' }, 'Unauthorized'))),
        clock,
      ),
    });
    const account = new AccountClient(platform);
    account.token = 'session-1';
    // `refresh` is awaited without a catch, so the test also needs it to resolve when the session
    // has ended. The 401 shows in the cleared token and the sign-out reason.
    await account.refresh();
    expect([account.token, account.signOutReason]).toEqual([null, 'session_ended']);
  });

  // The first column is both the test's title and the end of the expected message, so it must
  // match the binding's wording exactly. Missing data is refused here, whereas `data: null` in the
  // table above is a valid JSON null. The last case has a complete answer, but a 200 of type
  // text/plain has to hold base64, and a space and "!" are not in that alphabet.
  it.each<[string, Partial<Answer> | null | string]>([
    ['no answer object', null],
    ['an answer without a status', { headers: {}, data: '' }],
    ['an answer without headers', { status: 200, data: '' }],
    ['an answer without data', { status: 200, headers: {} }],
    ['a body that is not base64', { status: 200, headers: { 'Content-Type': 'text/plain' }, data: 'not base64!' }],
  ])('refuses a plugin that gave %s, as a socket failure', async (what, reply) => {
    const { api } = nativeClient(() => Promise.resolve(reply as PluginAnswer));
    const result = await outcome(api.request('GET', '/v1/account'));
    // Status 0 stands for a call that got no usable HTTP answer. The plugin's `status: 200` must
    // not come through when the rest of its answer is unusable.
    expect(result).toMatchObject({ status: 0, code: 'unreachable' });
    expect((result as { message: string }).message).toBe('cannot reach api.vorna.test: the CapacitorHttp plugin gave ' + what);
  });
});

// Calls that follow redirects (no token, key or body), against an HTTPS wire
// for the Node binding: what Android's stack does on its own (gzip, a hop
// across schemes) and what the binding must do (the rest), in agreement.
describe('the Android HTTP binding agrees with the Node binding on redirects, sizes and encodings', () => {
  const KEY = { key_id: 'anchors-1', public_key: 'A'.repeat(43) + '=' };
  const KEY_TEXT = JSON.stringify(KEY);
  const KiB = 1024;
  let ca: DevCa;
  let wire: https.Server;
  // Filled once the wire's port is known. It sends a name and port to a local address, so the Node
  // client can use the real-looking origin with its certificate check against that name.
  let hosts: Map<string, { address: string; port: number }>;

  // Like Row, but without `differs`: the two bindings must agree on all of these rows. `maxBytes`
  // goes to both clients, and where it is absent no bound is passed at all.
  interface WireRow {
    name: string;
    wire: { status: number; headers: Record<string, string>; body: Uint8Array | string };
    plugin: Answer;
    maxBytes?: number;
    expected: Outcome;
  }
  // Replaces the fixed account address with the one these tests ask for, so the answer names the
  // address of the request, as it does when no redirect was followed.
  const keyAnswer = (status: number, fields: Record<string, string>, data: unknown): Answer => ({
    ...answer(status, fields, data),
    url: ORIGIN + '/v1/servers/key',
  });
  const gzipped = zlib.gzipSync(KEY_TEXT);
  const deflated = zlib.deflateSync(KEY_TEXT);
  // 1 << 20 is 1,048,576 zero bytes, 1024 times the 1 KiB bound these rows set. Zeros compress to
  // a small fraction of that, so the size is in what comes out of the decoder, not in what crosses
  // the wire.
  const bomb = zlib.gzipSync(Buffer.alloc(1 << 20), { level: 9 });
  const deflateBomb = zlib.deflateSync(Buffer.alloc(1 << 20), { level: 9 });
  // One expected value for all the rows past the bound, whichever way the body came: base64,
  // parsed JSON, error text or compressed. The "1 KiB" in the message comes from `maxBytes: KiB`,
  // so the two change together.
  const tooLarge = { status: 0, code: 'too_large', message: 'the answer from api.vorna.test is larger than 1 KiB' };

  // The encodings show who decodes. For gzip the plugin's headers have no Content-Encoding and the
  // data is already plain. For deflate the header stays and the base64 holds the compressed bytes,
  // so the binding must decode, and must count the decoded bytes against the bound while it does
  // so.
  const wireRows: WireRow[] = [
    {
      name: 'a redirect to plain http, which the stack gives back as it is, is refused',
      wire: { status: 302, headers: { location: 'http://api.vorna.test/v1/servers/key' }, body: '' },
      plugin: keyAnswer(302, { Location: 'http://api.vorna.test/v1/servers/key', 'Content-Length': '0' }, ''),
      expected: { status: 302, code: 'insecure_redirect', message: 'api.vorna.test redirected to plain http: not followed' },
    },
    {
      name: 'a gzip answer, which the stack asked for and decoded, its encoding dropped',
      wire: { status: 200, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: gzipped },
      plugin: keyAnswer(200, { 'Content-Type': 'application/json' }, KEY),
      expected: { object: KEY },
    },
    {
      name: 'a gzip answer served as text comes decoded in base64',
      wire: { status: 200, headers: { 'content-type': 'text/plain', 'content-encoding': 'gzip' }, body: gzipped },
      plugin: keyAnswer(200, { 'Content-Type': 'text/plain' }, androidBase64(utf8(KEY_TEXT))),
      expected: { object: KEY },
    },
    {
      name: 'a deflate answer, which the stack leaves encoded, is decoded here',
      wire: { status: 200, headers: { 'content-type': 'text/plain', 'content-encoding': 'deflate' }, body: deflated },
      plugin: keyAnswer(
        200,
        { 'Content-Type': 'text/plain', 'Content-Encoding': 'deflate', 'Content-Length': String(deflated.length) },
        androidBase64(deflated),
      ),
      expected: { object: KEY },
    },
    {
      name: 'an answer past the bound',
      wire: { status: 200, headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(2 * KiB) },
      plugin: keyAnswer(200, { 'Content-Type': 'text/plain' }, androidBase64(utf8('x'.repeat(2 * KiB)))),
      maxBytes: KiB,
      expected: tooLarge,
    },
    {
      name: 'a JSON answer past the bound, read as JSON',
      wire: { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pad: 'x'.repeat(2 * KiB) }) },
      plugin: keyAnswer(200, { 'Content-Type': 'application/json' }, { pad: 'x'.repeat(2 * KiB) }),
      maxBytes: KiB,
      expected: tooLarge,
    },
    {
      name: 'an error answer past the bound, read as text',
      wire: { status: 502, headers: { 'content-type': 'text/html' }, body: 'x'.repeat(2 * KiB) },
      plugin: keyAnswer(502, { 'Content-Type': 'text/html' }, 'x'.repeat(2 * KiB)),
      maxBytes: KiB,
      expected: tooLarge,
    },
    {
      name: 'a gzip bomb, which the stack decoded whole',
      wire: { status: 200, headers: { 'content-type': 'text/plain', 'content-encoding': 'gzip' }, body: bomb },
      plugin: keyAnswer(200, { 'Content-Type': 'text/plain' }, androidBase64(new Uint8Array(1 << 20))),
      maxBytes: KiB,
      expected: tooLarge,
    },
    {
      name: 'a deflate bomb, stopped here as it is decoded',
      wire: { status: 200, headers: { 'content-type': 'text/plain', 'content-encoding': 'deflate' }, body: deflateBomb },
      plugin: keyAnswer(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'deflate' }, androidBase64(deflateBomb)),
      maxBytes: KiB,
      expected: tooLarge,
    },
  ];

  // The steps depend on each other: the CA issues the certificate that the server starts with, and
  // the server must listen before its port can go into `hosts`.
  beforeAll(async () => {
    ca = createDevCa();
    wire = https.createServer(ca.leaf(['api.vorna.test']), (req, res) => {
      const row = wireRows[Number(req.url!.split('/').pop())]!;
      res.writeHead(row.wire.status, row.wire.headers).end(Buffer.from(row.wire.body));
    });
    await new Promise<void>((resolve) => wire.listen(0, '127.0.0.1', resolve));
    // The key holds the default HTTPS port, because ORIGIN names none. The value leads to the
    // local port instead, while the client still asks for the name in the certificate.
    hosts = new Map([['api.vorna.test:443', { address: '127.0.0.1', port: (wire.address() as AddressInfo).port }]]);
  });
  // The server is closed before the CA that issued its certificate is disposed of.
  afterAll(async () => {
    await new Promise<void>((resolve) => wire.close(() => resolve()));
    ca.dispose();
  });

  it.each(wireRows.map((row, i) => [row.name, row, i] as const))('%s', async (_name, row, i) => {
    // `auth: false` leaves out the token that nativeClient sets, which is what allows redirects to
    // be followed. The bound is spread in only when the row has one, so `maxBytes` is absent
    // rather than undefined.
    const options = { auth: false, ...(row.maxBytes !== undefined ? { maxBytes: row.maxBytes } : {}) };
    const { api, plugin } = nativeClient(row.plugin);
    const phone = await outcome(api.request('GET', '/v1/servers/key', options));
    expect(phone).toEqual(row.expected);
    expect(plugin.asked[0]!.disableRedirects).toBe(false);
    // The stack asks for gzip itself, and decodes only what it asked for.
    expect(Object.keys(plugin.asked[0]!.headers ?? {}).map((h) => h.toLowerCase())).not.toContain('accept-encoding');
    // The Node client is given the CA that signed the wire's certificate, so the same https origin
    // works for both bindings and the expected messages can name the same host.
    const nodeHttp = createNodeHttp({ ca: [ca.caPem], hosts, strictHosts: true });
    const node = await outcome(new ApiClient({ baseUrl: ORIGIN, timeoutMs: 45_000, http: nodeHttp }).request('GET', '/row/' + i, options));
    expect(node).toEqual(phone);
  });

  // The counterpart of the redirect to plain http in the table: there the stack stops and hands
  // back the 302, here it has already followed the hop and gives the final 200. The changed host
  // in `url` is accepted because the address is still https.
  it('takes a redirect the stack followed within https, by the address it names last', async () => {
    const hop = keyAnswer(200, { 'Content-Type': 'application/json' }, KEY);
    hop.url = 'https://other.vorna.test/v1/servers/key';
    expect(await outcome(nativeClient(hop).api.request('GET', '/v1/servers/key', { auth: false }))).toEqual({ object: KEY });
  });

  it('refuses a deflate answer the plugin read as text, which no longer holds its bytes', async () => {
    // Builds what a text reading of compressed bytes looks like, with one character for each byte.
    // The JSON type makes the plugin read text rather than give base64. The same compressed bytes
    // under text/plain arrive as base64 in the table above, and there they decode.
    const read = keyAnswer(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'deflate' }, String.fromCharCode(...deflated));
    expect(await outcome(nativeClient(read).api.request('GET', '/v1/servers/key', { auth: false }))).toEqual({
      fault: 'HttpProtocolError',
    });
  });
});

describe("the Android HTTP binding reads the plugin's failures", () => {
  const connect = 'failed to connect to api.vorna.test/203.0.113.7 (port 443) from /10.0.2.16 (port 49152) after 15000ms';
  // The class name alone does not settle the code. A failed handshake or an unverified host name
  // is `tls`, but an SSLException for a read error is a broken connection and so `unreachable`.
  // With no message the class name becomes the text, and with no code the message stands alone. A
  // ProtocolException is no ApiError, so it shows as a fault.
  it.each<[string | null, string | null, Outcome]>([
    ['SocketTimeoutException', 'timeout', { status: 0, code: 'timeout', message: 'the server did not answer in time' }],
    ['SocketTimeoutException', connect, { status: 0, code: 'timeout', message: 'the server did not answer in time' }],
    [
      'UnknownHostException',
      'Unable to resolve host "api.vorna.test": No address associated with hostname',
      {
        status: 0,
        code: 'unreachable',
        message: 'cannot reach api.vorna.test: Unable to resolve host "api.vorna.test": No address associated with hostname',
      },
    ],
    [
      'ConnectException',
      connect + ': isConnected failed: ETIMEDOUT (Connection timed out)',
      {
        status: 0,
        code: 'unreachable',
        message: 'cannot reach api.vorna.test: ' + connect + ': isConnected failed: ETIMEDOUT (Connection timed out)',
      },
    ],
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      {
        status: 0,
        code: 'tls',
        message: 'TLS failed: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      },
    ],
    [
      'SSLPeerUnverifiedException',
      'Hostname api.vorna.test not verified',
      { status: 0, code: 'tls', message: 'TLS failed: Hostname api.vorna.test not verified' },
    ],
    [
      'SSLException',
      'Read error: ssl=0x7a1c2e3f08: I/O error during system call, Connection reset by peer',
      {
        status: 0,
        code: 'unreachable',
        message: 'cannot reach api.vorna.test: Read error: ssl=0x7a1c2e3f08: I/O error during system call, Connection reset by peer',
      },
    ],
    ['SocketException', 'Connection reset', { status: 0, code: 'unreachable', message: 'cannot reach api.vorna.test: Connection reset' }],
    ['EOFException', null, { status: 0, code: 'unreachable', message: 'cannot reach api.vorna.test: EOFException' }],
    [
      null,
      'Failed to execute request - Http Plugin was shutdown',
      { status: 0, code: 'unreachable', message: 'cannot reach api.vorna.test: Failed to execute request - Http Plugin was shutdown' },
    ],
    ['ProtocolException', 'Unexpected status line: SSH-2.0-OpenSSH_9.6', { fault: 'HttpProtocolError' }],
  ])('%s "%s"', async (code, message, expected) => {
    // The rejection is made inside the function, when the plugin is called, so no rejected promise
    // lies around unhandled before the request starts.
    const { api } = nativeClient(() => Promise.reject(rejection(code, message)));
    expect(await outcome(api.request('GET', '/v1/account'))).toEqual(expected);
  });
});

describe('the Android HTTP binding tells a failure before sending from one after it', () => {
  // The same connect text serves two classes. SocketTimeoutException is used for both phases, so
  // its message has to decide: with this text nothing was sent, while "timeout" or "Read timed
  // out" means the request may already have reached the server.
  const connect = 'failed to connect to api.vorna.test/203.0.113.7 (port 443) from /10.0.2.16 (port 49152) after 15000ms';
  // Only a failure before sending lets a call that is not safe to repeat go to the next endpoint.
  it.each<[string, string, boolean]>([
    ['UnknownHostException', 'Unable to resolve host "api.vorna.test"', false],
    ['ConnectException', connect + ': isConnected failed: ECONNREFUSED (Connection refused)', false],
    ['NoRouteToHostException', 'No route to host', false],
    ['SocketTimeoutException', connect, false],
    ['SSLHandshakeException', 'Trust anchor for certification path not found.', false],
    ['SSLPeerUnverifiedException', 'Hostname api.vorna.test not verified', false],
    ['SocketTimeoutException', 'timeout', true],
    ['SocketTimeoutException', 'Read timed out', true],
    ['SocketException', 'Connection reset', true],
    ['SSLException', 'Read error: ssl=0x7a1c2e3f08: I/O error during system call, Connection reset by peer', true],
    ['EOFException', '', true],
  ])('%s "%s": sent %s', (code, message, sent) => {
    // The mapping is called directly, because `requestSent` is not among the fields that `outcome`
    // keeps.
    const failure = nativeFailure(rejection(code, message), 'api.vorna.test');
    // Checked before the cast below, since nativeFailure can also give an error of another kind,
    // such as the HttpProtocolError seen in the suite above.
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).requestSent).toBe(sent);
  });
});

describe('the Android HTTP binding keeps the step limits', () => {
  let clock: FakeClock;
  beforeEach(() => {
    // A new clock for each test, so the counts of pending timers below cover that test's exchanges
    // alone. `held` reads the variable when it is called and thus gets the current clock.
    clock = new FakeClock();
  });

  /** A plugin call that the test settles. */
  function held() {
    // Until the plugin is called there is no promise to settle, so both functions start out doing
    // nothing.
    let settle: { resolve(a: PluginAnswer): void; reject(e: unknown): void } = { resolve: () => undefined, reject: () => undefined };
    // A promise runs its executor at once, so `settle` is ready as soon as the plugin has been
    // asked. A second call would replace it, which means a test can settle the latest call only.
    const plugin = fakePlugin(() => new Promise<PluginAnswer>((resolve, reject) => (settle = { resolve, reject })));
    // `settle` is handed out through a function because the variable is assigned again later.
    // Returning its value here would give tests the two functions that do nothing.
    return { plugin, http: createNativeHttp(plugin, clock), settle: () => settle };
  }

  // Lets a test look at a promise between two steps of the clock without awaiting it, which would
  // hang while the call is still open. The handlers run as microtasks, so a test must flush those
  // before it reads the state.
  function track<T>(promise: Promise<T>) {
    const state: { value?: T; error?: unknown; done: boolean } = { done: false };
    // Both outcomes are handled here, so a tracked rejection is stored in the state and does not
    // surface as an unhandled one.
    promise.then(
      (value) => Object.assign(state, { value, done: true }),
      (error: unknown) => Object.assign(state, { error, done: true }),
    );
    return state;
  }

  it('asks the plugin for raw bytes, whole-millisecond limits and no redirects, and sends the JSON body as text', async () => {
    const { plugin, http } = held();
    // The promise is dropped on purpose, as the plugin never answers. Nothing is awaited before
    // `asked` is read, so the exchange must reach the plugin within the same synchronous run.
    void http.exchange({
      method: 'POST',
      url: ORIGIN + '/v1/keys',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"country":"DE"}',
      followRedirects: false,
      limits: { connectMs: 4000.2, headMs: 45_000, bodyMs: 30_000 },
    });
    // The fraction is rounded up, 4000.2 to 4001, so the plugin gets whole milliseconds and never
    // less than was asked. The head limit becomes the read timeout and `disableRedirects` is the
    // reverse of `followRedirects`. The 30 s for the body has no option of its own here.
    expect(plugin.asked).toEqual([
      {
        url: ORIGIN + '/v1/keys',
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        data: '{"country":"DE"}',
        connectTimeout: 4001,
        readTimeout: 45_000,
        disableRedirects: true,
        responseType: 'arraybuffer',
      },
    ]);
  });

  it('fails an answer that never ends once the open, head and body limits are spent, and drops the late answer', async () => {
    const { http, settle } = held();
    const api = new ApiClient({ baseUrl: ORIGIN, timeoutMs: 45_000, http });
    const call = track(outcome(api.request('GET', '/v1/account')));
    // 15 s to open, then 45 s for the head and 45 s for the body.
    await clock.advance(104_999);
    expect(call.done).toBe(false);
    await clock.advance(1);
    expect(call.value).toEqual({ status: 0, code: 'timeout', message: 'the server did not answer in time' });
    // The plugin's call is still open after the timeout and may yet settle. The stored outcome
    // must stay the timeout, and the late answer must not start a timer again.
    settle().resolve(answer(200, { 'Content-Type': 'application/json' }, { late: true }));
    await flushMicrotasks();
    expect(call.value).toEqual({ status: 0, code: 'timeout', message: 'the server did not answer in time' });
    expect(clock.pendingTimers).toBe(0);
  });

  it('takes an answer in time and leaves no timer behind', async () => {
    const { http, settle } = held();
    const call = track(
      http.exchange({
        method: 'GET',
        url: ORIGIN + '/v1/info',
        headers: {},
        followRedirects: false,
        limits: { connectMs: 4000, headMs: 4000, bodyMs: 4000 },
      }),
    );
    // 11 s is past any single limit of 4 s, and past two of them together, but within their sum of
    // 12 s. An answer at this point is accepted only if the three limits are spent as one budget.
    await clock.advance(11_000);
    settle().resolve(answer(200, { 'Content-Type': 'application/json' }, {}));
    await flushMicrotasks();
    expect(call.done && call.error === undefined).toBe(true);
    // The remaining second of the budget must be cancelled along with the finished exchange, or
    // its timer would still be pending here.
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends at once on the caller's cancel or a forced close, and ignores a late failure", async () => {
    const first = held();
    const abort = new AbortController();
    const limits = { connectMs: 4000, headMs: 4000, bodyMs: 4000 };
    const cancelled = track(
      first.http.exchange({ method: 'GET', url: ORIGIN + '/v1/info', headers: {}, followRedirects: false, limits, signal: abort.signal }),
    );
    abort.abort();
    await flushMicrotasks();
    // The plugin's own failure arrives after the caller has been told of the cancel. It must
    // neither replace that error nor escape as an unhandled rejection.
    first.settle().reject(rejection('SocketException', 'Socket closed'));
    await flushMicrotasks();
    expect(cancelled.error).toBeInstanceOf(HttpFailure);
    // A cancel has the kind `timeout`, so code that needs to tell it from a spent limit has to go
    // by more than the kind.
    expect([(cancelled.error as HttpFailure).kind, (cancelled.error as HttpFailure).message]).toEqual([
      'timeout',
      'the exchange was cancelled',
    ]);

    const second = held();
    const closed = track(second.http.exchange({ method: 'GET', url: ORIGIN + '/v1/info', headers: {}, followRedirects: false, limits }));
    // `closeAll` belongs to the binding, not to one exchange, so it ends the open call without any
    // abort signal. The count of timers after it covers the first exchange too, since both
    // bindings share the clock.
    second.http.closeAll();
    await flushMicrotasks();
    expect((closed.error as HttpFailure).kind).toBe('timeout');
    expect(clock.pendingTimers).toBe(0);

    // A signal that is aborted beforehand fires no further event, so the exchange has to look at
    // its state at the start. The empty `asked` shows that the plugin was not bothered at all.
    const already = new AbortController();
    already.abort();
    const third = held();
    await expect(
      third.http.exchange({ method: 'GET', url: ORIGIN + '/', headers: {}, followRedirects: false, limits, signal: already.signal }),
    ).rejects.toThrow('the exchange was cancelled');
    expect(third.plugin.asked).toEqual([]);
  });

  it('keeps a read of the account from staying busy when the answer trickles', async () => {
    const { http } = held();
    const platform = createNodePlatform({ clock, http });
    const account = new AccountClient(platform);
    account.token = 'session-1';
    // The catch makes `done` turn true whether the refresh resolves or rejects. The failure itself
    // is read from `lastRefreshError`.
    const read = track(account.refresh().catch(() => undefined));
    await clock.advance(1000);
    expect(account.busy).toBe(true);
    // Together with the first second this makes 105 s, the whole budget of the exchange. From then
    // on the account must no longer be busy, although the plugin has still not answered.
    await clock.advance(104_000);
    expect([read.done, account.busy, account.lastRefreshError?.code]).toEqual([true, false, 'timeout']);
  });

  it('refuses a request body that is not UTF-8 rather than mangle it', async () => {
    const { http, plugin } = held();
    // The byte 0xff occurs nowhere in valid UTF-8. The plugin is given the body as text, so bytes
    // that cannot be decoded must be refused with a TypeError before the call, which is why
    // `asked` stays empty.
    await expect(
      http.exchange({
        method: 'POST',
        url: ORIGIN + '/',
        headers: {},
        body: new Uint8Array([0xff]),
        followRedirects: false,
        limits: { connectMs: 1, headMs: 1, bodyMs: 1 },
      }),
    ).rejects.toThrow(TypeError);
    expect(plugin.asked).toEqual([]);
  });
});
