// Merging a read list document into the saved-server store: its servers are
// added, updated or removed, and the list is kept as a list source. The
// document is unsigned, so the account's own servers are never touched by it.
import { appLog } from '../core/log';
import { carryLocalTunnelOptions, copyTunnelConfig } from '../tunnel/config';
import { isAccountServer, makeServerListSource, makeSavedServer, stripFlagPrefix, type SavedServer, type ServerListSource, type ServerMergeResult } from './model';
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

export async function mergeImportedList(store: ServerStore, list: ImportedServerList, now: number): Promise<ServerMergeResult> {
  const source = takeListSource(store, list);
  const seen = new Set<string>();
  let added = 0;
  let updated = 0;
  let first: SavedServer | null = null;

  for (const entry of list.entries) {
    seen.add(entry.id);
    const config = copyTunnelConfig(entry.config);
    const existing = store.findServer(entry.id, config.myKey);
    if (existing === null) {
      const selected = store.selectedServer();
      if (selected !== null) carryLocalTunnelOptions(selected.config, config);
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
      store.servers.push(server);
      added++;
      first ??= server;
      continue;
    }
    // An unsigned entry that names an account server by id or key leaves it
    // as it is: replaced or re-labelled, it would escape the sign-out and the
    // next key mint.
    if (isAccountServer(existing)) continue;

    const changed = changesServer(existing, entry);
    carryLocalTunnelOptions(existing.config, config);
    // The stored id follows the list, and a selection of that server with it.
    if (store.selectedId === existing.id) store.selectedId = entry.id;
    existing.id = entry.id;
    existing.config = config;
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
