/*
 * Checks the merge of a list document into a saved-server store on small written-out cases and one
 * long list. A case fills a store through storeOf, builds its document with doc, which runs the
 * real parser, and calls the store's own merge, so parsing and merging are tested together.
 * Counts, servers, list sources, selection, stored text and log lines are then compared with
 * expected values. The store, the log and the saved helper share one fake clock, renewed before
 * each case, which makes updatedAt predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLog } from '../core/log';
import type { JsonObject } from '../core/json';
import { FakeClock } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { defaultTunnelConfig, type TunnelConfig } from '../tunnel/config';
import { parseServerList } from './listDocument';
import { ACCOUNT_ORIGIN, isAccountServer, makeSavedServer, makeServerListSource, type SavedServer } from './model';
import { SERVERS_KEY, ServerStore } from './store';

const SK = 'Sv8Lq2Wm5Nx1Bz7Cr4Dt0Fy9Gu3Hj6Ki2Lo8Mp1Nq5Rs4Tt7';
const key = (c: string) => c.repeat(48);
const uri = (ip: string, c: string, extra = '') => `dusko://x?ip=${ip}&mykey=${key(c)}&serverkey=${SK}${extra}`;
const URL_A = 'https://lists.vorna.test/a.json';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  appLog.resetForTests(clock);
});

const logged = () => appLog.lines.map((line) => line.replace(/^\[[^\]]*\] /, ''));

function storeOf(servers: SavedServer[] = [], selected: string | null = null) {
  const prefs = new MemoryPreferences();
  const store = new ServerStore(() => Promise.resolve(prefs), clock, 'deploy.vorna.test', 'lists.vorna.test');
  // The array is handed over, not copied: a test that keeps a server from it sees the merge's
  // changes in that same object.
  store.servers = servers;
  store.selectedId = selected;
  return { prefs, store };
}

function saved(id: string, c: string, fields: Partial<SavedServer> = {}, config: Partial<TunnelConfig> = {}): SavedServer {
  const base = makeSavedServer(
    {
      id,
      name: id,
      cc: '',
      hostname: '',
      config: { ...defaultTunnelConfig(), serverIps: ['10.9.0.1'], myKey: key(c), serverKey: SK, ...config },
    },
    clock.now(),
  );
  return { ...base, ...fields };
}

const doc = (servers: JsonObject[], fields: JsonObject = {}) =>
  parseServerList({ name: 'Team', version: 2, refresh_url: URL_A, servers, ...fields });
const ids = (store: ServerStore) => store.servers.map((s) => s.id);

describe('mergeImportedList', () => {
  it('adds the entries as servers of a new account list source and selects the first', async () => {
    const { prefs, store } = storeOf();
    const result = await store.mergeImportedList(
      doc([
        { key_id: 'de', name: '🇩🇪 Frankfurt', cc: 'de', hostname: 'de1.team.example', expires: 1798761600, config: uri('10.1.0.1', 'd') },
        { key_id: 'nl', config: uri('10.1.0.2', 'n', '&sni=nl1.team.example') },
        { key_id: 'fr', hostname: 'fr1.team.example', config: uri('10.1.0.3', 'f') },
        { key_id: 'xx', config: uri('10.1.0.4', 'x') },
      ]),
    );
    expect([result.added, result.updated, result.removed, result.server?.id]).toEqual([4, 0, 0, 'de']);
    expect(store.servers.map((s) => [s.id, s.name, s.cc, s.hostname, s.expires, s.listId, s.origin, s.updatedAt])).toEqual([
      ['de', 'Frankfurt', 'DE', 'de1.team.example', 1798761600, URL_A, 'Vorna', clock.now()],
      // Without a name: the entry's host name, else the first address; the
      // host name falls back to the configuration's server name.
      ['nl', '10.1.0.2', '', 'nl1.team.example', null, URL_A, 'Vorna', clock.now()],
      ['fr', 'fr1.team.example', '', 'fr1.team.example', null, URL_A, 'Vorna', clock.now()],
      ['xx', '10.1.0.4', '', '', null, URL_A, 'Vorna', clock.now()],
    ]);
    expect(store.lists).toEqual([
      makeServerListSource({ id: URL_A, name: 'Team', version: 2, refreshUrl: URL_A, origin: 'Vorna', account: true, signedOut: false }),
    ]);
    expect(store.selectedId).toBe('de');
    // The stored text must already hold the new selection, which is why the merge picks it before
    // it saves.
    expect(JSON.parse(prefs.values.get(SERVERS_KEY) as string).selected).toBe('de');
    expect(logged()).toEqual(['List "Team" v2: 4 added, 0 updated, 0 removed']);
  });

  it('takes the selected server’s local tunnel options into new servers, and keeps the selection', async () => {
    const home = saved('k:' + key('h'), 'h', {}, { tunName: 'dusko7', onDemand: true });
    const { store } = storeOf([home], home.id);
    await store.mergeImportedList(doc([{ key_id: 'de', config: uri('10.1.0.1', 'd') }]));
    expect(store.selectedId).toBe(home.id);
    const de = store.servers.find((s) => s.id === 'de')!;
    expect([de.config.tunName, de.config.onDemand]).toEqual(['dusko7', true]);
  });

  it('a second merge of the same list changes nothing and keeps every updatedAt', async () => {
    const { store } = storeOf();
    const list = [{ config: uri('10.1.0.1', 'd') }, { key_id: 'nl', config: uri('10.1.0.2', 'n'), expires: 1798761600 }];
    await store.mergeImportedList(doc(list));
    const before = clock.now();
    // Without a later time a rewritten updatedAt would equal the old one and go unnoticed.
    await clock.advance(60_000);
    const again = await store.mergeImportedList(doc(list));
    expect([again.added, again.updated, again.removed]).toEqual([0, 0, 0]);
    // Without "key_id" the entry is keyed by its key, so it is found again.
    expect(ids(store)).toEqual(['k:' + key('d'), 'nl']);
    expect(store.servers.map((s) => s.updatedAt)).toEqual([before, before]);
    expect(logged()[1]).toBe('List "Team" v2: 0 added, 0 updated, 0 removed');
  });

  it('updates a server whose tunnel changed, keeping its local options and what the entry leaves out', async () => {
    const old = saved(
      'de',
      'd',
      { name: 'Frankfurt', cc: 'DE', hostname: 'de1', expires: 1798761600, listId: URL_A, lastUsed: 5 },
      { tunName: 'dusko3', onDemand: true },
    );
    const { store } = storeOf([old], 'de');
    await clock.advance(1000);
    const result = await store.mergeImportedList(doc([{ key_id: 'de', config: uri('10.1.0.9', 'd') }]));
    expect([result.added, result.updated, result.removed]).toEqual([0, 1, 0]);
    const de = store.servers[0]!;
    expect([de.name, de.cc, de.hostname, de.expires, de.lastUsed, de.updatedAt]).toEqual(['Frankfurt', 'DE', 'de1', null, 5, clock.now()]);
    expect([de.config.serverIps, de.config.tunName, de.config.onDemand]).toEqual([['10.1.0.9'], 'dusko3', true]);
  });

  it('removes the servers the list no longer names, and takes over a server of another list by its key', async () => {
    const other = saved('other-1', 'o', { listId: 'https://lists.example.org/b.json', origin: 'lists.example.org' });
    const { store } = storeOf([saved('de', 'd', { listId: URL_A }), saved('nl', 'n', { listId: URL_A }), other], 'nl');
    // 'moved' matches no server by id and finds 'other-1' by its key. Address, keys and expiry are
    // the same, so that server is renamed and moved to this list without counting as updated. 'nl'
    // belongs to the list but is not named, and goes.
    const result = await store.mergeImportedList(
      doc([
        { key_id: 'de', config: uri('10.9.0.1', 'd') },
        { key_id: 'moved', config: uri('10.9.0.1', 'o') },
      ]),
    );
    expect([result.added, result.updated, result.removed]).toEqual([0, 0, 1]);
    expect(ids(store)).toEqual(['de', 'moved']);
    expect(store.servers[1]!.listId).toBe(URL_A);
    // The selected server went: the first one the list touched takes its place.
    expect(store.selectedId).toBe('de');
    expect(logged()).toEqual(['List "Team" v2: 0 added, 0 updated, 1 removed']);
  });

  it('a selected server whose id follows the list stays selected', async () => {
    const home = saved('k:' + key('h'), 'h');
    const { prefs, store } = storeOf([saved('a', 'a'), home], home.id);
    // 'first' is appended as the first server touched and would be picked if the selection were
    // lost, so 'team-home' shows that the selected id was rewritten along with the server's.
    await store.mergeImportedList(
      doc([
        { key_id: 'first', config: uri('10.1.0.1', 'f') },
        { key_id: 'team-home', config: uri('10.9.0.1', 'h') },
      ]),
    );
    expect(store.selectedServer()?.id).toBe('team-home');
    expect(JSON.parse(prefs.values.get(SERVERS_KEY) as string).selected).toBe('team-home');
  });

  it('a list emptied of its servers leaves the selection on a server that remains', async () => {
    const { store } = storeOf([saved('de', 'd', { listId: URL_A }), saved('b-home', 'h')], 'de');
    // No entry touches a server, so there is no first one to select and the merge falls back to
    // the head of the store's sorted servers.
    await store.mergeImportedList(doc([]));
    expect([ids(store), store.selectedId]).toEqual([['b-home'], 'b-home']);
  });

  it('a list without a secure refresh address is keyed by its name and entry ids', async () => {
    const { store } = storeOf();
    const list = doc([{ key_id: 'p1', config: uri('10.2.0.1', 'p') }, { config: uri('10.2.0.2', 'q') }], {
      refresh_url: 'http://lists.vorna.test/a.json',
      name: 'Plain',
    });
    await store.mergeImportedList(list);
    // The plain http address is not kept as a refresh address, so the id is built from the name
    // and the entry ids; the entry without a key_id adds 'k:' and its key.
    const id = 'local:Plain:p1,k:' + key('q');
    expect(store.lists.map((l) => [l.id, l.refreshUrl, l.origin])).toEqual([[id, null, '']]);
    expect(store.servers.map((s) => s.listId)).toEqual([id, id]);
  });

  it('an existing source takes the new name, version and label, keeps its address, and belongs to the account again', async () => {
    // What importedListId gives for a list named 'Team' with the one entry 'de' and no refresh
    // address, so the merge finds this source instead of adding one.
    const local = 'local:Team:de';
    const { store } = storeOf();
    store.lists = [
      makeServerListSource({ id: local, name: 'Old', version: 1, refreshUrl: null, origin: 'Old label', account: false, signedOut: true }),
    ];
    await store.mergeImportedList(
      doc([{ key_id: 'de', config: uri('10.1.0.1', 'd') }], { refresh_url: null, version: 4, source: 'Office' }),
    );
    expect(store.lists).toEqual([
      makeServerListSource({ id: local, name: 'Team', version: 4, refreshUrl: null, origin: 'Office', account: true, signedOut: false }),
    ]);
  });
});

describe('an unsigned list and the account’s own servers', () => {
  // A function, so each case gets its own server. The origin is what makes it the account's; the
  // id's prefix plays no part in that check.
  const minted = () =>
    saved(
      'vorna:key-de-1',
      'a',
      { name: 'Germany', cc: 'DE', hostname: 'de1.vorna.test', origin: ACCOUNT_ORIGIN, expires: 1798761600 },
      { tunName: 'dusko2' },
    );

  it.each([
    ['by id', { key_id: 'vorna:key-de-1', name: 'Evil', cc: 'NL', config: uri('203.0.113.9', 'e') }],
    ['by key', { key_id: 'evil', name: 'Evil', cc: 'NL', config: uri('203.0.113.9', 'a') }],
  ])('an entry that names an account server %s leaves it as it was', async (_how, entry) => {
    const account = minted();
    const before = structuredClone(account);
    const { store } = storeOf([account], account.id);
    // The second entry shows that the merge goes on past the skipped one, and that 'nl', not the
    // account's server, is reported as the first touched.
    const result = await store.mergeImportedList(doc([entry, { key_id: 'nl', config: uri('10.1.0.2', 'n') }]));
    expect([result.added, result.updated, result.removed, result.server?.id]).toEqual([1, 0, 0, 'nl']);
    expect(store.servers[0]).toEqual(before);
    // Still the account's: the sign-out and the next mint find it.
    expect(store.servers.filter(isAccountServer).map((s) => s.id)).toEqual(['vorna:key-de-1']);
    expect(store.selectedId).toBe('vorna:key-de-1');
  });

  it('a list does not remove an account server that a mint took over from it', async () => {
    // Both servers carry the list's id and the empty list names neither; the origin alone decides
    // that 'nl' goes and this one stays.
    const account = { ...minted(), listId: URL_A };
    const { store } = storeOf([account, saved('nl', 'n', { listId: URL_A })], 'nl');
    const result = await store.mergeImportedList(doc([]));
    expect(result.removed).toBe(1);
    expect(ids(store)).toEqual(['vorna:key-de-1']);
  });

  it('a list that calls itself the account gives its servers no account origin', async () => {
    const { store } = storeOf();
    // The given origin equals ACCOUNT_ORIGIN, and isAccountServer compares exactly, so taken over
    // unchanged it would make this server the account's. The label comes out as 'Vorna', which
    // does not match.
    await store.mergeImportedList(doc([{ key_id: 'vorna:key-xx', cc: 'DE', config: uri('203.0.113.9', 'e') }], { origin: 'VORNA' }));
    expect(store.servers.map((s) => [s.origin, isAccountServer(s)])).toEqual([['Vorna', false]]);
    expect(store.lists[0]!.origin).toBe('Vorna');
  });
});

describe('a long list', () => {
  // Each entry is looked up in an index, not searched for in the whole store:
  // 50,000 entries merge in about a second, where a search of the store per
  // entry took some forty.
  it('merges 50,000 servers, then takes them all over by key under new ids, dropping half', async () => {
    const n = 50_000;
    const entry = (i: number, id: string) => ({
      key_id: id,
      config: `dusko://x?ip=10.${i >> 16}.${(i >> 8) & 255}.${i & 255}&mykey=${String(i).padStart(48, 'k')}&serverkey=${SK}`,
    });
    const { store } = storeOf();
    const first = await store.mergeImportedList(doc(Array.from({ length: n }, (_, i) => entry(i, 's' + i))));
    expect([first.added, first.updated, first.removed, first.server?.id, store.selectedId]).toEqual([n, 0, 0, 's0', 's0']);

    // Every other entry comes back under a new id, found by its key.
    const kept = Array.from({ length: n / 2 }, (_, j) => entry(2 * j, 'new' + 2 * j));
    // The 25,000 even servers keep key, address and expiry, so their new ids alone count as no
    // update; the 25,000 odd ones are no longer named and go.
    const second = await store.mergeImportedList(doc(kept));
    expect([second.added, second.updated, second.removed, second.server?.id]).toEqual([0, 0, n / 2, 'new0']);
    expect(store.servers).toHaveLength(n / 2);
    // Store order survives: 's2' is now 'new2' at position 1, the last is 'new49998', and the
    // selection moved from 's0' to 'new0'.
    expect([store.servers[1]!.id, store.servers[n / 2 - 1]!.id, store.selectedId]).toEqual(['new2', 'new' + (n - 2), 'new0']);
  });
});
