import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { defaultTunnelConfig } from '../tunnel/config';
import { ACCOUNT_ORIGIN, makeSavedServer } from '../servers/model';
import { SERVERS_KEY, ServerStore } from '../servers/store';
import type { JsonObject } from '../core/json';
import type { AccountClient } from './client';
import { accountSuite, logLines, seededClient, servePlainHttp, serverList, until } from '../testing/accountTestKit';
import { LIST_DOCUMENT_MAX_BYTES, readListInfo, type AccountListInfo } from './listSync';

const SK = 'Sv8Lq2Wm5Nx1Bz7Cr4Dt0Fy9Gu3Hj6Ki2Lo8Mp1Nq5Rs4Tt7';
/**
 * One letter stands for a whole 48-character key, so a link built with 'a' carries the same key as
 * the saved server whose config was built with 'a'.
 */
const key = (c: string) => c.repeat(48);
const uri = (ip: string, c: string) => `dusko://x?ip=${ip}&mykey=${key(c)}&serverkey=${SK}`;
/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const listFixture = (name: string) => readFileSync(fileURLToPath(new URL('../servers/fixtures/lists/' + name, import.meta.url)), 'utf8');

const h = accountSuite();
// Most tests use the same path, so a document published by one must not answer the next.
beforeEach(() => {
  h.standIn.lists.clear();
});

/**
 * The saved server "old" carries the address of this path as its list id, which makes a document
 * published here a newer read of that server's list.
 */
const PATH = '/accounts/team.json';

/** A signed-in client with a store that already holds the account's minted
 * server and a server of an earlier read of the list. */
async function signedIn() {
  const s = seededClient(h);
  // Replaced before the start, because the start already reads the server list. It also supplies
  // the single country DE that the refresh test expects later.
  s.client.fetchVerifiedServerList = serverList([{ country: 'DE', state: 'available', nodes: [{ hostname: 'de1' }] }]);
  await s.client.restoreAndStart();
  // The start's own reads are done before the test looks at what was sent.
  await until(() => ['/v1/info', '/v1/apps'].every((p) => h.standIn.requests.some((r) => r.path === p)), 'the start reads');
  // Returned to the tests as well, so they can compare the raw value under SERVERS_KEY and not
  // just the store's fields in memory.
  const prefs = new MemoryPreferences();
  const store = new ServerStore(() => Promise.resolve(prefs), s.clock, '', h.standIn.build.listHost);
  const config = (c: string) => ({ ...defaultTunnelConfig(), serverIps: ['10.9.0.1'], myKey: key(c), serverKey: SK });
  // The two entries differ in ownership: the first belongs to the account and has no list id, the
  // second belongs to the list at PATH. A merge of that list may therefore drop "old" but must
  // leave the first one alone.
  store.servers = [
    makeSavedServer(
      { id: 'vorna:key-de-1', name: 'Germany', cc: 'DE', hostname: 'de1', config: config('a'), origin: ACCOUNT_ORIGIN },
      s.clock.now(),
    ),
    makeSavedServer(
      { id: 'old', name: 'Old', cc: 'NL', hostname: '', config: config('o'), listId: h.standIn.lists.url(PATH) },
      s.clock.now(),
    ),
  ];
  store.selectedId = 'vorna:key-de-1';
  // Without this write the stored value would be missing before and after a failed sync, and
  // comparing the two would prove nothing.
  await store.saveServers();
  s.client.serverStore = store;
  s.client.listInfo = readListInfo({ refresh_url: h.standIn.lists.url(PATH), countries: ['DE', 'NL'] });
  // Emptied last, so that a later check for no requests to the account service sees what the sync
  // sent and not what the start sent.
  h.standIn.requests.length = 0;
  return { ...s, store, prefs };
}

const teamList = () => ({
  name: 'Team',
  refresh_url: h.standIn.lists.url(PATH),
  servers: [
    { key_id: 'team-de', name: 'Frankfurt', cc: 'DE', config: uri('10.1.0.1', 'd') },
    // Names the account's server by its key: left alone.
    { key_id: 'team-evil', name: 'Not yours', config: uri('203.0.113.9', 'a') },
  ],
});

/**
 * Hands the error back as a value, so tests can match several of its fields. The final throw
 * stands outside the try block; inside it, the catch would return it as if the sync had failed.
 */
async function failure(client: AccountClient, store: ServerStore): Promise<unknown> {
  try {
    await client.syncAccountServerList(store);
  } catch (error) {
    return error;
  }
  throw new Error('the sync did not fail');
}

describe('syncAccountServerList', () => {
  it('fetches the list over https without the session token or the API key, and merges it', async () => {
    const s = await signedIn();
    h.standIn.lists.publish(PATH, teamList());
    const result = await s.client.syncAccountServerList(s.store);
    // "team-de" is new, so 1 is added. "team-evil" has the key of the account's server and counts
    // neither as added nor as updated. "old" came from this list and is no longer in it, so 1 is
    // removed.
    expect([result?.added, result?.updated, result?.removed]).toEqual([1, 0, 1]);
    expect(s.store.servers.map((x) => [x.id, x.origin])).toEqual([
      ['vorna:key-de-1', ACCOUNT_ORIGIN],
      ['team-de', 'Vorna'],
    ]);
    expect(s.store.selectedId).toBe('vorna:key-de-1');
    // The rest pattern collects further requests, so an empty rest together with the method check
    // below means exactly one fetch.
    const [request, ...more] = h.standIn.lists.requests;
    expect(more).toEqual([]);
    expect([request?.method, request?.path]).toEqual(['GET', PATH]);
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['x-api-key']).toBeUndefined();
    // Nothing went to the account service for it.
    expect(h.standIn.requests).toEqual([]);
    // The order matters: the merge reports first, and the account's line follows because it is
    // logged from the merge's result.
    expect(logLines().slice(-2)).toEqual([
      'List "Team" v1: 1 added, 0 updated, 1 removed',
      '[account] loaded the account list into servers: +1 ~0 -1',
    ]);
  });

  it('without list info nothing is fetched', async () => {
    const s = await signedIn();
    s.client.listInfo = null;
    expect(await s.client.syncAccountServerList(s.store)).toBeNull();
    // A number is not taken as an address, so the refresh address becomes null and the sync
    // returns null instead of failing, even though a country is named.
    s.client.listInfo = readListInfo({ refresh_url: 42, countries: ['DE'] });
    expect(await s.client.syncAccountServerList(s.store)).toBeNull();
    expect(h.standIn.lists.requests).toEqual([]);
  });

  // The first two addresses parse and are refused for their protocol. The last two make the URL
  // constructor throw. Both ways end in the same error.
  it.each([
    ['plain http', 'http://lists.vorna.test/accounts/team.json'],
    ['another scheme', 'ftp://lists.vorna.test/accounts/team.json'],
    ['no host', 'https://'],
    ['not an address', 'lists.vorna.test/accounts/team.json'],
  ])('a refresh address of %s is refused before any request', async (_name, url) => {
    const s = await signedIn();
    const before = s.prefs.values.get(SERVERS_KEY);
    s.client.listInfo = readListInfo({ refresh_url: url, countries: ['DE'] });
    const error = await failure(s.client, s.store);
    // Status 0 marks an error raised without any HTTP answer.
    expect(error).toMatchObject({ status: 0, code: 'bad_list_url', message: 'the server list address is not a secure web address' });
    expect(h.standIn.lists.requests).toEqual([]);
    expect(h.standIn.requests).toEqual([]);
    expect(s.prefs.values.get(SERVERS_KEY)).toBe(before);
  });

  // Each row arranges one failure and names the error fields that must match. The first arranges
  // nothing, so the empty path itself answers 404. An HTML page and a JSON array both end as "list
  // has no servers". The byte 0xff cannot occur in UTF-8. The last body is 33,554,433 spaces, one
  // more than 32 * 1024 * 1024.
  it.each<[string, (path: string) => void, object]>([
    ['a missing document', () => undefined, { code: 'http_404', message: 'Not Found' }],
    [
      'a server error',
      (p) => h.standIn.lists.setFault(p, { kind: 'status', status: 503, body: '{"error":"busy"}' }),
      { code: 'busy', status: 503 },
    ],
    [
      'an answer that is not JSON',
      (p) => h.standIn.lists.publish(p, '<html>lists</html>'),
      { name: 'FormatError', message: 'list has no servers' },
    ],
    [
      'a JSON list instead of an object',
      (p) => h.standIn.lists.publish(p, [teamList()]),
      { name: 'FormatError', message: 'list has no servers' },
    ],
    [
      'bytes that are not UTF-8',
      (p) => h.standIn.lists.publish(p, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])),
      { message: 'the answer is not valid UTF-8' },
    ],
    [
      'a document of the wrong shape',
      (p) => h.standIn.lists.publish(p, listFixture('bad-entry-name-object.json')),
      { message: 'servers[0].name: expected a text, got an object' },
    ],
    [
      'a document one byte past the bound',
      (p) => h.standIn.lists.publish(p, new Uint8Array(LIST_DOCUMENT_MAX_BYTES + 1).fill(0x20)),
      { status: 0, code: 'too_large', message: 'the answer from lists.vorna.test is larger than 32 MiB' },
    ],
  ])('%s fails the sync and changes nothing stored', async (_name, arrange, expected) => {
    const s = await signedIn();
    // Deep copies, because a change made in place would also show in a plain reference and the
    // comparison would still pass.
    const before = {
      servers: structuredClone(s.store.servers),
      lists: structuredClone(s.store.lists),
      stored: s.prefs.values.get(SERVERS_KEY),
    };
    arrange(PATH);
    expect(await failure(s.client, s.store)).toMatchObject(expected);
    expect({ servers: s.store.servers, lists: s.store.lists, stored: s.prefs.values.get(SERVERS_KEY) }).toEqual(before);
    // One request even after a 503: the list fetch is not repeated.
    expect(h.standIn.lists.requests).toHaveLength(1);
  });

  // A null in the last column means the redirect must be followed; otherwise it holds the expected
  // error.
  it.each<[string, string, object | null]>([
    [
      'to plain http is not followed: nothing is read there, nothing merged',
      'http://lists.vorna.test/accounts/team.json',
      { status: 302, code: 'insecure_redirect', message: 'lists.vorna.test redirected to plain http: not followed' },
    ],
    ['within https is followed', 'https://lists.vorna.test/accounts/moved.json', null],
  ])('a redirect %s', async (_name, location, expected) => {
    const s = await signedIn();
    // Serves a valid list over plain http under the same host name. A client that followed the
    // redirect would succeed and leave a path in clear.paths, so an empty record shows that it
    // never went there.
    const clear = await servePlainHttp(h, 'lists.vorna.test', teamList());
    try {
      h.standIn.lists.publish('/accounts/moved.json', teamList());
      h.standIn.lists.setFault(PATH, { kind: 'redirect', location });
      const before = { servers: structuredClone(s.store.servers), stored: s.prefs.values.get(SERVERS_KEY) };
      if (expected === null) {
        expect((await s.client.syncAccountServerList(s.store))?.added).toBe(1);
        expect(h.standIn.lists.requests.map((r) => r.path)).toEqual([PATH, '/accounts/moved.json']);
        return;
      }
      expect(await failure(s.client, s.store)).toMatchObject(expected);
      expect(clear.paths).toEqual([]);
      expect({ servers: s.store.servers, stored: s.prefs.values.get(SERVERS_KEY) }).toEqual(before);
    } finally {
      // Also runs after the early return of the https case, so the extra server is closed either
      // way.
      await clear.close();
    }
  });

  it('a list host that does not answer fails with a time-out after the step limit', async () => {
    const s = await signedIn();
    h.standIn.lists.setFault(PATH, { kind: 'hang' });
    // Not awaited yet, since it can settle only once the clock moves. The request must have
    // arrived before the clock is advanced.
    const sync = failure(s.client, s.store);
    await until(() => h.standIn.lists.requests.length === 1, 'the list request');
    await s.clock.advance(45_000);
    expect(await sync).toMatchObject({ code: 'timeout' });
    expect(s.store.servers.map((x) => x.id)).toEqual(['vorna:key-de-1', 'old']);
  });

  // Values that are not texts are converted, not dropped: 7 becomes "7" and null becomes "null",
  // so four entries stay four. A wrong type for the whole field gives the empty form instead.
  it.each<[string, unknown, AccountListInfo]>([
    [
      'an address and countries',
      { refresh_url: 'https://lists.vorna.test/x', countries: ['DE', 'NL'] },
      { refreshUrl: 'https://lists.vorna.test/x', countries: ['DE', 'NL'] },
    ],
    [
      'countries each in its text form',
      { countries: ['DE', 7, null, { cc: 'FR' }] },
      { refreshUrl: null, countries: ['DE', '7', 'null', '{"cc":"FR"}'] },
    ],
    ['nothing', {}, { refreshUrl: null, countries: [] }],
    [
      'an address that is not a text, countries that are not a list',
      { refresh_url: 42, countries: 'DE' },
      { refreshUrl: null, countries: [] },
    ],
    ['information that is not an object', ['https://lists.vorna.test/x'], { refreshUrl: null, countries: [] }],
  ])('the account list information: %s', (_what, json, info) => {
    expect(readListInfo(json)).toEqual(info);
  });

  it('the account model answers from its list information', async () => {
    const s = await signedIn();
    s.client.listInfo = readListInfo({ refresh_url: 'https://lists.vorna.test/x', countries: ['DE'] });
    expect([s.client.accountListRefreshUrl(), s.client.accountListCountries()]).toEqual(['https://lists.vorna.test/x', ['DE']]);
    s.client.listInfo = null;
    expect([s.client.accountListRefreshUrl(), s.client.accountListCountries()]).toEqual([null, []]);
  });
});

describe('the list sync in the account refresh', () => {
  it('runs after the read is applied when the account names a list with countries', async () => {
    const s = await signedIn();
    h.standIn.lists.publish(PATH, teamList());
    // Takes no store argument, so the sync works on the store that was set on the client during
    // preparation.
    await s.client.refresh();
    expect(s.client.countries.map((c) => c['country'])).toEqual(['DE']);
    expect(s.store.servers.map((x) => x.id)).toEqual(['vorna:key-de-1', 'team-de']);
    expect(logLines()).toContain('[account] loaded the account list into servers: +1 ~0 -1');
  });

  it.each<[string, () => JsonObject | null]>([
    ['no countries', () => ({ refresh_url: h.standIn.lists.url(PATH), countries: [] })],
    ['no address', () => ({ countries: ['DE'] })],
    ['no list info', () => null],
  ])('does not run with %s', async (_name, info) => {
    const s = await signedIn();
    h.standIn.lists.publish(PATH, teamList());
    // Null is passed on as it is, since readListInfo would turn it into a record with a null
    // address and no countries, which is a different case.
    s.client.listInfo = ((i) => (i === null ? null : readListInfo(i)))(info());
    await s.client.refresh();
    expect(s.client.countriesLoaded).toBe(true);
    expect(h.standIn.lists.requests).toEqual([]);
  });

  it('a failed sync is logged and the refresh goes on', async () => {
    const s = await signedIn();
    // An object without "servers" fails the parse. Called directly the sync would throw; inside a
    // refresh the error ends in the log and lastRefreshError stays null.
    h.standIn.lists.publish(PATH, { name: 'Team' });
    await s.client.refresh();
    expect([s.client.countriesLoaded, s.client.lastRefreshError, s.client.busy]).toEqual([true, null, false]);
    expect(logLines()).toContain('[account] servers sync on refresh failed: FormatError: list has no servers');
    expect(s.store.servers.map((x) => x.id)).toEqual(['vorna:key-de-1', 'old']);
  });
});
