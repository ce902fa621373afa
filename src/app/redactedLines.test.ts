// What a service or the native side echoes back never leaves the phone with a
// secret in it: each road that writes such a text into the log or a crash
// report, on a signed-in phone over the account stand-in and the simulated
// native service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountSuite } from '../testing/accountTestKit';
import { AccountLink, appLinkOf, encodeAccountLink } from '../account/links';
import { analytics } from '../core/analytics';
import { flushMicrotasks } from '../testing/platformClockTestKit';
import { HttpProtocolError } from '../platform/ports';
import { createFirebaseService, type AnalyticsPlugin, type CrashlyticsPlugin } from '../platform/capacitor/firebase';
import { startSignedInPhone, type SignedInPhone } from '../testing/appPhoneTestKit';

const h = accountSuite();

/**
 * Kept outside the tests so that the phone is disposed even when an expectation throws halfway; it
 * stays null if the start itself failed.
 */
let phone: SignedInPhone | null = null;
afterEach(() => {
  phone?.c.disposeAppController();
  phone = null;
  vi.restoreAllMocks();
});

const API = 'https://api.vorna.test';
/**
 * Neither this token nor the hand-off below is given to the phone before the echo, so they have to
 * be recognised by the link or address around them, not by comparison with a value the phone
 * holds.
 */
const OTHER_MAGIC = 'OtherAccountsMagic_0123456789';
const HANDOFF = 'handoff_token_0001_abcdef';
const ACCOUNT_LINK = encodeAccountLink(new AccountLink(API, OTHER_MAGIC, 'Home'));
/**
 * The hand-off is inside base64url-encoded JSON, so a search for HANDOFF alone would miss a leaked
 * link. The final check therefore also looks for the encoded part.
 */
const HANDOFF_LINK = 'vorna://signin/' + Buffer.from(JSON.stringify({ api: API, handoff: HANDOFF })).toString('base64url');

interface Secrets {
  token: string;
  magic: string;
}

// What the service echoed, and what of it may be written down.
const ECHOES: Array<[string, (s: Secrets) => string, string]> = [
  ['the session token', (s) => `token ${s.token} may not mint here`, 'token … may not mint here'],
  ['the session token as a bearer header', (s) => `saw Authorization: Bearer ${s.token}`, 'saw Authorization: Bearer …'],
  ['the magic token', (s) => `magic ${s.magic} has expired`, 'magic … has expired'],
  ['a magic link', () => `sign in at ${API}/m/${OTHER_MAGIC} first`, `sign in at ${API}/m/… first`],
  ['an account link', () => `use ${ACCOUNT_LINK} instead`, 'use dusko://account/… instead'],
  ['an app link', () => `use ${appLinkOf(ACCOUNT_LINK)} instead`, 'use vorna://account/… instead'],
  ['a hand-off link', () => `${HANDOFF_LINK} was used already`, 'vorna://signin/… was used already'],
  ['a signed address', () => `see https://web.vorna.test/in?handoff=${HANDOFF}`, 'see https://web.vorna.test/in?…'],
  [
    'all of them in an echoed body',
    (s) => JSON.stringify({ token: s.token, magic: s.magic, link: ACCOUNT_LINK, web: `${API}/m/${OTHER_MAGIC}`, next: HANDOFF_LINK }),
    '{"token":"…","magic":"…","link":"dusko://account/…","web":"https://api.vorna.test/m/…","next":"vorna://signin/…"}',
  ],
];

function failKeyMints(body: Record<string, string>): void {
  for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'status', status: 403, body, path: '/v1/keys' });
}

/** Crash reports as the Firebase plugin is handed them, and the failures the service port is given. */
async function recordCrashes(p: SignedInPhone) {
  const reports: unknown[] = [];
  const given: unknown[] = [];
  const plugin: AnalyticsPlugin = {
    setEnabled: async () => undefined,
    logEvent: async () => undefined,
    setUserProperty: async () => undefined,
  };
  const crashlytics: CrashlyticsPlugin = { setEnabled: async () => undefined, recordException: async (o) => void reports.push(o) };
  const firebase = createFirebaseService(plugin, crashlytics);
  // The wrapper notes the raw failure before handing it on and returns the real service's result.
  // given thus shows what reaches the service port, and reports what the plugin gets after it.
  analytics.bind({
    clock: p.clock,
    openPreferences: p.platform.openPreferences,
    service: { ...firebase, recordError: (error, fatal) => (given.push(error), firebase.recordError(error, fatal)) },
  });
  await analytics.startAnalytics('1.4.0+1000042', 'en');
  return { reports, given };
}

/** A real refusal of the account service, as an uncaught failure would carry it. */
async function refusalOf(p: SignedInPhone, echo: string): Promise<unknown> {
  failKeyMints({ error: 'forbidden', message: echo });
  return p.c.accountClient
    .buildApiClient()
    .request('POST', '/v1/keys', { body: { country: 'FR' } })
    .then(
      () => {
        // Both handlers belong to one then, so this throw is not caught by the second one: it
        // rejects the promise and fails the test instead of passing as the refusal.
        throw new Error('the mint was not refused');
      },
      (error: unknown) => error,
    );
}

/**
 * Gives back the whole first line with that start, so a road can be compared word for word. When
 * there is none, the error quotes the full log to show what was written instead.
 */
function lineAfter(p: SignedInPhone, start: string): string {
  const line = p.lines().find((l) => l.startsWith(start));
  if (line === undefined) throw new Error('no line starting ' + start + ' in\n' + p.lines().join('\n'));
  return line;
}

/**
 * Takes one way a text can get out and returns what was written there. The function beside it in
 * ROADS builds the full expected text from the redacted echo.
 */
type Road = (p: SignedInPhone, echo: string, crashes: Awaited<ReturnType<typeof recordCrashes>>) => Promise<string>;

const ROADS: Array<[string, Road, (redacted: string) => string]> = [
  [
    'a key that cannot be minted',
    async (p, echo) => {
      failKeyMints({ error: 'forbidden', message: echo });
      p.c.chosenCountry = 'FR';
      await p.c.connectTunnel();
      // The screen's error is the code from the answer; the echoed message belongs in the log line
      // alone.
      expect(p.c.lastError).toBe('forbidden');
      return lineAfter(p, '[vorna] key for FR failed: ');
    },
    (r) => '[vorna] key for FR failed: forbidden ' + r,
  ],
  [
    'a native connect that fails',
    async (p, echo) => {
      p.tunnel.failConnectWith('SERVICE_FAILED', echo);
      await p.c.connectTunnel();
      expect(p.c.lastError).toBe('connect_failed');
      return lineAfter(p, '[vorna] connect failed: ');
    },
    (r) => '[vorna] connect failed: SERVICE_FAILED ' + r,
  ],
  [
    'a server list that cannot be read',
    async (p, echo) => {
      // What the phone's HTTP binding gives for an answer it cannot read: the native message, which quotes the answer.
      const http = p.platform.http;
      // The original is bound before the spy replaces it; calling http.exchange from inside the
      // mock would call the mock again. Requests other than the server list still go through it.
      const exchange = http.exchange.bind(http);
      vi.spyOn(http, 'exchange').mockImplementation((request) =>
        request.method === 'GET' && new URL(request.url).pathname.endsWith('/v1/servers')
          ? Promise.reject(new HttpProtocolError(echo))
          : exchange(request),
      );
      await p.c.retryServerList();
      return lineAfter(p, '[vorna] reading the server list failed: ');
    },
    (r) => '[vorna] reading the server list failed: HttpProtocolError: ' + r,
  ],
  [
    'an uncaught failure',
    async (p, echo, crashes) => {
      expect(analytics.reportPlatformError(await refusalOf(p, echo))).toBe(true);
      // The report is handed to the plugin asynchronously, so reports[0] may not exist until the
      // microtasks have run.
      await flushMicrotasks();
      return (crashes.reports[0] as { message: string }).message;
    },
    (r) => '[fatal] ApiError: ' + r,
  ],
  [
    'a view that failed to draw',
    async (p, echo, crashes) => {
      const failure = await refusalOf(p, echo);
      // Keeps the failure out of the test output; afterEach restores the console.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      analytics.reportFrameworkError(failure, '\n    at AccountScreen (https://localhost/assets/index.js:1:2)');
      await flushMicrotasks();
      return (crashes.reports[0] as { message: string }).message;
    },
    (r) => 'ApiError: ' + r,
  ],
];

// Every road runs with every echo, 5 × 9 = 45 cases, so a road that skips the redaction fails by
// its own name.
describe.each(ROADS)('%s', (_road, run, written) => {
  it.each(ECHOES)('echoing %s', async (_what, echo, redacted) => {
    const p = (phone = await startSignedInPhone(h, {}, { magic: true }));
    const crashes = await recordCrashes(p);
    const secrets = { token: p.session.token, magic: p.account.magicToken };
    // Equality checks both directions: the secret has to be gone, and the harmless words around it
    // have to stay readable.
    expect(await run(p, echo(secrets), crashes)).toBe(written(redacted));

    // Gathers all that was written or handed on, not just the road's own line. The stack is added
    // because it usually repeats the error's message and would leak a secret that String(e) no
    // longer shows.
    const leaving = [
      ...p.lines(),
      ...crashes.reports.map((r) => JSON.stringify(r)),
      ...crashes.given.map((e) => String(e) + '\n' + (e instanceof Error ? e.stack : '')),
    ].join('\n');
    for (const secret of [secrets.token, secrets.magic, OTHER_MAGIC, HANDOFF, ACCOUNT_LINK.slice(16), HANDOFF_LINK.slice(15)]) {
      expect(leaving).not.toContain(secret);
    }
  });
});

describe('a service that answers a key mint with an error code of 200,000 characters', () => {
  it('is logged and counted without stalling the phone', async () => {
    const p = (phone = await startSignedInPhone(h));
    const code = 'e'.repeat(200_000);
    failKeyMints({ error: code });
    p.c.chosenCountry = 'FR';
    await p.c.connectTunnel();
    // The long code is kept whole in lastError and in the log line. Only the analytics event
    // shortens it: 100 characters, followed directly by the next field, so 101 would fail as well.
    expect(p.c.lastError).toBe(code);
    expect(p.lines()).toContain('[vorna] key for FR failed: ' + code + ' HTTP 403');
    const result = p.lines().filter((l) => l.startsWith('[analytics] connect_result '));
    expect(result).toHaveLength(1);
    expect(result[0]).toContain(`reason: ${'e'.repeat(100)}, phase: key`);
  });
});
