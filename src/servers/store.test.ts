/*
 * Drives a ServerStore over preferences held in memory and checks both what it holds and what it
 * writes. Most tests seed the preferences, load, act through the store's methods, then compare the
 * store with the stored text, the log lines, the write count or the number of notifications. The
 * display-order, lookup and removal tests set the store's fields directly and skip the load. The
 * clock and the app log are shared by all tests and start afresh before each one, so exact log
 * lines and times can be expected.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../core/log';
import { KEPT_ASIDE_CUT } from '../core/storedValues';
import { FakeClock } from '../testing/platformClockTestKit';
import { MemoryPreferences, type PrefValue } from '../platform/memoryPreferences';
import { unreadableCases } from '../platform/unreadableValues';
import { defaultTunnelConfig, tunnelConfigFromJsonText, type TunnelConfig } from '../tunnel/config';
import { makeSavedServer, makeServerListSource, type SavedServer } from './model';
import { ACCOUNT_LISTS_KEY, SERVERS_BACKUP_KEY, SERVERS_KEY, ServerStore, VPN_CONFIG_BACKUP_KEY, VPN_CONFIG_KEY } from './store';

/**
 * Trimming drops the line break at the end of a fixture, which a saved document does not have;
 * without it the exact text comparison after a save would fail.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL('./fixtures/' + name, import.meta.url)), 'utf8').trim();

/**
 * A recognisable 48-character key from one character. Servers whose id comes from their key are
 * expected as 'k:' plus this text, so key('c') also predicts an id.
 */
const key = (c: string) => c.repeat(48);
const SK = 'Sv8Lq2Wm5Nx1Bz7Cr4Dt0Fy9Gu3Hj6Ki2Lo8Mp1Nq5Rs4Tt7';
/**
 * The given fields are spread last and win over the defaults. No myKey is set here, so a test that
 * depends on the key has to pass one.
 */
const config = (fields: Partial<TunnelConfig> = {}): TunnelConfig => ({
  ...defaultTunnelConfig(),
  serverIps: ['10.5.5.5'],
  serverKey: SK,
  ...fields,
});

/**
 * Assigned anew before each test. The server helper reads it when called, so servers must be built
 * inside a test and not while the suites are being declared.
 */
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  // The log outlives a single test; lines left from an earlier one would break the comparisons
  // with the full list of lines.
  appLog.resetForTests(clock);
});

/** Log lines without their time stamps. */
const logged = () => appLog.lines.map((line) => line.replace(/^\[[^\]]*\] /, ''));

/**
 * Seeds the preferences before the store exists but does not load: a test that needs the seed read
 * must call loadServers itself.
 */
function storeWith(seed: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences(seed);
  const store = new ServerStore(() => Promise.resolve(prefs), clock, 'deploy.example.org');
  let notified = 0;
  store.addListener(() => notified++);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { prefs, store, notified: () => notified };
}

/**
 * Parses the text last written under the servers key, so it shows what was saved and not what the
 * store holds. It throws when nothing is stored there. Records stay unknown because some tests
 * save unreadable ones.
 */
const stored = (prefs: MemoryPreferences) =>
  JSON.parse(prefs.values.get(SERVERS_KEY) as string) as {
    servers: unknown[];
    lists: unknown[];
    selected: unknown;
  };

/**
 * The key is made from the first character of the id: 'list-se' gets key('l'), and two ids
 * starting with 'v' share one key. Tests that look up by key therefore pass their own config,
 * which replaces the made one whole.
 */
function server(id: string, fields: Partial<SavedServer> = {}): SavedServer {
  return { ...makeSavedServer({ id, name: id, cc: '', hostname: '', config: config({ myKey: key(id[0]!) }) }, clock.now()), ...fields };
}

describe('loading and saving', () => {
  it('reads a document and writes it back unchanged, with the selected configuration beside it', async () => {
    const text = fixture('servers-good.json');
    const { prefs, store, notified } = storeWith({ [SERVERS_KEY]: text });
    await store.loadServers();
    expect(store.servers.map((s) => s.id)).toEqual(['vorna:key-de-1', 'list-nl', 'k:' + key('c')]);
    expect(store.lists.map((l) => [l.id, l.account])).toEqual([['https://lists.example.net/a.json', true]]);
    expect(store.selectedServer()?.name).toBe('Amsterdam');
    expect(notified()).toBe(1);
    // A load of a good document notifies once but must not write.
    expect(prefs.writes).toBe(0);

    await store.saveServers();
    // Compares the text itself, not the parsed value, so a change in field order or number format
    // would show up here.
    expect(prefs.values.get(SERVERS_KEY)).toBe(text);
    // A save writes two things: the document, and the selected server's configuration under its
    // own key.
    expect(tunnelConfigFromJsonText(prefs.values.get(VPN_CONFIG_KEY) as string)).toEqual(store.selectedServer()!.config);
    expect(notified()).toBe(2);
    expect(logged()).toEqual([]);
  });

  it('selects the first server of the display order when the selection is gone', async () => {
    const { prefs, store } = storeWith({ [SERVERS_KEY]: fixture('servers-selected-missing.json') });
    await store.loadServers();
    // "Amsterdam" sorts before "home box".
    expect(store.selectedId).toBe('list-nl');
    // The replacement selection lives in memory only; a load that merely picks another server
    // writes nothing.
    expect(prefs.writes).toBe(0);
  });

  // With no servers document but an old configuration, the load builds one server from it: the id
  // comes from its key, and with no name known the address serves as the name.
  it('migrates the old single configuration once and saves at once', async () => {
    const old = fixture('vpn-config-old.json');
    const { prefs, store } = storeWith({ [VPN_CONFIG_KEY]: old });
    await store.loadServers();
    expect(store.servers).toEqual([
      {
        id: 'k:' + key('d'),
        name: '10.0.9.9',
        cc: '',
        hostname: '',
        config: tunnelConfigFromJsonText(old),
        expires: null,
        listId: null,
        origin: '',
        lastUsed: null,
        updatedAt: clock.now(),
        accountId: null,
      },
    ]);
    expect(store.selectedId).toBe('k:' + key('d'));
    // Unlike an ordinary load, a migration saves without being asked, so the new document already
    // exists here.
    expect(stored(prefs).selected).toBe('k:' + key('d'));
    expect(store.servers[0]!.config).toMatchObject({ serverPort: 8443, useTcp: false, tunName: 'dusko5', onDemand: true });
  });

  it('migrates nothing, and saves nothing, from an old configuration without a key', async () => {
    const { prefs, store } = storeWith({ [VPN_CONFIG_KEY]: fixture('vpn-config-no-key.json') });
    await store.loadServers();
    expect(store.servers).toEqual([]);
    // Checks that the key is absent, not that the list is empty: a document with no servers would
    // also be a write.
    expect(prefs.values.has(SERVERS_KEY)).toBe(false);
  });

  it('logs an unreadable old configuration and keeps a copy of it before a save replaces it', async () => {
    const old = fixture('vpn-config-bad.json');
    const { prefs, store } = storeWith({ [VPN_CONFIG_KEY]: old });
    await store.loadServers();
    expect(store.servers).toEqual([]);
    expect(logged()).toEqual(['Old configuration could not be migrated: FormatError: keepaliveIdleSecs: expected an integer, got a text']);
    // The failed migration leaves the stored text alone; the copy is made only when a save is
    // about to replace it.
    expect(prefs.writes).toBe(0);

    await store.upsertConfigServer(config({ myKey: key('n') }), { name: 'New', cc: 'DE', source: 'vorna' });
    // The upsert selects the new server, so its save puts another configuration under the key that
    // held the old text. The backup is then the one place where that text remains.
    expect(prefs.values.get(VPN_CONFIG_BACKUP_KEY)).toBe(old);
  });

  it('applies the old account-list flags, writes them, and only then drops the old key', async () => {
    const doc = JSON.parse(fixture('servers-good.json')) as { lists: Record<string, unknown>[] };
    doc.lists[0]!['account'] = false;
    // The copy is made after account was set to false, so neither list starts as an account list.
    // Only the one named under the old key may come out as one.
    doc.lists.push({ ...doc.lists[0]!, id: 'local:other:x' });
    const { prefs, store } = storeWith({
      [SERVERS_KEY]: JSON.stringify(doc),
      [ACCOUNT_LISTS_KEY]: ['https://lists.example.net/a.json'],
    });
    const order: string[] = [];
    // Each change is labelled by whether the old key is still present at that moment. A document
    // write followed by the removal gives ['saved', 'removed'].
    prefs.onChange = () => order.push(prefs.values.has(ACCOUNT_LISTS_KEY) ? 'saved' : 'removed');
    await store.loadServers();
    expect([...store.accountListIds()]).toEqual(['https://lists.example.net/a.json']);
    expect((stored(prefs).lists[0] as { account: boolean }).account).toBe(true);
    // The old key must go last: were it dropped first and the document write then failed, the
    // flags would be lost.
    expect(order.at(-1)).toBe('removed');
    expect(order.slice(0, -1).every((step) => step === 'saved')).toBe(true);
  });

  it('sends a failing save to its caller', async () => {
    const { prefs, store } = storeWith();
    await store.loadServers();
    // Set only after the load, so that the rejection comes from the save and not from reading.
    prefs.failing = true;
    await expect(store.upsertConfigServer(config({ myKey: key('a') }), { name: 'A', cc: '', source: '' })).rejects.toThrow(
      'preference store unavailable',
    );
  });
});

describe('damaged documents', () => {
  // A bad record costs only itself. Servers 1 and 3 fail while three others are read, each failure
  // is logged with its position, and the raw records are held for the next save.
  it('keeps every readable record and writes the unreadable ones back as they were', async () => {
    const text = fixture('servers-malformed-record.json');
    const original = JSON.parse(text) as { servers: unknown[]; lists: unknown[]; selected: string };
    const { prefs, store } = storeWith({ [SERVERS_KEY]: text });
    await store.loadServers();

    expect(store.servers.map((s) => s.name)).toEqual(['Germany · Frankfurt', 'Amsterdam', 'home box']);
    expect(store.lists).toHaveLength(1);
    expect(store.selectedId).toBe(original.selected);
    expect(logged()).toEqual([
      'Saved servers could not be read: FormatError: servers[1]: config.serverPort: expected an integer, got a text',
      'Saved servers could not be read: FormatError: servers[3]: server: expected an object, got a text',
      'Saved servers could not be read: FormatError: lists[0]: id: expected a text, got null',
    ]);

    await store.saveServers();
    const after = stored(prefs);
    expect(after.servers).toHaveLength(original.servers.length);
    // Together with the length check this proves that no record was dropped or altered. The order
    // of the records is not checked, so unreadable ones may move.
    expect(after.servers).toEqual(expect.arrayContaining(original.servers));
    expect(after.lists).toEqual(expect.arrayContaining(original.lists));
    expect(after.selected).toBe(original.selected);
    // Nothing was lost in place, so no copy was needed.
    expect(prefs.values.has(SERVERS_BACKUP_KEY)).toBe(false);

    // And the next run reads the same again.
    const again = storeWith({ [SERVERS_KEY]: prefs.values.get(SERVERS_KEY) as string });
    // A second store reads the text the first one wrote, which shows that carrying the unreadable
    // records along does not spoil the readable ones.
    await again.store.loadServers();
    expect(again.store.servers.map((s) => s.id)).toEqual(store.servers.map((s) => s.id));
  });

  // Each row gives the fixture, the start of the expected log message, and the ids still readable.
  // The last two rows do read servers and yet expect a copy, so readable servers alone do not make
  // the copy unnecessary.
  it.each<[string, string, string[]]>([
    ['servers-not-json.txt', 'SyntaxError', []],
    ['servers-not-object.json', 'FormatError: the saved servers are not a JSON object', []],
    ['servers-servers-not-list.json', 'FormatError: servers: expected a list, got an object', []],
    ['servers-bad-selection.json', 'FormatError: selected: expected a text, got an integer', ['list-nl', 'k:' + key('c')]],
    ['servers-selected-unreadable.json', 'FormatError: servers[1]: config.serverPort', ['k:' + key('c')]],
  ])('%s: logged, read as far as it goes, and copied aside before the first save', async (name, error, ids) => {
    const text = fixture(name);
    const { prefs, store } = storeWith({ [SERVERS_KEY]: text });
    await store.loadServers();
    expect(store.servers.map((s) => s.id)).toEqual(ids);
    // Only the beginning is compared, because the rest of a SyntaxError message depends on the
    // JavaScript engine.
    expect(logged()[0]).toContain('Saved servers could not be read: ' + error);
    // Loading must not touch the damaged text; the copy belongs to the first save.
    expect(prefs.writes).toBe(0);

    await store.upsertConfigServer(config({ myKey: key('z') }), { name: 'New', cc: 'FR', source: 'vorna' });
    expect(prefs.values.get(SERVERS_BACKUP_KEY)).toBe(text);
    expect(stored(prefs).selected).toBe('k:' + key('z'));
  });

  // Here the document is fine and the preferences fail. The store has no servers from it, so a
  // later save would overwrite good data it never saw.
  it('keeps a copy of the stored document when the load could not read it at all', async () => {
    const text = fixture('servers-good.json');
    const { prefs, store } = storeWith({ [SERVERS_KEY]: text });
    prefs.failing = true;
    await expect(store.loadServers()).rejects.toThrow('preference store unavailable');
    prefs.failing = false;

    await store.upsertConfigServer(config({ myKey: key('z') }), { name: 'New', cc: 'FR', source: 'vorna' });
    expect(prefs.values.get(SERVERS_BACKUP_KEY)).toBe(text);
    // The save holds just the new server: the old ones are not merged in, and the copy alone still
    // has them.
    expect(stored(prefs).servers).toHaveLength(1);
  });

  // The value is a list of texts where one text is expected. A valid old configuration is seeded
  // too, because an unreadable document must not be taken for a missing one and start a migration.
  it('reads a document stored with another type as unreadable: logged, no migration, copied aside before the first save', async () => {
    const { prefs, store } = storeWith({
      [SERVERS_KEY]: ['{"servers":[]}'],
      [VPN_CONFIG_KEY]: JSON.stringify({ serverIps: ['10.1.1.1'], myKey: key('m') }),
    });
    await store.loadServers();
    expect(store.servers).toEqual([]);
    expect(logged()[0]).toContain('Saved servers could not be read: TypeError: ');
    expect(prefs.writes).toBe(0);

    await store.upsertConfigServer(config({ myKey: key('z') }), { name: 'New', cc: 'FR', source: 'vorna' });
    // A value that is not a text is kept as its JSON form, hence the escaped quotes around the
    // inner document.
    expect(prefs.values.get(SERVERS_BACKUP_KEY)).toBe('["{\\"servers\\":[]}"]');
    expect(stored(prefs).servers).toHaveLength(1);
  });

  // The typed store's other type is the case above; these are the phone's envelopes.
  it.each(unreadableCases('string').filter((c) => !c.name.includes('memory')))(
    '$name: logged, no migration, the stored text copied aside before the first save',
    async ({ make }) => {
      // These preferences come from the case itself and not from storeWith, so the checks below
      // read through getString instead of looking into the values map.
      const { prefs, storedText } = await make(SERVERS_KEY, {
        [VPN_CONFIG_KEY]: JSON.stringify({ serverIps: ['10.1.1.1'], myKey: key('m') }),
      });
      const store = new ServerStore(() => Promise.resolve(prefs), clock, 'deploy.example.org');
      await store.loadServers();
      expect(store.servers).toEqual([]);
      expect(logged()[0]).toContain('Saved servers could not be read: TypeError: ');

      await store.upsertConfigServer(config({ myKey: key('z') }), { name: 'New', cc: 'FR', source: 'vorna' });
      expect(await prefs.getString(SERVERS_BACKUP_KEY)).toBe(storedText);
      const saved = JSON.parse((await prefs.getString(SERVERS_KEY))!) as { servers: unknown[]; selected: unknown };
      expect(saved.servers).toHaveLength(1);
      expect(saved.selected).toBe('k:' + key('z'));
    },
  );

  it('a large unreadable document in a full store: saves go on, with as much of it kept aside as fits', async () => {
    appLog.resetForTests();
    // Cut off in the middle, so it cannot be parsed. It is 12 + 200,000 = 200,012 characters long.
    const text = '{"servers": ' + 'x'.repeat(200_000);
    const { prefs, store } = storeWith({ [SERVERS_KEY]: text });
    // The room is set to exactly what is in use, so a whole second copy does not fit beside the
    // original.
    prefs.room = prefs.used();
    await store.loadServers();
    // No server has this id. The selection is written all the same, which makes it an easy sign
    // that the save went through.
    await store.selectServer('x');
    expect(stored(prefs).selected).toBe('x');
    // The part kept is the beginning of the text, cut at KEPT_ASIDE_CUT characters. Saving must go
    // on even though the copy is incomplete.
    expect(prefs.values.get(SERVERS_BACKUP_KEY)).toBe(text.slice(0, KEPT_ASIDE_CUT));
    expect(
      appLog.lines.filter((l) =>
        l.includes(
          `The unreadable ${SERVERS_KEY} was not kept whole: its first ${KEPT_ASIDE_CUT} characters kept under ${SERVERS_BACKUP_KEY}`,
        ),
      ),
    ).toHaveLength(1);
  });

  // Two rules are at odds here: overlapping saves must share one copy, yet a copy that failed must
  // not count as made.
  it('copies aside once even when saves overlap, and tries again after a failed copy', async () => {
    const text = fixture('servers-not-object.json');
    const { prefs, store } = storeWith({ [SERVERS_KEY]: text });
    await store.loadServers();
    prefs.failing = true;
    await expect(store.saveServers()).rejects.toThrow();
    prefs.failing = false;
    // The spy starts after the failed save, so the count below covers only the attempts made once
    // the preferences work again.
    const setString = vi.spyOn(prefs, 'setString');
    const backupWrites = () => setString.mock.calls.filter(([k]) => k === SERVERS_BACKUP_KEY).map(([, v]) => v);
    // All three calls start before any has finished, so a flag set only after the copy is written
    // would let each of them write its own. The save after them checks that the copy stays done.
    await Promise.all([store.saveServers(), store.selectServer('x'), store.saveServers()]);
    await store.saveServers();
    expect(backupWrites()).toEqual([text]);
    expect(stored(prefs).selected).toBe('x');
  });
});

describe('display order and lookups', () => {
  it('puts the newest use first, the never-used last, those by name in code-unit order', () => {
    const { store } = storeWith();
    store.servers = [
      server('beta'),
      server('old', { lastUsed: 1000 }),
      server('Alpha'),
      server('new', { lastUsed: 5000 }),
      server('zed'),
      server('Émile'),
    ];
    // Code-unit order compares character numbers: A is 65, b 98, z 122 and É 201, so Émile comes
    // after zed. A locale-aware comparison would put it between beta and zed.
    expect(store.sortedServers().map((s) => s.id)).toEqual(['new', 'old', 'Alpha', 'beta', 'zed', 'Émile']);
    // Sorting must work on a copy: the stored order stays as it was.
    expect(store.servers[0]!.id).toBe('beta');
  });

  // The first lookup matches both servers, one by id and the other by key, and the id wins. The
  // key counts only when no server has the id.
  it('finds by id first, then by key', () => {
    const { store } = storeWith();
    const byKey = server('vorna:1', { config: config({ myKey: key('q') }) });
    const byId = server('k:' + key('q'), { config: config({ myKey: key('r') }) });
    store.servers = [byKey, byId];
    expect(store.findServer('k:' + key('q'), key('q'))).toBe(byId);
    expect(store.findServer('k:missing', key('q'))).toBe(byKey);
    expect(store.findServer('k:missing', key('x'))).toBeNull();
  });

  it('marks a server used now and saves', async () => {
    const { prefs, store } = storeWith();
    store.servers = [server('a')];
    // Moves time on after the server was made, so the expected lastUsed cannot be mistaken for its
    // creation time.
    await clock.advance(60_000);
    await store.markServerUsed(store.servers[0]!);
    expect(store.servers[0]!.lastUsed).toBe(clock.now());
    expect(prefs.values.has(SERVERS_KEY)).toBe(true);
  });
});

describe('upsertConfigServer', () => {
  // Local options such as tunName and onDemand are not taken from the incoming configuration: a
  // new server inherits them from the selected one, here dusko9 and true.
  it('adds a server with the local options of the selected one and selects it', async () => {
    const { prefs, store } = storeWith();
    const selected = server('sel', { config: config({ myKey: key('s'), tunName: 'dusko9', onDemand: true }) });
    store.servers = [selected];
    store.selectedId = 'sel';
    const incoming = config({ myKey: key('n'), serverIps: ['10.0.0.1', '10.0.0.2'], tlsServername: 'de2.example.net' });

    const result = await store.upsertConfigServer(incoming, { name: '🇩🇪 Frankfurt', cc: 'de', expires: 1798761600, source: 'vorna' });
    expect(result).toEqual({ added: 1, updated: 0, removed: 0, server: store.servers[1] });
    // Several fields are derived: the flag is stripped from the name, the hostname comes from
    // tlsServername, and the source 'vorna' becomes the origin 'Vorna'.
    expect(result.server).toMatchObject({
      id: 'k:' + key('n'),
      name: 'Frankfurt',
      cc: 'de',
      hostname: 'de2.example.net',
      expires: 1798761600,
      origin: 'Vorna',
      listId: null,
      lastUsed: null,
      updatedAt: clock.now(),
    });
    expect(result.server!.config).toMatchObject({ tunName: 'dusko9', onDemand: true });
    // The local options go into a copy. The caller's configuration still has its default name, so
    // it can be used again.
    expect(incoming.tunName).toBe('dusko0');
    expect(stored(prefs).selected).toBe('k:' + key('n'));
    expect(logged()).toEqual(['Server added: Frankfurt (10.0.0.1, 10.0.0.2)']);
  });

  // The match is by key, so the server keeps its id although that id is not made from the key. Its
  // own local options win, even while another server is selected.
  it('updates the server with the same key, keeping its own local options and what the meta leaves out', async () => {
    const { store } = storeWith();
    const old = server('vorna:old', {
      name: 'Frankfurt',
      cc: 'DE',
      hostname: 'de1.example.net',
      expires: 100,
      origin: 'VORNA',
      config: config({ myKey: key('m'), tunName: 'dusko4', onDemand: true }),
    });
    const other = server('other', { config: config({ myKey: key('o') }) });
    store.servers = [old, other];
    store.selectedId = 'other';
    // Without this step the new updatedAt would equal the one set when the server was built, and
    // the check below would prove nothing.
    await clock.advance(1000);

    // A name that is only a flag is empty once the flag is stripped. Like the empty cc and the
    // absent expires, it leaves the old value in place.
    const result = await store.upsertConfigServer(config({ myKey: key('m'), serverPort: 8443 }), { name: '🇩🇪', cc: '', source: 'vorna' });
    expect(result).toEqual({ added: 0, updated: 1, removed: 0, server: old });
    // Checks the very object put into the store above: an update changes that object and does not
    // replace it.
    expect(old).toMatchObject({
      id: 'vorna:old',
      name: 'Frankfurt',
      cc: 'DE',
      hostname: 'de1.example.net',
      expires: 100,
      origin: 'Vorna',
      updatedAt: clock.now(),
    });
    expect(old.config).toMatchObject({ serverPort: 8443, tunName: 'dusko4', onDemand: true });
    expect(store.selectedId).toBe('vorna:old');
    expect(logged()).toEqual(['Server updated: Frankfurt']);
  });
});

describe('removeServers', () => {
  function listStore() {
    const made = storeWith();
    made.store.servers = [
      server('a', { listId: 'L1', lastUsed: 10 }),
      server('b', { listId: 'L1' }),
      server('c', { listId: 'L2' }),
      server('d'),
    ];
    // L3 has no servers from the start, which tells a list emptied by a removal from one that was
    // already empty.
    made.store.lists = [makeServerListSource({ id: 'L1' }), makeServerListSource({ id: 'L2' }), makeServerListSource({ id: 'L3' })];
    made.store.selectedId = 'c';
    return made;
  }

  it('does nothing at all for no ids, and still saves once for an unknown one', async () => {
    const { prefs, store, notified } = listStore();
    await store.removeServers([]);
    // An empty id list returns before both the save and the notification; an id that matches
    // nothing goes through both.
    expect([prefs.writes, notified()]).toEqual([0, 0]);
    await store.removeServers(['nope']);
    expect(store.servers).toHaveLength(4);
    expect(notified()).toBe(1);
    expect(prefs.values.has(SERVERS_KEY)).toBe(true);
  });

  it('drops a list source only with its last server, and moves the selection', async () => {
    const { store } = listStore();
    await store.removeServers(['b', 'c']);
    expect(store.servers.map((s) => s.id)).toEqual(['a', 'd']);
    // L1 still has a; L2 lost its last server; L3 was never touched.
    expect(store.lists.map((l) => l.id)).toEqual(['L1', 'L3']);
    // The selected c is gone, so the first in display order takes over: a was used at 10, d never.
    expect(store.selectedId).toBe('a');
  });

  it('leaves no selection when nothing remains, and the old configuration where it was', async () => {
    const { prefs, store } = listStore();
    await store.saveServers();
    // Taken after a save with c selected, so there is a configuration that the removal could
    // wrongly change or delete.
    const lastConfig = prefs.values.get(VPN_CONFIG_KEY);
    await store.removeServers(['a', 'b', 'c', 'd']);
    expect(store.selectedId).toBeNull();
    expect(store.lists.map((l) => l.id)).toEqual(['L3']);
    expect(stored(prefs)).toMatchObject({ servers: [], selected: null });
    // Removing every server leaves the last configuration stored. This differs from
    // forgetAccountServers, which deletes it when no server is left.
    expect(prefs.values.get(VPN_CONFIG_KEY)).toBe(lastConfig);
  });
});

describe('the account a server was minted for', () => {
  // The expected field order of a stored server, not just its set of fields: the comparison below
  // depends on it.
  const PART_KEYS = ['id', 'name', 'cc', 'hostname', 'config', 'expires', 'listId', 'origin', 'lastUsed', 'updatedAt'];

  it('is written last and only on the servers that carry it, and read back', async () => {
    const { prefs, store } = storeWith();
    store.servers = [server('vorna:key-1', { cc: 'DE', origin: 'VORNA', accountId: 'acc_7' }), server('k:old', { origin: 'VORNA' })];
    await store.saveServers();
    const records = stored(prefs).servers as Array<Record<string, unknown>>;
    // Object.keys follows the order in the parsed text, so this checks the written order. A server
    // without an account gets no accountId field at all, and reads back as null.
    expect(records.map((r) => Object.keys(r))).toEqual([[...PART_KEYS, 'accountId'], PART_KEYS]);
    expect(records[0]!['accountId']).toBe('acc_7');

    const again = storeWith({ [SERVERS_KEY]: prefs.values.get(SERVERS_KEY) as string });
    await again.store.loadServers();
    expect(again.store.servers.map((s) => s.accountId)).toEqual(['acc_7', null]);
  });

  // A server goes when its origin is the account service and its accountId differs or is missing,
  // so k:unmarked is dropped too. list-se has another origin and stays without any account.
  it('keeps, at a sign-in into that account, only its own servers and those of other sources', async () => {
    const { prefs, store } = storeWith();
    store.servers = [
      server('vorna:mine', { cc: 'DE', origin: 'VORNA', accountId: 'acc_new' }),
      server('vorna:theirs', { cc: 'FR', origin: 'VORNA', accountId: 'acc_old', lastUsed: 5 }),
      server('k:unmarked', { cc: 'NL', origin: 'VORNA' }),
      server('list-se', { cc: 'SE', origin: 'Example lists' }),
    ];
    store.selectedId = 'vorna:theirs';
    await store.saveServers();
    await store.forgetAccountServers('acc_new');
    expect(store.servers.map((s) => s.id)).toEqual(['vorna:mine', 'list-se']);
    // Neither remaining server was ever used, so the name decides, and 'list-se' sorts before
    // 'vorna:mine'.
    expect(store.selectedId).toBe('list-se');
    // The stored configuration must follow the new selection, or that of the removed server would
    // stay behind. key('l') is the key the helper makes for list-se.
    expect(tunnelConfigFromJsonText(prefs.values.get(VPN_CONFIG_KEY) as string).myKey).toBe(key('l'));
  });

  // With null nothing can match, and a server without an accountId does not count as a match for
  // it either.
  it('keeps nothing of any account when the account signed in is not known', async () => {
    const { prefs, store } = storeWith();
    store.servers = [server('vorna:a', { origin: 'VORNA', accountId: 'acc_1' }), server('k:b', { origin: 'VORNA' })];
    store.selectedId = 'vorna:a';
    // Writes the selected configuration first, so its absence at the end shows that it was deleted
    // and not that it was never there.
    await store.saveServers();
    await store.forgetAccountServers(null);
    expect(store.servers).toEqual([]);
    expect(prefs.values.has(VPN_CONFIG_KEY)).toBe(false);
  });
});
