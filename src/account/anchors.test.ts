import { beforeEach, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { appLog } from '../core/log';
import { encodeBase64, encodeBase64Url } from '../core/base64';
import {
  Anchor,
  AnchorSet,
  ANCHORS_KEY,
  LAST_GOOD_KEY,
  RACED_AT_KEY,
  SingleAnchorSet,
  anchorFromJson,
  anchorLabel,
  canonicalAnchorList,
  verifyAnchorList,
} from './anchors';
import { accountSuite, until } from '../testing/accountTestKit';
import { signedListBytes, type AnchorEntry } from '../../devhost/account/standIn';
import { unreadableKey } from '../core/storedValues';

/**
 * Two regions give the gateways gw1 and gw2; with the origin they make the three endpoints that "3
 * known" and the three probes below count on.
 */
const h = accountSuite({ regions: ['eu-west-1', 'us-east-1'] });
beforeEach(() => {
  // A set without a stored list is at version 0, so this version 1 counts as newer when a probe
  // brings it.
  h.standIn.publish(
    1,
    h.standIn.endpoints.map((e) => ({ url: e.url, kind: e.kind, key: e.keyed })),
  );
});

/**
 * Each call resets the shared appLog onto its own clock, so logs() belongs to the set made last.
 * Passing [] for the gateways leaves the origin as the sole endpoint.
 */
function makeSet(gateways = h.standIn.gateways) {
  const { clock, platform } = h.fresh();
  appLog.resetForTests(clock);
  const set = new AnchorSet({
    origin: h.standIn.origin,
    gateways,
    apiKey: h.standIn.apiKey,
    http: platform.http,
    clock,
    openPreferences: () => platform.openPreferences(),
    log: (t) => appLog.addLogLine('[account] ' + t),
  });
  set.keyResolver = async () => h.standIn.publicKey;
  return { set, clock, platform };
}

/**
 * Drops the leading bracketed part and the "[account]" tag, so an expectation holds the message
 * alone and does not depend on the clock.
 */
const logs = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] \[account\] /, ''));
const url = (name: string) => h.standIn.endpoint(name).url;
/**
 * Takes the label from anchorLabel itself, so expectations built with it follow a change of
 * wording; the exact texts are pinned just in the labels table.
 */
const label = (name: string) => anchorLabel(new Anchor(url(name), h.standIn.endpoint(name).kind, true));

describe('signed endpoint list form', () => {
  it('escapes kind and url unit by unit, leaving "/" alone', () => {
    const list = [
      new Anchor('https://a.test/"x"/\t\u007f\u00e9\u{1F600}\\', 'origin', false),
      new Anchor('https://b.test/prod', 'gateway', true),
    ];
    expect(new TextDecoder().decode(canonicalAnchorList(7, list))).toBe(
      '{"list":[{"key":false,"kind":"origin","url":"https://a.test/\\"x\\"/\\t\\u007f\\u00e9\\ud83d\\ude00\\\\"},' +
        '{"key":true,"kind":"gateway","url":"https://b.test/prod"}],"version":7}',
    );
  });

  it('verifies the service signature in either base64 alphabet, and nothing else', async () => {
    const entries: AnchorEntry[] = [
      { url: h.standIn.origin, kind: 'origin', key: false },
      { url: url('gw1'), kind: 'gateway', key: true },
    ];
    const list = entries.map((e) => new Anchor(e.url, e.kind, e.key));
    const sig = h.standIn.signList(3, entries);
    // Re-encodes the same bytes, so a difference in the result could come from the alphabet alone.
    const urlSafe = (b64: string) => encodeBase64Url(Uint8Array.from(Buffer.from(b64, 'base64')), false);
    expect(await verifyAnchorList(3, list, sig, h.standIn.publicKey)).toBe(true);
    expect(await verifyAnchorList(3, list, urlSafe(sig), urlSafe(h.standIn.publicKey))).toBe(true);
    // The signature was made for version 3 with gw1 keyed. Asking about version 4, or turning
    // gw1's key flag to false on the next line, must fail although each URL is unchanged.
    expect(await verifyAnchorList(4, list, sig, h.standIn.publicKey)).toBe(false);
    expect(await verifyAnchorList(3, [list[0]!, new Anchor(url('gw1'), 'gateway', false)], sig, h.standIn.publicKey)).toBe(false);
    const other = encodeBase64(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    expect(await verifyAnchorList(3, list, sig, other)).toBe(false);
    // Forty base64 characters decode to 30 bytes, short of the 64 of an Ed25519 signature, and the
    // 20 of the key below to 15 instead of 32. Wrong lengths and text that is not base64 must
    // resolve to false, not reject.
    expect(await verifyAnchorList(3, list, sig.slice(0, 40), h.standIn.publicKey)).toBe(false);
    expect(await verifyAnchorList(3, list, sig, h.standIn.publicKey.slice(0, 20))).toBe(false);
    expect(await verifyAnchorList(3, list, '*not base64*', h.standIn.publicKey)).toBe(false);
  });

  it.each([
    [{ url: '', kind: 'origin', key: false }],
    [{ url: 'https://a', kind: 'edge', key: false }],
    [{ url: 'https://a', kind: 'gateway', key: 'true' }],
    ['https://a'],
  ])('refuses the anchor %j', (value) => {
    // One message serves each bad shape. adoptAnchors repeats it in brackets in its log line, so
    // rewording it also affects the table of malformed anchors objects.
    expect(() => anchorFromJson(value)).toThrow('an anchor is {url, kind: origin|gateway, key: bool}');
  });

  it.each([
    ['https://api.vorna.test', 'origin', 'direct'],
    ['https://abc123.execute-api.eu-west-1.amazonaws.com/prod', 'gateway', 'Ireland'],
    ['https://abc123.execute-api.me-south-1.amazonaws.com/prod', 'gateway', 'Bahrain'],
    ['https://abc123.execute-api.sa-east-1.amazonaws.com/prod', 'gateway', 'sa-east-1'],
    ['https://edge.vorna.test/x', 'gateway', 'edge.vorna.test'],
    ['not a url', 'gateway', 'not a url'],
  ] as const)('labels %s as %s', (u, kind, want) => {
    // The rows fix the order of fallbacks for a gateway: a place name for a region that has one,
    // else the region code (sa-east-1), else the host, else the text itself when it is no URL.
    expect(anchorLabel(new Anchor(u, kind, true))).toBe(want);
  });
});

describe('endpoint choice and fail-over', () => {
  it('walks the list: next wraps, unknown gives the first, one anchor gives none', () => {
    const { set } = makeSet();
    // gw2 is the last of the three, so its successor is the origin again; the added "/" must not
    // make it an unknown endpoint, although the answer would be the same here.
    expect(set.nextAfter(url('gw2') + '/')).toBe(h.standIn.origin);
    expect(set.nextAfter('https://elsewhere.test')).toBe(h.standIn.origin);
    expect(set.nextAfter(h.standIn.origin)).toBe(url('gw1'));
    expect(makeSet([]).set.nextAfter(h.standIn.origin)).toBeNull();
    expect(set.sendsApiKey(url('gw1'))).toBe(true);
    expect(set.sendsApiKey(h.standIn.origin)).toBe(false);
  });

  it('two failures of the same current endpoint pin the next one once', async () => {
    const { set } = makeSet();
    set.markFailed(h.standIn.origin);
    // The first failure has already moved currentUrl to gw1, so this second report is about an
    // endpoint no longer in use. Were it counted, two requests failing together would skip gw1 and
    // land on gw2.
    set.markFailed(h.standIn.origin);
    expect(set.currentUrl).toBe(url('gw1'));
    expect(logs().filter((l) => l.includes('failed: trying'))).toEqual([
      `anchor direct failed: trying ${label('gw1')}, re-racing in the background`,
    ]);
    // Lets the background race that the failure started finish, so its probes do not run on into
    // the next test.
    await set.raceInFlight;
  });

  it('a success clears the pin and keeps the endpoint as the last good one', async () => {
    const { set, platform } = makeSet();
    set.pinned = url('gw1');
    set.markSucceeded(url('gw2') + '/');
    expect([set.pinned, set.chosen, set.currentUrl]).toEqual([null, url('gw2'), url('gw2')]);
    // markSucceeded is not awaited, so one microtask turn is given for the write of LAST_GOOD_KEY
    // to land before it is read.
    await Promise.resolve();
    expect(platform.preferences.values.get(LAST_GOOD_KEY)).toBe(url('gw2'));
    // A success at an endpoint outside the list changes nothing: chosen stays at gw2.
    set.markSucceeded('https://elsewhere.test');
    expect(set.chosen).toBe(url('gw2'));
  });

  it('a single-endpoint view never falls over, but its success counts', () => {
    const { set } = makeSet();
    const one = new SingleAnchorSet(set, url('gw1') + '/');
    expect([one.currentUrl, one.nextAfter(), one.sendsApiKey(one.url), one.apiKey]).toEqual([url('gw1'), null, true, h.standIn.apiKey]);
    // Must leave the shared set alone, whereas the success on the next line is passed on to it and
    // sets chosen there, without the trailing "/".
    one.markFailed();
    one.markSucceeded(one.url);
    expect(set.chosen).toBe(url('gw1'));
  });
});

describe('the race', () => {
  it('the first validated answer wins, not a slow or invalid one', async () => {
    h.standIn.setFault('origin', { kind: 'hang' });
    h.standIn.setFault('gw1', { kind: 'infoApi', api: 'https://other.vorna.test' });
    const { set, clock } = makeSet();
    // Forces the order of events instead of relying on timing: gw1 answers at once with another
    // api, and gw2 is held until gw1's refusal is in the log. The promise has to exist before
    // gw2's fault can wait on it.
    const invalidSeen = until(() => logs().includes(`anchor ${label('gw1')}: /v1/info is not api.vorna.test, ignored`));
    h.standIn.setFault('gw2', { kind: 'wait', until: invalidSeen });
    const won = await set.raceAnchors();
    expect(won).toBe(url('gw2'));
    expect([set.chosen, set.pinned]).toEqual([url('gw2'), null]);
    expect(logs()).toContain(`anchor ${label('gw1')}: /v1/info is not api.vorna.test, ignored`);
    // The time is 0 ms because the test's clock stands still until advance is called.
    expect(logs()).toContain(`anchor race: ${label('gw2')} wins (0 ms)`);
    // The hung origin probe ends at its own limit.
    await clock.advance(6_000);
    expect(logs()).toContain('anchor direct: no answer in 6 s');
    // An answer from the wrong api still has its time recorded, 0 here, while the hung origin is
    // left at null.
    expect(set.answerMs.get(url('gw1'))).toBe(0);
    expect(set.answerMs.get(h.standIn.origin)).toBeNull();
  });

  it('callers share one race', async () => {
    const { set } = makeSet();
    const a = set.raceAnchors();
    const b = set.raceAnchors();
    // toBe asks for the very same promise. An async function returns a new one per call, so
    // raceAnchors has to hand back the race it already holds.
    expect(b).toBe(a);
    await a;
    // The race settles with its first valid answer, perhaps before the other probes have arrived.
    // Waiting for three and then finding exactly three shows that the second call sent none; two
    // races would make six.
    await until(() => h.standIn.requests.length >= 3);
    expect(h.standIn.requests.filter((r) => r.path === '/v1/info')).toHaveLength(3);
  });

  it('with every endpoint down: no winner, the choice stays', async () => {
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'down' });
    const { set } = makeSet();
    // A choice other than null is set beforehand, so the last check can tell "kept" from "never
    // chosen".
    set.chosen = url('gw1');
    expect(await set.raceAnchors()).toBeNull();
    expect(set.chosen).toBe(url('gw1'));
    expect(logs()).toContain('anchor race: no anchor answered');
    expect(logs()).toContain('anchor direct: HttpFailure(socket)');
  });

  it('an answer other than HTTP 2xx or a JSON object does not count', async () => {
    h.standIn.setFault('origin', { kind: 'status', status: 500 });
    h.standIn.setFault('gw1', { kind: 'malformedJson' });
    h.standIn.setFault('gw2', { kind: 'badUtf8' });
    const { set } = makeSet();
    // Three different failures, one per endpoint: a 500 status, a body that is not JSON and a body
    // that is not UTF-8. None may win, and none may make the race reject; it resolves to null.
    expect(await set.raceAnchors()).toBeNull();
    expect(logs()).toContain('anchor direct: HTTP 500 on /v1/info');
    expect(logs()).toContain(`anchor ${label('gw2')}: FormatError`);
    expect(set.answerMs.get(url('gw1'))).toBeNull();
  });

  it('probes carry the key to keyed gateways only, never a token, never following redirects', async () => {
    h.standIn.setFault('gw1', { kind: 'redirect', location: h.standIn.origin + '/v1/info' });
    const { set } = makeSet();
    await set.raceAnchors();
    await until(() => h.standIn.requests.length === 3, 'three probes');
    const info = h.standIn.requests.filter((r) => r.path === '/v1/info');
    // A followed redirect would show up as a second request to the origin, since gw1 points at the
    // origin's own /v1/info.
    expect(info.map((r) => r.endpoint).sort()).toEqual(['gw1', 'gw2', 'origin']);
    for (const r of info) {
      // The origin must get no x-api-key header at all, hence undefined and not an empty text.
      expect(r.headers['x-api-key']).toBe(r.endpoint === 'origin' ? undefined : h.standIn.apiKey);
      expect(r.headers['authorization']).toBeUndefined();
    }
    // The race may be won before this probe ends.
    await until(() => logs().includes(`anchor ${label('gw1')}: HTTP 302 on /v1/info`), 'the redirect log');
  });
});

describe('choosing at start', () => {
  it('without a last good endpoint races at once', async () => {
    const { set } = makeSet();
    await set.loadAnchors();
    expect(await set.chooseAnchor()).not.toBeNull();
    // This line is logged for a last good endpoint that stays silent. With none stored there is
    // nothing to wait for, so it must be absent.
    expect(logs().some((l) => l.includes('did not answer'))).toBe(false);
    // Nothing has been chosen or pinned at load, so the current endpoint falls back to the origin,
    // which is labelled "direct".
    expect(logs()[0]).toBe('anchors: 3 known (version 0), current direct');
  });

  it('a last good endpoint that answers is kept; re-raced only after more than 24 h', async () => {
    const { set, clock, platform } = makeSet();
    platform.preferences.values.set(LAST_GOOD_KEY, url('gw2'));
    // Exactly 24 h old: the limit itself does not count as too old, so no race follows and the
    // single request is the check of gw2. One millisecond more, set further down, starts one.
    platform.preferences.values.set(RACED_AT_KEY, new Date(clock.now() - 24 * 3600_000).toISOString());
    await set.loadAnchors();
    expect(await set.chooseAnchor()).toBe(url('gw2'));
    expect(set.raceInFlight).toBeNull();
    expect(h.standIn.requests.map((r) => r.endpoint)).toEqual(['gw2']);

    platform.preferences.values.set(RACED_AT_KEY, new Date(clock.now() - 24 * 3600_000 - 1).toISOString());
    await set.loadAnchors();
    // The stored endpoint is still the answer; the race that is due runs behind it and does not
    // hold up the choice.
    expect(await set.chooseAnchor()).toBe(url('gw2'));
    expect(set.raceInFlight).not.toBeNull();
    await set.raceInFlight;
  });

  it('a last good endpoint that does not answer within 4 s leads to a race', async () => {
    // Only the first request to gw1 hangs. The race that follows probes gw1 again and can get an
    // answer from it.
    h.standIn.setFault('gw1', { kind: 'hang', times: 1 });
    const { set, clock, platform } = makeSet();
    platform.preferences.values.set(LAST_GOOD_KEY, url('gw1'));
    await set.loadAnchors();
    const choice = set.chooseAnchor();
    // The clock may move only once the probe is out; advancing earlier could pass the 4 s before
    // its limit is running, and the choice would then never end.
    await h.standIn.waitForRequest((r) => r.endpoint === 'gw1');
    await clock.advance(4_000);
    expect(await choice).not.toBeNull();
    expect(logs()).toContain(`anchor ${label('gw1')}: no answer in 4 s`);
    expect(logs()).toContain(`anchor ${label('gw1')} did not answer within 4 s: racing`);
  });

  it('a last good endpoint outside the list is ignored', async () => {
    const { set, platform } = makeSet();
    platform.preferences.values.set(LAST_GOOD_KEY, 'https://gone.vorna.test');
    await set.loadAnchors();
    // A stored address is used only if the current list names it; otherwise the set behaves as if
    // none were stored and chooseAnchor goes straight to a race.
    expect(set.currentUrl).toBe(h.standIn.origin);
    await set.chooseAnchor();
    expect(logs().some((l) => l.includes('did not answer'))).toBe(false);
  });
});

describe('adopting the signed list', () => {
  // A function, so that h.standIn is read while a test runs and not while the suite is declared.
  // The list leaves out gw1, which makes its adoption visible as two anchors instead of three.
  const newer = () => [
    { url: h.standIn.origin, kind: 'origin' as const, key: false },
    { url: url('gw2'), kind: 'gateway' as const, key: true },
  ];

  it('adopts a newer verified list and keeps it', async () => {
    h.standIn.publish(5, newer());
    const { set, platform } = makeSet();
    expect(await set.raceAnchors()).not.toBeNull();
    expect(set.listVersion).toBe(5);
    expect(set.list.map((a) => a.url)).toEqual([h.standIn.origin, url('gw2')]);
    expect(logs()).toContain(`anchors: version 5 adopted (2 anchors: direct, ${label('gw2')})`);
    const stored = JSON.parse(platform.preferences.values.get(ANCHORS_KEY) as string);
    // The signature and key id are stored beside the list because loading verifies it again;
    // without them the next start would refuse it.
    expect(Object.keys(stored)).toEqual(['version', 'list', 'key_id', 'sig']);

    // A second set over the same platform stands for the next start: it shares the preferences and
    // nothing else, so version 5 can come just from the store.
    const again = new AnchorSet({
      origin: h.standIn.origin,
      gateways: h.standIn.gateways,
      apiKey: h.standIn.apiKey,
      http: platform.http,
      clock: platform.clock,
      openPreferences: () => platform.openPreferences(),
      log: () => undefined,
    });
    again.keyResolver = async () => h.standIn.publicKey;
    await again.loadAnchors();
    expect([again.listVersion, again.listKeyId, again.list.length]).toEqual([5, h.standIn.keyId, 2]);
  });

  it('accepts an equal or older verified version as valid without adopting it', async () => {
    const { set } = makeSet();
    // The first two built-in anchors are the origin and gw1, while the published list holds the
    // origin and gw2. Both have length 2, so the URL at index 1 tells which list is in force.
    set.storedList = set.builtIn.slice(0, 2);
    set.listVersion = 9;
    h.standIn.publish(9, newer());
    const info = { api: h.standIn.origin, anchors: await infoAnchors() };
    // true means that the list is valid, not that it was taken: version 9 is not above the 9
    // already held. An endpoint serving an older list can thus still win a race.
    expect(await set.adoptAnchors(info, h.standIn.origin)).toBe(true);
    expect(set.listVersion).toBe(9);
    expect(set.list).toHaveLength(2);
    expect(set.list[1]!.url).toBe(url('gw1'));
  });

  it.each([
    ['tamper', 'version 1 does not verify against key anchors-1, ignored'],
    ['wrongKey', 'version 1 does not verify against key anchors-1, ignored'],
  ] as const)('refuses a list with fault %s', async (kind, message) => {
    // All three endpoints get the fault, because a single one with a good list would win and the
    // race would not end in null.
    h.standIn.setFault('origin', { kind });
    h.standIn.setFault('gw1', { kind });
    h.standIn.setFault('gw2', { kind });
    const { set } = makeSet();
    expect(await set.raceAnchors()).toBeNull();
    expect(logs()).toContain('anchors from direct: ' + message);
    expect(set.storedList).toBeNull();
  });

  it('refuses a list whose first anchor is not the origin', async () => {
    const { set } = makeSet();
    const list = [
      { url: url('gw1'), kind: 'gateway', key: true },
      { url: h.standIn.origin, kind: 'origin', key: false },
    ];
    // The signature 'AA' could not verify either, yet the log names the order of the anchors: the
    // form of a list is checked before its signature.
    const ok = await set.adoptAnchors({ anchors: { version: 2, list, sig: 'AA', key_id: 'k' } }, url('gw1'));
    expect(ok).toBe(false);
    expect(logs()).toContain(`anchors from ${label('gw1')}: malformed, ignored (the first anchor is not the origin)`);
  });

  it.each([
    [{}, 'anchors from direct: none in /v1/info'],
    [{ anchors: { version: 1.5, list: [{}] } }, 'anchors from direct: malformed, ignored (version and list)'],
    [{ anchors: { version: 1, list: [] } }, 'anchors from direct: malformed, ignored (version and list)'],
    [
      { anchors: { version: 1, list: [{ url: 'x', kind: 'origin' }], sig: 'a', key_id: 'k' } },
      'anchors from direct: malformed, ignored (an anchor is {url, kind: origin|gateway, key: bool})',
    ],
  ])('logs a malformed anchors object %j', async (info, line) => {
    const { set } = makeSet();
    expect(await set.adoptAnchors(info, h.standIn.origin)).toBe(false);
    // Compares the whole log, so each malformed object must yield exactly one line and stop at its
    // first failing check.
    expect(logs()).toEqual([line]);
  });

  it('a key that cannot be had refuses the list', async () => {
    const { set } = makeSet();
    const info = { anchors: await infoAnchors() };
    // A resolver may fail in two ways, by giving null or by throwing. Both refuse the list with a
    // line of their own, and the thrown error must not escape adoptAnchors.
    set.keyResolver = async () => null;
    expect(await set.adoptAnchors(info, h.standIn.origin)).toBe(false);
    set.keyResolver = async () => {
      throw new Error('offline');
    };
    expect(await set.adoptAnchors(info, h.standIn.origin)).toBe(false);
    expect(logs()).toEqual([
      'anchors from direct: the signing key anchors-1 could not be obtained, ignored',
      'anchors from direct: fetching the signing key anchors-1 failed (offline), ignored',
    ]);
  });

  it('a stored list of another origin is ignored quietly; an unreadable one is logged', async () => {
    const { set, platform } = makeSet();
    platform.preferences.values.set(
      ANCHORS_KEY,
      JSON.stringify({ version: 3, list: [{ url: 'https://evil.test', kind: 'origin', key: false }] }),
    );
    await set.loadAnchors();
    expect(set.storedList).toBeNull();
    // The stored list has no signature either, but no line mentions it: the origin is compared
    // first, and a list of another origin is passed over without being called unreadable.
    expect(logs()).toEqual(['anchors: 3 known (version 0), current direct']);
    platform.preferences.values.set(ANCHORS_KEY, '{broken');
    await set.loadAnchors();
    // Index 1 is the first line of the second load, since the first load logged a single line.
    expect(logs()[1]).toMatch(
      /^anchors: stored list unreadable, using the built-in one: SyntaxError.* \(kept under vorna_anchors_v1_unreadable\)$/,
    );
    expect(platform.preferences.values.get(unreadableKey(ANCHORS_KEY))).toBe('{broken');
  });
});

describe('the endpoint a list comes from', () => {
  const entry = (u: string, kind: 'origin' | 'gateway' = 'gateway'): AnchorEntry => ({ url: u, kind, key: kind === 'gateway' });

  it.each([
    ['serves a list that names it', ['gw1', 'gw2'], 'gw1'],
    ['replays a list that names only the others', ['gw2'], null],
  ])('a gateway that %s', async (_how, names, winnerName) => {
    const winner = winnerName === null ? null : url(winnerName);
    // The other two never answer: the gateway's own answer decides.
    h.standIn.setFault('origin', { kind: 'hang' });
    h.standIn.setFault('gw2', { kind: 'hang' });
    // Replaces the version 1 published before each test. In the second row the list is properly
    // signed and lacks only gw1, the endpoint that serves it.
    h.standIn.publish(2, [entry(h.standIn.origin, 'origin'), ...names.map((n) => entry(url(n)))]);
    const { set, clock } = makeSet();
    const race = set.raceAnchors();
    const refusal = `anchor ${label('gw1')}: the endpoint list it serves does not name it, ignored`;
    // After a refusal the race stays open for the two hanging probes, so the clock has to pass
    // their 6 s limit before it can end in null. The refusal is awaited first, while time still
    // stands. When gw1 is accepted the race ends by itself.
    if (winner === null) {
      await until(() => logs().includes(refusal), 'the refusal');
      await clock.advance(6_000);
    }
    expect(await race).toBe(winner);
    expect(set.chosen).toBe(winner);
    expect(logs().includes(refusal)).toBe(winner === null);
    // A refused endpoint's list is not taken either.
    expect(set.listVersion).toBe(winner === null ? 0 : 2);
  });

  it.each([
    ['the same URL', (u: string) => u, (u: string) => u, true],
    ['a trailing "/" in the list', (u: string) => u + '/', (u: string) => u, true],
    ['a trailing "/" and blanks in the endpoint', (u: string) => u, (u: string) => ' ' + u + '//', true],
    ['another gateway only', () => url('gw2'), (u: string) => u, false],
    ['another path on the same host', (u: string) => u + '/v2', (u: string) => u, false],
  ])('compares the URLs normalised: %s', async (_how, listedAs, servedAs, valid) => {
    const { set } = makeSet();
    const listed = listedAs(url('gw1'));
    const served = servedAs(url('gw1'));
    const list = [entry(h.standIn.origin, 'origin'), entry(listed)];
    // Each row's list is signed as it stands, so a false result can come only from the comparison
    // of URLs. Trailing "/" and outer blanks are dropped before comparing, but the path counts: a
    // list naming gw1 + '/v2' does not name gw1.
    const info = { api: h.standIn.origin, anchors: { version: 1, list, sig: h.standIn.signList(1, list), key_id: h.standIn.keyId } };
    expect(await set.isValidAnchorInfo(info, new Anchor(served, 'gateway', true))).toBe(valid);
  });
});

describe('the stored endpoint list', () => {
  const entries = (): AnchorEntry[] => [
    { url: h.standIn.origin, kind: 'origin', key: false },
    { url: url('gw2'), kind: 'gateway', key: true },
  ];
  // The signature is made for version 4 and the two entries before fields are laid over them, so a
  // changed version or list no longer fits it. JSON.stringify drops a sig that is undefined but
  // writes a null key_id; both must read as "no signature".
  const stored = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 4, list: entries(), key_id: h.standIn.keyId, sig: h.standIn.signList(4, entries()), ...fields });
  // A well-formed signature over the right bytes, made with a random key, so only the key is
  // wrong.
  const otherKeySig = () => Buffer.from(ed25519.sign(signedListBytes(4, entries()), ed25519.utils.randomSecretKey())).toString('base64');
  const RACED = '2024-05-01T10:00:00.000Z';

  // Puts neighbours beside the list (last good endpoint, race time, a language setting), so that
  // tests can show that setting the list aside leaves them untouched.
  function seeded(text: string) {
    const made = makeSet();
    const values = made.platform.preferences.values;
    values.set(ANCHORS_KEY, text);
    values.set(LAST_GOOD_KEY, url('gw1'));
    values.set(RACED_AT_KEY, RACED);
    values.set('vorna_language', 'ar');
    return made;
  }

  it('a list stored with its signature is taken at load', async () => {
    const { set } = seeded(stored());
    await set.loadAnchors();
    expect([set.listVersion, set.listKeyId, set.list.map((a) => a.url)]).toEqual([4, h.standIn.keyId, [h.standIn.origin, url('gw2')]]);
    // The stored last good endpoint is gw1, which this list does not name, so the current endpoint
    // is the origin. When the list is refused below, the built-in endpoints do include gw1 and it
    // becomes current.
    expect(logs()).toEqual([`anchors: 2 known (version 4), current direct`]);
  });

  it.each([
    ['a broken signature', () => stored({ sig: 'AAAA' }), 'version 4 does not verify against key anchors-1'],
    ['no signature', () => stored({ sig: undefined }), 'the stored list carries no signature'],
    ['no key id', () => stored({ key_id: null }), 'the stored list carries no signature'],
    [
      'a tampered entry',
      () => stored({ list: [entries()[0], { url: 'https://evil.vorna.test/prod', kind: 'gateway', key: true }] }),
      'version 4 does not verify against key anchors-1',
    ],
    ['a raised version', () => stored({ version: 5 }), 'version 5 does not verify against key anchors-1'],
    ['a signature by another key', () => stored({ sig: otherKeySig() }), 'version 4 does not verify against key anchors-1'],
  ])('a stored list with %s is set aside, and the built-in endpoints serve', async (_how, text, reason) => {
    // Built once and kept: the row with another key signs with a new random key on each call, so a
    // second text would differ from the one stored.
    const doc = text();
    const { set, platform } = seeded(doc);
    await set.loadAnchors();
    expect([set.storedList, set.listVersion, set.listKeyId]).toEqual([null, 0, null]);
    expect(set.list).toEqual(set.builtIn);
    expect(logs()).toEqual([
      `anchors: stored list unreadable, using the built-in one: FormatError: ${reason} (kept under vorna_anchors_v1_unreadable)`,
      `anchors: 3 known (version 0), current ${label('gw1')}`,
    ]);
    // Kept aside as it was; nothing beside it is lost.
    const values = platform.preferences.values;
    // The text is moved, not copied: gone from its own key and unchanged under the unreadable one,
    // so the next load does not meet it again.
    expect(values.has(ANCHORS_KEY)).toBe(false);
    expect(values.get(unreadableKey(ANCHORS_KEY))).toBe(doc);
    expect([values.get(LAST_GOOD_KEY), values.get(RACED_AT_KEY), values.get('vorna_language')]).toEqual([url('gw1'), RACED, 'ar']);
    expect([set.chosen, set.racedAt]).toEqual([url('gw1'), Date.parse(RACED)]);
  });

  it('a store that fails leaves the stored list where it is', async () => {
    const { set, platform } = seeded(stored({ sig: 'AAAA' }));
    // Set after seeding and before the load, so the store itself fails. The log then carries the
    // store's error instead of the signature's, and the text has to stay under its own key: a
    // failing store says nothing about the list.
    platform.preferences.failing = true;
    await set.loadAnchors();
    platform.preferences.failing = false;
    expect(set.storedList).toBeNull();
    expect(logs()[0]).toBe('anchors: stored list unreadable, using the built-in one: preference store unavailable');
    expect(platform.preferences.values.has(ANCHORS_KEY)).toBe(true);
    expect(platform.preferences.values.has(unreadableKey(ANCHORS_KEY))).toBe(false);
  });
});

/**
 * Fetches the anchors object as the origin serves it at that moment, over a platform of its own,
 * so a test has to publish its list first. The status is not looked at, and a body that is not
 * JSON makes it throw.
 */
async function infoAnchors(): Promise<Record<string, unknown>> {
  const { platform } = h.fresh();
  const answer = await platform.http.exchange({
    method: 'GET',
    url: h.standIn.origin + '/v1/info',
    headers: {},
    followRedirects: false,
    limits: { connectMs: 5000, headMs: 5000, bodyMs: 5000 },
  });
  return JSON.parse(new TextDecoder().decode(answer.body)).anchors;
}
