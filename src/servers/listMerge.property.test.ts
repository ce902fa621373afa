// The merge against a plain reference that asks the store itself for every
// entry (findServer, selectedServer): on random small stores and documents,
// with shared ids and keys, account servers and stale selections, both must
// leave the same store, answer the same result and log the same line.
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appLog } from '../core/log';
import { FakeClock } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { carryLocalTunnelOptions, copyTunnelConfig, defaultTunnelConfig, type TunnelConfig } from '../tunnel/config';
import type { ImportedServerEntry, ImportedServerList } from './listDocument';
import { importedListId, mergeImportedList } from './listMerge';
import { listOriginLabel } from './listDocument';
import {
  ACCOUNT_ORIGIN,
  isAccountServer,
  makeSavedServer,
  makeServerListSource,
  stripFlagPrefix,
  type SavedServer,
  type ServerListSource,
  type ServerMergeResult,
} from './model';
import { SERVERS_KEY, ServerStore } from './store';

/** The merge written as the rules read, one store search per question. */
async function referenceMerge(store: ServerStore, list: ImportedServerList, now: number): Promise<ServerMergeResult> {
  const id = importedListId(list);
  const origin = listOriginLabel(list, store.deployHost, store.listHost);
  let source = store.lists.find((l) => l.id === id);
  if (source === undefined) {
    source = makeServerListSource({ id, name: list.name, version: list.version, refreshUrl: list.refreshUrl, origin });
    store.lists.push(source);
  } else {
    source.name = list.name;
    source.version = list.version;
    // A null address does not erase a stored one: a document named 'Team' with the single entry
    // 'de' and no address finds the source 'local:Team:de', whose refreshUrl may be set.
    if (list.refreshUrl !== null) source.refreshUrl = list.refreshUrl;
    if (origin !== '') source.origin = origin;
  }
  source.account = true;
  source.signedOut = false;

  // Gathers the id of each entry before any skip, so an entry passed over at an account server
  // still counts as named when the removals are worked out.
  const seen = new Set<string>();
  let added = 0;
  let updated = 0;
  let first: SavedServer | null = null;
  for (const entry of list.entries) {
    seen.add(entry.id);
    const config = copyTunnelConfig(entry.config);
    const existing = store.findServer(entry.id, config.myKey);
    const name = stripFlagPrefix(entry.name);
    if (existing === null) {
      // Asked again for each new entry, since the answer can change within the loop: with a stale
      // selection 'de', the entry 'de' is appended and becomes the selected server, and a later
      // new entry takes its local tunnel options from it.
      const selected = store.selectedServer();
      if (selected !== null) carryLocalTunnelOptions(selected.config, config);
      const server = makeSavedServer(
        {
          id: entry.id,
          name: name !== '' ? name : entry.hostname !== '' ? entry.hostname : (config.serverIps[0] ?? ''),
          cc: entry.cc,
          hostname: entry.hostname !== '' ? entry.hostname : config.tlsServername,
          config,
          expires: entry.expires,
          listId: source.id,
          origin: source.origin,
        },
        now,
      );
      store.servers.push(server);
      added++;
      first ??= server;
      continue;
    }
    // Skipped before anything is written and before first is set, so an account server found here
    // is not reported as the first one touched.
    if (isAccountServer(existing)) continue;
    const old = existing.config;
    const changed = !(
      old.myKey === config.myKey &&
      old.serverIps.join(',') === config.serverIps.join(',') &&
      old.serverKey === config.serverKey &&
      existing.expires === entry.expires
    );
    carryLocalTunnelOptions(old, config);
    // Has to run while existing.id is still the old id; after the assignment below, a selection of
    // the old id would no longer match and would go stale.
    if (store.selectedId === existing.id) store.selectedId = entry.id;
    existing.id = entry.id;
    existing.config = config;
    if (name !== '') existing.name = name;
    if (entry.cc !== '') existing.cc = entry.cc;
    if (entry.hostname !== '') existing.hostname = entry.hostname;
    existing.expires = entry.expires;
    existing.listId = source.id;
    existing.origin = source.origin;
    if (changed) {
      existing.updatedAt = now;
      updated++;
    }
    first ??= existing;
  }
  const sourceId = source.id;
  // Servers renamed by this merge carry an id that is in seen, so what goes is the list's servers
  // that no entry named, apart from the account's.
  const gone = (s: SavedServer) => s.listId === sourceId && !seen.has(s.id) && !isAccountServer(s);
  const removed = store.servers.filter(gone).length;
  store.servers = store.servers.filter((s) => !gone(s));
  // Runs after the removal, so that a selection of a removed server is noticed, and before the
  // save, so that the stored text holds the replacement: the first server touched, else the first
  // in sorted order, else null.
  if (store.selectedServer() === null) store.selectedId = (first ?? store.sortedServers()[0] ?? null)?.id ?? null;
  await store.saveServers();
  appLog.addLogLine(`List "${source.name}" v${source.version}: ${added} added, ${updated} updated, ${removed} removed`);
  return { added, updated, removed, server: first };
}

// Small pools, so that ids, keys and addresses meet often.
const KEYS = ['a', 'b', 'c', 'd'].map((c) => c.repeat(48));
const URL_A = 'https://lists.vorna.test/a.json';
const URL_B = 'https://sandbox.lists.vorna.test/b.json';
const ids = fc.constantFrom('de', 'nl', 'fr', 'vorna:key-1', ...KEYS.map((k) => 'k:' + k));
const ips = fc.array(fc.constantFrom('10.0.0.1', '10.0.0.2', '10.0.0.3'), { minLength: 1, maxLength: 2 });
const expires = fc.option(fc.constantFrom(1798761600, 1798761601), { nil: null });

const tunnelConfig: fc.Arbitrary<TunnelConfig> = fc
  .record({
    serverIps: ips,
    myKey: fc.constantFrom(...KEYS),
    serverKey: fc.constantFrom('S1', 'S2'),
    tlsServername: fc.constantFrom('', 'sni.team.example'),
    tunName: fc.constantFrom('dusko0', 'dusko7'),
    onDemand: fc.boolean(),
  })
  .map((fields) => ({ ...defaultTunnelConfig(), ...fields }));

/**
 * The origin is drawn apart from the id, so 'de' may be the account's and 'vorna:key-1' an
 * ordinary server; the merge goes by the origin alone.
 */
const savedServer: fc.Arbitrary<SavedServer> = fc.record({
  id: ids,
  name: fc.constantFrom('Alpha', 'beta', 'Gamma'),
  cc: fc.constantFrom('', 'DE'),
  hostname: fc.constantFrom('', 'old.example'),
  config: tunnelConfig,
  expires,
  listId: fc.constantFrom(null, URL_A, URL_B, 'local:Team:de'),
  origin: fc.constantFrom('', 'Vorna', ACCOUNT_ORIGIN),
  lastUsed: fc.option(fc.constantFrom(1_000, 2_000), { nil: null }),
  updatedAt: fc.constantFrom(0, 500),
  accountId: fc.constant(null),
});

const listSource: fc.Arbitrary<ServerListSource> = fc
  .record({
    id: fc.constantFrom(URL_A, URL_B, 'local:Team:de'),
    name: fc.constantFrom('Old', 'Team'),
    version: fc.constantFrom(1, 3),
    refreshUrl: fc.constantFrom(null, URL_A),
    origin: fc.constantFrom('', 'Old label'),
    account: fc.boolean(),
    signedOut: fc.boolean(),
  })
  .map((fields) => makeServerListSource(fields));

const entry: fc.Arbitrary<ImportedServerEntry> = fc.record({
  id: ids,
  name: fc.constantFrom('', 'Frankfurt', '🇩🇪 Berlin'),
  cc: fc.constantFrom('', 'NL'),
  hostname: fc.constantFrom('', 'new.example'),
  expires,
  config: tunnelConfig,
});

/**
 * Built without parseServerList, so entries may share an id or a key within one document; the
 * second then meets the server that the first one added or renamed.
 */
const document: fc.Arbitrary<ImportedServerList> = fc.record({
  name: fc.constantFrom('Team', 'Other'),
  version: fc.constantFrom(1, 2),
  refreshUrl: fc.constantFrom(null, URL_A, URL_B),
  entries: fc.array(entry, { maxLength: 8 }),
  source: fc.constantFrom('', 'deploy'),
  origin: fc.constantFrom('', 'Office'),
});

const start = fc.record({
  servers: fc.array(savedServer, { maxLength: 8 }),
  lists: fc.array(listSource, { maxLength: 3 }),
  selected: fc.option(ids, { nil: null }),
});

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  appLog.resetForTests(clock);
});

function storeFrom(state: { servers: SavedServer[]; lists: ServerListSource[]; selected: string | null }) {
  const prefs = new MemoryPreferences();
  const store = new ServerStore(() => Promise.resolve(prefs), clock, 'deploy.vorna.test', 'lists.vorna.test');
  // The merges write into the store's objects, so each run needs a copy of its own; otherwise the
  // second would start from what the first left.
  const copy = structuredClone(state);
  store.servers = copy.servers;
  store.lists = copy.lists;
  store.selectedId = copy.selected;
  return { prefs, store };
}

type Merge = (store: ServerStore, list: ImportedServerList, now: number) => Promise<ServerMergeResult>;

/** Runs one merge (or two in a row) and gathers everything it leaves behind. */
async function outcome(merge: Merge, state: Parameters<typeof storeFrom>[0], lists: ImportedServerList[]) {
  const { prefs, store } = storeFrom(state);
  appLog.resetForTests(clock);
  const results = [];
  for (const list of lists) {
    const result = await merge(store, structuredClone(list), clock.now());
    // toEqual compares by content, so two servers with equal fields look the same; the index tells
    // which of them was returned. It is taken right after its merge, before the next one can shift
    // positions.
    results.push({ ...result, serverAt: result.server === null ? null : store.servers.indexOf(result.server) });
  }
  return {
    results,
    servers: store.servers,
    lists: store.lists,
    selected: store.selectedId,
    saved: prefs.values.get(SERVERS_KEY),
    log: appLog.lines,
  };
}

describe('the merge and its plain reference', () => {
  it('leave the same store, answer the same and log the same, one merge or two in a row', async () => {
    // Awaited because the property is asynchronous: without it the test would end before a failing
    // run is reported.
    await fc.assert(
      fc.asyncProperty(start, fc.array(document, { minLength: 1, maxLength: 2 }), async (state, lists) => {
        const want = await outcome(referenceMerge, state, lists);
        const got = await outcome(mergeImportedList, state, lists);
        expect(got).toEqual(want);
      }),
      { numRuns: 2000 },
    );
  });
});
