// Merging a read list document into the saved-server store: its servers are
// added, updated or removed, and the list is kept as a list source. The
// document is unsigned, so the account's own servers are never touched by it.
import { appLog } from '../core/log';
import { carryLocalTunnelOptions, copyTunnelConfig } from '../tunnel/config';
import {
  isAccountServer,
  makeServerListSource,
  makeSavedServer,
  stripFlagPrefix,
  type SavedServer,
  type ServerListSource,
  type ServerMergeResult,
} from './model';
import { listOriginLabel, type ImportedServerEntry, type ImportedServerList } from './listDocument';
import type { ServerStore } from './store';

/** The list's id: its refresh address, or its name and entry ids. */
export function importedListId(list: ImportedServerList): string {
  return list.refreshUrl ?? 'local:' + list.name + ':' + list.entries.map((e) => e.id).join(',');
}

function takeListSource(store: ServerStore, list: ImportedServerList): ServerListSource {
  const id = importedListId(list);
  const origin = listOriginLabel(list, store.deployHost, store.listHost);
  let source = store.lists.find((l) => l.id === id);
  if (source === undefined) {
    source = makeServerListSource({ id, name: list.name, version: list.version, refreshUrl: list.refreshUrl, origin });
    store.lists.push(source);
  } else {
    source.name = list.name;
    source.version = list.version;
    if (list.refreshUrl !== null) source.refreshUrl = list.refreshUrl;
    if (origin !== '') source.origin = origin;
  }
  source.account = true;
  source.signedOut = false;
  return source;
}

/** Whether the entry changes what the tunnel would use. */
function changesServer(server: SavedServer, entry: ImportedServerEntry): boolean {
  const old = server.config;
  const next = entry.config;
  return !(
    old.myKey === next.myKey &&
    old.serverIps.join(',') === next.serverIps.join(',') &&
    old.serverKey === next.serverKey &&
    server.expires === entry.expires
  );
}

/**
 * For each key, the first server in store order that has it, kept true while
 * the merge renames servers and appends new ones. Each key holds a min-heap
 * of store positions; a position whose server no longer has the key is
 * dropped when it comes to the top. So a lookup costs log n instead of a
 * search of the whole store, and a long list merges in linear time.
 */
class FirstIndex {
  private readonly heaps = new Map<string, number[]>();

  constructor(
    private readonly servers: readonly SavedServer[],
    private readonly keyOf: (server: SavedServer) => string,
  ) {
    for (let i = 0; i < servers.length; i++) this.add(i);
  }

  /** Files the server at `pos` under its key as it is now. */
  add(pos: number): void {
    const key = this.keyOf(this.servers[pos]!);
    let heap = this.heaps.get(key);
    if (heap === undefined) {
      heap = [];
      this.heaps.set(key, heap);
    }
    let i = heap.push(pos) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (heap[up]! <= pos) break;
      heap[i] = heap[up]!;
      i = up;
    }
    heap[i] = pos;
  }

  /** The position of the first server with this key, or -1. */
  first(key: string): number {
    const heap = this.heaps.get(key);
    if (heap === undefined) return -1;
    while (heap.length > 0) {
      const top = heap[0]!;
      if (this.keyOf(this.servers[top]!) === key) return top;
      popMin(heap);
    }
    this.heaps.delete(key);
    return -1;
  }
}

function popMin(heap: number[]): void {
  const last = heap.pop()!;
  if (heap.length === 0) return;
  let i = 0;
  for (;;) {
    const left = 2 * i + 1;
    if (left >= heap.length) break;
    const right = left + 1;
    const child = right < heap.length && heap[right]! < heap[left]! ? right : left;
    if (heap[child]! >= last) break;
    heap[i] = heap[child]!;
    i = child;
  }
  heap[i] = last;
}

export async function mergeImportedList(store: ServerStore, list: ImportedServerList, now: number): Promise<ServerMergeResult> {
  const source = takeListSource(store, list);
  const servers = store.servers;
  // The store's own lookups (findServer, selectedServer), answered the same
  // way without searching the store for every entry.
  const byId = new FirstIndex(servers, (s) => s.id);
  const byKey = new FirstIndex(servers, (s) => s.config.myKey);
  const seen = new Set<string>();
  let added = 0;
  let updated = 0;
  let first: SavedServer | null = null;

  for (const entry of list.entries) {
    seen.add(entry.id);
    const config = copyTunnelConfig(entry.config);
    let at = byId.first(entry.id);
    if (at < 0) at = byKey.first(config.myKey);
    if (at < 0) {
      const selectedAt = store.selectedId === null ? -1 : byId.first(store.selectedId);
      if (selectedAt >= 0) carryLocalTunnelOptions(servers[selectedAt]!.config, config);
      const name = stripFlagPrefix(entry.name);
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
      const pos = servers.push(server) - 1;
      byId.add(pos);
      byKey.add(pos);
      added++;
      first ??= server;
      continue;
    }
    const existing = servers[at]!;
    // An unsigned entry that names an account server by id or key leaves it
    // as it is: replaced or re-labelled, it would escape the sign-out and the
    // next key mint.
    if (isAccountServer(existing)) continue;

    const changed = changesServer(existing, entry);
    carryLocalTunnelOptions(existing.config, config);
    const renamed = existing.id !== entry.id;
    const rekeyed = existing.config.myKey !== config.myKey;
    // The stored id follows the list, and a selection of that server with it.
    if (store.selectedId === existing.id) store.selectedId = entry.id;
    existing.id = entry.id;
    existing.config = config;
    if (renamed) byId.add(at);
    if (rekeyed) byKey.add(at);
    const name = stripFlagPrefix(entry.name);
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

  // A server that a key mint took over keeps the list's id but is the
  // account's now; the list cannot remove it either.
  const gone = (s: SavedServer) => s.listId === source.id && !seen.has(s.id) && !isAccountServer(s);
  const removed = store.servers.filter(gone).length;
  if (removed > 0) store.servers = store.servers.filter((s) => !gone(s));

  if (store.selectedServer() === null) {
    const fallback = first ?? store.sortedServers()[0] ?? null;
    store.selectedId = fallback?.id ?? null;
  }
  await store.saveServers();
  appLog.addLogLine(`List "${source.name}" v${source.version}: ${added} added, ${updated} updated, ${removed} removed`);
  return { added, updated, removed, server: first };
}
