import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverListOf, type ServerListDesk } from '../../devhost/account/servers';
import { AnchorSet } from './anchors';
import { ApiError } from './api';
import { accountSuite, logLines, seededClient, servePlainHttp } from '../testing/accountTestKit';
import type { JsonObject } from '../core/json';
import { SERVERS_KEY_PREF, decodeListPayload, fetchVerifiedServerList, parseStoredKey, verifyListSignature } from './signedList';

/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the run starts
 * in.
 */
const fixture = (name: string): JsonObject =>
  JSON.parse(readFileSync(new URL('./fixtures/signed-list/' + name, import.meta.url), 'utf8')) as JsonObject;

describe('list documents', () => {
  const key = fixture('key.json')['public_key'] as string;
  // Read while the tests are being collected, outside any test, so a missing good.json fails the
  // whole file and not just one case.
  const goodPayload = decodeListPayload(fixture('good.json'));

  it.each([
    ['good.json', true],
    ['good-url-safe.json', true],
    ['good-percent-escaped.json', true],
    ['bad-tampered-payload.json', false],
    ['bad-other-key.json', false],
    ['bad-signature-63.json', false],
    ['bad-signature-not-base64.json', false],
    ['bad-payload-object.json', false],
    ['bad-no-signature.json', false],
  ])('%s verifies: %s', async (name, verifies) => {
    // Awaiting a plain false matters for the bad rows: a broken signature or a payload of the
    // wrong type must resolve to false, and a rejection would fail the case.
    expect(await verifyListSignature(fixture(name), key)).toBe(verifies);
  });

  it('refuses a key of 31 bytes or one that is not base64, without failing', async () => {
    // Decoded, cut to 31 bytes and encoded again, so the text is still valid base64 and only the
    // key length can be the reason for the refusal.
    const short = Buffer.from(key, 'base64').subarray(0, 31).toString('base64');
    expect(await verifyListSignature(fixture('good.json'), short)).toBe(false);
    expect(await verifyListSignature(fixture('good.json'), 'not a key!')).toBe(false);
  });

  it('decodes the payload of every good form alike', () => {
    expect((goodPayload['countries'] as unknown[]).length).toBe(2);
    expect(decodeListPayload(fixture('good-url-safe.json'))).toEqual(goodPayload);
    expect(decodeListPayload(fixture('good-percent-escaped.json'))).toEqual(goodPayload);
  });

  // The decoder does not judge the signature, so an unusable payload becomes {} instead of an
  // exception. bad-payload-object.json is also in the table above: both functions have to take it
  // without throwing.
  it.each(['verified-not-json.json', 'verified-not-object.json', 'verified-bad-utf8.json', 'bad-payload-object.json'])(
    'a payload in %s that is no JSON object gives an empty object',
    async (name) => {
      expect(decodeListPayload(fixture(name))).toEqual({});
    },
  );

  // The signature vouches for the bytes, not for their shape. The document verifies and its odd
  // rows come through unchanged; the refresh test at the end shows the reader rejecting such rows.
  it('keeps rows of the wrong shape for the reader to refuse', async () => {
    const doc = fixture('verified-rows-not-list.json');
    expect(await verifyListSignature(doc, key)).toBe(true);
    expect(Array.isArray(decodeListPayload(doc)['countries'])).toBe(false);
  });

  // The split is at the last colon: base64 has no colon, while a key id may have one. In
  // 'tenant:2026:AAAA' that colon is at index 11, which leaves 'tenant:2026' as the id and 'AAAA'
  // as the key.
  it.each([
    ['anchors-1:AAAA', { keyId: 'anchors-1', publicKey: 'AAAA' }],
    ['tenant:2026:AAAA', { keyId: 'tenant:2026', publicKey: 'AAAA' }],
    ['no colon', null],
  ])('the stored form %j reads as %j', (text, read) => {
    expect(parseStoredKey(text)).toEqual(read);
  });
});

const h = accountSuite();
let desk: ServerListDesk;

beforeAll(() => {
  desk = serverListOf(h.standIn.service);
});
// The desk is shared by the tests of this suite, so a leftover fault would leak into the next one.
// Neither desk.key nor keyCalls is reset here: tests that rotate restore the key themselves, and
// tests that count calls start from a length taken beforehand.
afterEach(() => {
  desk.fault = null;
  desk.listKeyId = null;
  desk.keyAnswers.clear();
});

/** A signed-in client that has not asked for the list yet. */
function signedIn(harness = h) {
  const seeded = seededClient(harness);
  seeded.client.token = seeded.session.token;
  return seeded;
}

/** The client's endpoint set, with the given endpoint in use. */
function useEndpoint(seeded: ReturnType<typeof signedIn>, url: string, harness = h) {
  const { client, platform } = seeded;
  const set = new AnchorSet({
    origin: harness.standIn.origin,
    gateways: harness.standIn.gateways,
    apiKey: harness.standIn.apiKey,
    http: platform.http,
    clock: platform.clock,
    openPreferences: () => platform.openPreferences(),
    log: (t) => client.logAccount(t),
  });
  // Set directly, so the gateway is in use from the first request without an earlier failure
  // having to move the client there.
  set.chosen = url;
  client.anchors = set;
}

async function refused(promise: Promise<unknown>): Promise<ApiError> {
  // A fulfilled promise is turned into null, so a list that was wrongly accepted fails the
  // instance check below instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ status: 0, code: 'bad_signature', message: 'the server list could not be verified', body: {} });
  return error as ApiError;
}

/** Every line of the list and its key goes out as an account line. */
const A = '[account] ';

/**
 * Reads the preferences and not the client's fields, so what was persisted can be checked apart
 * from what is in memory; undefined means nothing was ever stored.
 */
const storedText = (seeded: ReturnType<typeof signedIn>) => seeded.platform.preferences.values.get(SERVERS_KEY_PREF);

describe('fetching the verified list', () => {
  it('takes the key from the origin once, stores it, and then asks no more', async () => {
    const s = signedIn();
    const before = desk.keyCalls.length;
    const payload = await fetchVerifiedServerList(s.client);
    expect((payload['countries'] as JsonObject[]).map((r) => r['country'])).toEqual(desk.rows.map((r) => r['country']));
    expect(desk.keyCalls.slice(before)).toEqual(['origin']);
    expect(storedText(s)).toBe('anchors-1:' + desk.publicKey);
    expect([s.client.storedKeyId, s.client.storedPublicKey]).toEqual(['anchors-1', desk.publicKey]);

    await fetchVerifiedServerList(s.client);
    // Still one more than at the start: the second fetch verified with the key already held.
    expect(desk.keyCalls.length).toBe(before + 1);
  });

  // The flag says whether the line about a failed verification is expected. A payload that is not
  // text ends in the same error but without that line.
  it.each([
    ['tamper', true],
    ['wrongKey', true],
    ['shortSignature', true],
    ['payloadNotText', false],
  ] as const)('refuses a list with the fault %s and keeps the stored key', async (fault, logged) => {
    const s = signedIn();
    // A first good fetch stores the key, so the faulty one has something to keep and is judged
    // against a known key.
    await fetchVerifiedServerList(s.client);
    desk.fault = fault;
    await refused(fetchVerifiedServerList(s.client));
    expect(logLines().includes(A + 'the server list did not verify against key anchors-1: refused')).toBe(logged);
    expect(storedText(s)).toBe('anchors-1:' + desk.publicKey);
  });

  it('refuses a list that names another key id than the origin publishes', async () => {
    const s = signedIn();
    await fetchVerifiedServerList(s.client);
    // Only the id named in the list changes; the origin goes on publishing anchors-1, so the
    // supposed rotation finds no confirmation.
    desk.listKeyId = 'anchors-9';
    await refused(fetchVerifiedServerList(s.client));
    expect(logLines()).toEqual(
      expect.arrayContaining([
        A + 'anchors: the list is signed with key anchors-9 but the tenant key is anchors-1',
        A + 'the server list is signed with key anchors-9, not the stored anchors-1, and the origin did not confirm the rotation: refused',
      ]),
    );
    expect(s.client.storedKeyId).toBe('anchors-1');
  });

  it('adopts a rotation the origin confirms and verifies with the new key', async () => {
    const s = signedIn();
    await fetchVerifiedServerList(s.client);
    // Kept for the finally block: the rotation changes the shared desk, and later tests expect
    // anchors-1 again even if this one fails halfway.
    const old = desk.key;
    try {
      const rotated = desk.rotate();
      const payload = await fetchVerifiedServerList(s.client);
      expect(Array.isArray(payload['countries'])).toBe(true);
      expect(storedText(s)).toBe(rotated.keyId + ':' + desk.publicKey);
    } finally {
      desk.key = old;
    }
  });

  it('refuses a rotation while the origin is unreachable and keeps the old key', async () => {
    const s = signedIn();
    await fetchVerifiedServerList(s.client);
    const kept = storedText(s);
    const old = desk.key;
    try {
      desk.rotate();
      // The gateway keeps the list within reach while the origin is down, so the refusal comes
      // from the unconfirmed key and not from a failed list read.
      useEndpoint(s, h.standIn.gateways[0]!);
      h.standIn.setFault('origin', { kind: 'down' });
      await refused(fetchVerifiedServerList(s.client));
      expect(logLines()).toContain(A + 'anchors: /v1/servers/key on the origin failed: unreachable');
      expect(storedText(s)).toBe(kept);
      expect(s.client.storedKeyId).toBe('anchors-1');
    } finally {
      desk.key = old;
    }
  });

  it('does not store a published key that is not 32 bytes', async () => {
    const s = signedIn();
    desk.keyAnswers.set('origin', { public_key: Buffer.alloc(31, 7).toString('base64') });
    await refused(fetchVerifiedServerList(s.client));
    expect(logLines()).toContain(A + 'anchors: the public key of anchors-1 is not a 32-byte Ed25519 key: not adopted');
    expect(storedText(s)).toBeUndefined();
    expect(s.client.storedKeyId).toBeNull();
  });

  it('replaces a stored key that could never verify by asking the origin', async () => {
    const s = signedIn();
    s.client.storedKeyId = 'anchors-1';
    // The id matches the one the list names, so comparing ids alone would never bring a new read;
    // it is the 31-byte length that makes the key unusable and sends the client to the origin.
    s.client.storedPublicKey = Buffer.alloc(31, 7).toString('base64');
    await fetchVerifiedServerList(s.client);
    expect(s.client.storedPublicKey).toBe(desk.publicKey);
  });

  it('does not fall back to the endpoint in use when the origin answers with an error', async () => {
    const s = signedIn();
    useEndpoint(s, h.standIn.gateways[0]!);
    // The fault is limited to the key path. An HTTP 500 means the origin was reached, which is not
    // the unreachable case that lets a gateway supply the key. The empty keyCalls below shows that
    // the gateway was not asked.
    h.standIn.setFault('origin', { kind: 'status', status: 500, path: '/v1/servers/key' });
    const before = desk.keyCalls.length;
    await refused(fetchVerifiedServerList(s.client));
    expect(logLines()).toContain(A + 'anchors: /v1/servers/key on the origin failed: http_500');
    expect(desk.keyCalls.slice(before)).toEqual([]);
  });

  it('does not follow the origin to plain http for the key, nor fall back to the endpoint in use', async () => {
    const s = signedIn();
    useEndpoint(s, h.standIn.gateways[0]!);
    const host = new URL(h.standIn.origin).hostname;
    // Well formed on purpose: the right id and 32 bytes, on the origin's own host name. Neither
    // the id nor the length would give it away, so the plain http target has to be what stops it.
    const forged = await servePlainHttp(h, host, { key_id: 'anchors-1', public_key: Buffer.alloc(32, 9).toString('base64') });
    try {
      h.standIn.setFault('origin', { kind: 'redirect', location: `http://${host}/v1/servers/key`, path: '/v1/servers/key' });
      const before = desk.keyCalls.length;
      await refused(fetchVerifiedServerList(s.client));
      // No request reached the plain server, so the redirect was refused before it was followed,
      // not after its answer had been read.
      expect(forged.paths).toEqual([]);
      expect(logLines()).toContain(A + 'anchors: /v1/servers/key on the origin failed: insecure_redirect');
      expect(desk.keyCalls.slice(before)).toEqual([]);
      expect(storedText(s)).toBeUndefined();
    } finally {
      await forged.close();
    }
  });
});

describe('the first key while the origin cannot be reached', () => {
  it("takes it from the gateway in use when it is the build's own key", async () => {
    const s = signedIn();
    useEndpoint(s, h.standIn.gateways[0]!);
    h.standIn.setFault('origin', { kind: 'down' });
    const before = desk.keyCalls.length;
    const payload = await fetchVerifiedServerList(s.client);
    expect(Array.isArray(payload['countries'])).toBe(true);
    // gw1 is the desk's name for gateways[0]; the log lines call the same endpoint Ireland.
    expect(desk.keyCalls.slice(before)).toEqual(['gw1']);
    expect(storedText(s)).toBe('anchors-1:' + desk.publicKey);
  });

  it('refuses a gateway that vouches for a key of its own under the right id', async () => {
    const s = signedIn();
    useEndpoint(s, h.standIn.gateways[0]!);
    h.standIn.setFault('origin', { kind: 'down' });
    desk.fault = 'wrongKey';
    // The id is right and the key is a real one, so the comparison with the build's signing key
    // has to catch it, as the expected log line says.
    desk.keyAnswers.set('gw1', { public_key: desk.otherPublicKey });
    await refused(fetchVerifiedServerList(s.client));
    expect(logLines()).toContain(
      A + "anchors: key anchors-1 from Ireland is not the build's signing key and the origin is unreachable: not adopted",
    );
    expect(storedText(s)).toBeUndefined();
    expect(s.client.storedPublicKey).toBeNull();
  });

  it('refuses when the build carries no key to check it against', async () => {
    const seeded = seededClient(h);
    const { client, session } = seeded;
    client.token = session.token;
    (client.platform.build as { anchorSigningKey: string }).anchorSigningKey = '';
    useEndpoint(seeded, h.standIn.gateways[0]!);
    h.standIn.setFault('origin', { kind: 'down' });
    await refused(fetchVerifiedServerList(client));
    expect(client.storedKeyId).toBeNull();
  });

  it('logs both failures when the gateway cannot give it either', async () => {
    const s = signedIn();
    useEndpoint(s, h.standIn.gateways[0]!);
    h.standIn.setFault('origin', { kind: 'down' });
    // The body's error word becomes the code in the log, hence 'busy' and not http_503; the 500
    // without a body in the earlier test is logged as http_500.
    h.standIn.setFault('gw1', { kind: 'status', status: 503, body: { error: 'busy' }, path: '/v1/servers/key' });
    await refused(fetchVerifiedServerList(s.client));
    expect(logLines()).toContain(A + 'anchors: /v1/servers/key failed on the origin (unreachable) and on Ireland (busy)');
  });
});

describe('a key id with a colon', () => {
  const colon = accountSuite({ keyId: 'tenant:2026' });

  it('survives the stored form and the first-colon split of the restore', async () => {
    const s = signedIn(colon);
    // This suite has its own service, so the desk above, with its key and call log, does not apply
    // here.
    const list = serverListOf(colon.standIn.service);
    await fetchVerifiedServerList(s.client);
    const text = storedText(s) as string;
    expect(text).toBe('tenant:2026:' + list.publicKey);
    // What the restore makes of the stored text.
    s.client.storedKeyId = text.slice(0, text.indexOf(':'));
    // Cut at the first colon, 'tenant:2026:K' gives the id 'tenant' and the key '2026:K'. The next
    // fetch has to cope with that wrong split, since the call count below must not grow.
    s.client.storedPublicKey = text.slice(text.indexOf(':') + 1);
    const calls = list.keyCalls.length;
    await fetchVerifiedServerList(s.client);
    expect(list.keyCalls.length).toBe(calls);
  });
});

describe("the account refresh's countries", () => {
  it('come from the verified list; a refused or malformed list keeps the previous ones', async () => {
    const s = signedIn();
    await s.client.refresh();
    expect(s.client.countriesLoaded).toBe(true);
    expect(s.client.countries.map((r) => r.country)).toEqual(desk.rows.map((r) => r['country']));
    // A row without an eligible field counts as eligible; only an explicit false leaves it out.
    const served = desk.rows.filter((r) => r['state'] === 'available' && r['eligible'] !== false).length;
    expect(logLines()).toContain(A + `read 1 applied: ${desk.rows.length} countries, ${served} eligible`);
    // Held by reference: the toBe checks below require the very same array, so even an equal copy
    // put in its place would fail.
    const shown = s.client.countries;

    desk.fault = 'tamper';
    // A refused signature does not reject the refresh; it is reported through lastRefreshError.
    // Verified rows of the wrong shape, in the next step, do reject and leave read_failed.
    await s.client.refresh();
    expect(s.client.lastRefreshError?.code).toBe('bad_signature');
    expect(s.client.countries).toBe(shown);

    desk.fault = 'malformedRows';
    await expect(s.client.refresh()).rejects.toThrow();
    expect(s.client.lastRefreshError?.code).toBe('read_failed');
    expect(s.client.countries).toBe(shown);

    // This step has to come last, because it empties the countries the earlier checks compare. A
    // verified payload that is not JSON decodes to {}, which the refresh takes as a list without
    // countries and not as an error.
    desk.fault = 'notJson';
    await s.client.refresh();
    expect(s.client.countries).toEqual([]);
    expect(s.client.lastRefreshError).toBeNull();
  });
});
