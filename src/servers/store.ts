// Every server the app can connect to, which one is selected, and the server
// lists they came from: one JSON document in the preference store, plus a copy
// of the selected server's tunnel configuration under a key of its own.
//
// What a load could not read is never thrown away by the next save: records
// that fail to read are written back as they were, and a document that could
// not be read at all is copied to a backup key before it is replaced.
import type { Clock, PreferenceStore } from '../platform/ports';
import { ChangeNotifier } from '../core/notifier';
import { errorText } from '../core/async';
import { appLog } from '../core/log';
import { keepAside, keptAsideText } from '../core/storedValues';
import { FormatError, isJsonObject, wrongType, type JsonObject } from '../core/json';
import {
  carryLocalTunnelOptions,
  copyTunnelConfig,
  tunnelConfigFromJsonText,
  tunnelConfigToJson,
  type TunnelConfig,
} from '../tunnel/config';
import {
  ACCOUNT_ORIGIN,
  isAccountServer,
  makeSavedServer,
  originLabel,
  savedServerFromJson,
  savedServerToJson,
  serverDisplayName,
  serverListSourceFromJson,
  serverListSourceToJson,
  stripFlagPrefix,
  type SavedServer,
  type ServerListSource,
  type ServerMergeResult,
  type ServerMeta,
} from './model';
import type { ImportedServerList } from './listDocument';
import { mergeImportedList as mergeList } from './listMerge';

export const SERVERS_KEY = 'servers_v1';
export const VPN_CONFIG_KEY = 'vpn_config';
export const ACCOUNT_LISTS_KEY = 'vorna_account_lists';
/** Where an unreadable `servers_v1` text is kept before a save replaces it. */
export const SERVERS_BACKUP_KEY = 'servers_v1_unreadable';
/** Where an unreadable `vpn_config` text is kept before a save replaces it. */
export const VPN_CONFIG_BACKUP_KEY = 'vpn_config_unreadable';

/** The ids the account's minted servers carry. */
const ACCOUNT_ID_PREFIX = 'vorna:';

/** Display order: most recently used first, then never-used ones by name. */
export function compareServers(a: SavedServer, b: SavedServer): number {
  if (a.lastUsed !== null && b.lastUsed !== null) return b.lastUsed - a.lastUsed;
  if (a.lastUsed !== null) return -1;
  if (b.lastUsed !== null) return 1;
  const an = a.name.toLowerCase();
  const bn = b.name.toLowerCase();
  return an < bn ? -1 : an > bn ? 1 : 0;
}

/** Work to do before the first save replaces what a load could not read. */
type Preserve = (prefs: PreferenceStore) => Promise<void>;

export class ServerStore extends ChangeNotifier {
  servers: SavedServer[] = [];
  lists: ServerListSource[] = [];
  selectedId: string | null = null;

  /** Stored records that could not be read, kept to be written back unchanged. */
  private unreadServers: unknown[] = [];
  private unreadLists: unknown[] = [];
  private preserve: Preserve[] = [];
  private preserving: Promise<void> | null = null;
  private prefs: Promise<PreferenceStore> | null = null;

  private readonly openPreferences: () => Promise<PreferenceStore>;
  private readonly clock: Clock;
  /** The build's host name shown for servers of the "deploy" source. */
  readonly deployHost: string;
  /** The build's list domain, recognised in list refresh addresses. */
  readonly listHost: string;

  constructor(openPreferences: () => Promise<PreferenceStore>, clock: Clock, deployHost = '', listHost = '') {
    super();
    this.openPreferences = openPreferences;
    this.clock = clock;
    this.deployHost = deployHost;
    this.listHost = listHost;
  }

  /** Opens the preference store once; a failed open is tried again next time. */
  private preferences(): Promise<PreferenceStore> {
    if (this.prefs === null) {
      const open = this.openPreferences;
      const opening = open();
      this.prefs = opening;
      opening.catch(() => {
        if (this.prefs === opening) this.prefs = null;
      });
    }
    return this.prefs;
  }

  // ---- reading ----

  selectedServer(): SavedServer | null {
    if (this.selectedId === null) return null;
    return this.servers.find((s) => s.id === this.selectedId) ?? null;
  }

  sortedServers(): SavedServer[] {
    return [...this.servers].sort(compareServers);
  }

  findServer(id: string, myKey: string): SavedServer | null {
    return this.servers.find((s) => s.id === id) ?? this.servers.find((s) => s.config.myKey === myKey) ?? null;
  }

  accountListIds(): Set<string> {
    return new Set(this.lists.filter((l) => l.account).map((l) => l.id));
  }

  // ---- load and save ----

  async loadServers(): Promise<void> {
    let prefs: PreferenceStore;
    let text: string | null;
    let otherType: unknown = null;
    try {
      prefs = await this.preferences();
      try {
        text = await prefs.getString(SERVERS_KEY);
      } catch (error) {
        // A value of another type is an unreadable document, not a reason
        // for the start to stop.
        if (!(error instanceof TypeError)) throw error;
        otherType = error;
        text = null;
      }
    } catch (error) {
      // Nothing was read, so nothing may be overwritten unseen: the first
      // save looks again and keeps a copy of whatever is there.
      this.preserve.push((p) => this.backUpStoredDocument(p));
      throw error;
    }
    this.servers = [];
    this.lists = [];
    this.selectedId = null;
    this.unreadServers = [];
    this.unreadLists = [];
    this.preserve = [];
    const now = this.clock.now();

    let migrated = false;
    if (otherType !== null) {
      logStore('Saved servers could not be read: ' + errorText(otherType));
      this.preserve.push((p) => this.backUpStoredDocument(p));
    } else if (text === null) migrated = await this.migrateOldConfig(prefs, now);
    else this.readDocument(text, now);

    let accountFlagsSet = false;
    let accountListsFound = false;
    try {
      const accountLists = await prefs.getStringList(ACCOUNT_LISTS_KEY);
      if (accountLists !== null) {
        accountListsFound = true;
        const ids = new Set(accountLists);
        for (const list of this.lists) {
          if (ids.has(list.id) && !list.account) {
            list.account = true;
            accountFlagsSet = true;
          }
        }
      }
    } catch (error) {
      logStore('Saved servers could not be read: ' + errorText(error));
    }

    if (this.selectedServer() === null && this.servers.length > 0) this.selectedId = this.sortedServers()[0]!.id;
    this.notifyListeners();

    // The account flags are written before their old key goes, so a stop in
    // between loses nothing.
    if (migrated || accountFlagsSet) await this.saveServers();
    if (accountListsFound) await prefs.remove(ACCOUNT_LISTS_KEY);
  }

  /** First start of this version: the one server of the old single-config store. */
  private async migrateOldConfig(prefs: PreferenceStore, now: number): Promise<boolean> {
    let old: string | null = null;
    try {
      old = await prefs.getString(VPN_CONFIG_KEY);
      if (old === null) return false;
      const config = tunnelConfigFromJsonText(old);
      const firstIp = config.serverIps[0];
      if (firstIp === undefined || config.myKey === '') return false;
      const server = makeSavedServer(
        {
          id: 'k:' + config.myKey,
          name: config.tlsServername !== '' ? config.tlsServername : firstIp,
          cc: '',
          hostname: config.tlsServername,
          config,
        },
        now,
      );
      this.servers.push(server);
      this.selectedId = server.id;
      return true;
    } catch (error) {
      logStore('Old configuration could not be migrated: ' + errorText(error));
      const unreadable = old;
      if (unreadable !== null) this.preserve.push((p) => keepUnreadable(p, VPN_CONFIG_KEY, VPN_CONFIG_BACKUP_KEY, unreadable));
      return false;
    }
  }

  /** Reads `servers_v1`, keeping every record that reads and setting aside
   * the ones that do not. */
  private readDocument(text: string, now: number): void {
    const fail = (error: unknown) => logStore('Saved servers could not be read: ' + errorText(error));
    let backUp = false;
    let doc: JsonObject;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new FormatError('the saved servers are not a JSON object');
      doc = value;
    } catch (error) {
      fail(error);
      this.preserve.push((p) => keepUnreadable(p, SERVERS_KEY, SERVERS_BACKUP_KEY, text));
      return;
    }

    const elements = (key: string): unknown[] => {
      const value = doc[key];
      if (value === undefined || value === null) return [];
      if (Array.isArray(value)) return value;
      fail(wrongType(key, 'a list', value));
      backUp = true;
      return [];
    };

    elements('servers').forEach((element, index) => {
      try {
        this.servers.push(savedServerFromJson(element, now));
      } catch (error) {
        fail(new FormatError(`servers[${index}]: ` + (error instanceof Error ? error.message : String(error))));
        this.unreadServers.push(element);
      }
    });
    elements('lists').forEach((element, index) => {
      try {
        this.lists.push(serverListSourceFromJson(element));
      } catch (error) {
        fail(new FormatError(`lists[${index}]: ` + (error instanceof Error ? error.message : String(error))));
        this.unreadLists.push(element);
      }
    });

    const selected = doc['selected'];
    if (selected === undefined || selected === null) {
      this.selectedId = null;
    } else if (typeof selected === 'string') {
      this.selectedId = selected;
      // The selection may name one of the records set aside; the one chosen
      // in its place must not erase it.
      if (this.selectedServer() === null && this.unreadServers.length > 0) backUp = true;
    } else {
      fail(wrongType('selected', 'a text', selected));
      backUp = true;
    }
    if (backUp) this.preserve.push((p) => keepUnreadable(p, SERVERS_KEY, SERVERS_BACKUP_KEY, text));
  }

  private async backUpStoredDocument(prefs: PreferenceStore): Promise<void> {
    const stored = await prefs.getStoredText(SERVERS_KEY);
    if (stored !== null) await keepUnreadable(prefs, SERVERS_KEY, SERVERS_BACKUP_KEY, stored);
  }

  /** Runs the pending preservation once; concurrent saves share it, and a
   * failed one is tried again by the next save. */
  private preserveUnread(prefs: PreferenceStore): Promise<void> {
    if (this.preserve.length === 0) return Promise.resolve();
    if (this.preserving === null) {
      const work = this.preserve;
      const run = (async () => {
        for (const step of work) await step(prefs);
      })();
      this.preserving = run.then(
        () => {
          if (this.preserve === work) this.preserve = [];
          this.preserving = null;
        },
        (error: unknown) => {
          this.preserving = null;
          throw error;
        },
      );
    }
    return this.preserving;
  }

  async saveServers(): Promise<void> {
    const prefs = await this.preferences();
    await this.preserveUnread(prefs);
    const doc: JsonObject = {
      servers: [...this.servers.map(savedServerToJson), ...this.unreadServers],
      lists: [...this.lists.map(serverListSourceToJson), ...this.unreadLists],
      selected: this.selectedId,
    };
    await prefs.setString(SERVERS_KEY, JSON.stringify(doc));
    const selected = this.selectedServer();
    if (selected !== null) await prefs.setString(VPN_CONFIG_KEY, tunnelConfigToJson(selected.config));
    this.notifyListeners();
  }

  // ---- changes ----

  async selectServer(id: string): Promise<void> {
    this.selectedId = id;
    await this.saveServers();
  }

  async markServerUsed(server: SavedServer): Promise<void> {
    server.lastUsed = this.clock.now();
    await this.saveServers();
  }

  /** Adds the server of a bare configuration, or updates the one with its key. */
  async upsertConfigServer(config: TunnelConfig, meta: ServerMeta): Promise<ServerMergeResult> {
    const next = copyTunnelConfig(config);
    const now = this.clock.now();
    const existing = this.findServer('k:' + next.myKey, next.myKey);
    if (existing === null) {
      const selected = this.selectedServer();
      if (selected !== null) carryLocalTunnelOptions(selected.config, next);
      const server = makeSavedServer(
        {
          id: 'k:' + next.myKey,
          name: serverDisplayName(meta, next),
          cc: meta.cc,
          hostname: next.tlsServername,
          config: next,
          expires: meta.expires ?? null,
          origin: originLabel(meta.source, '', this.deployHost),
        },
        now,
      );
      this.servers.push(server);
      this.selectedId = server.id;
      await this.saveServers();
      logStore('Server added: ' + server.name + ' (' + next.serverIps.join(', ') + ')');
      return { added: 1, updated: 0, removed: 0, server };
    }

    carryLocalTunnelOptions(existing.config, next);
    existing.config = next;
    const name = stripFlagPrefix(meta.name);
    if (name !== '') existing.name = name;
    if (meta.cc !== '') existing.cc = meta.cc;
    if (next.tlsServername !== '') existing.hostname = next.tlsServername;
    if (meta.expires !== undefined && meta.expires !== null) existing.expires = meta.expires;
    existing.origin = originLabel(meta.source, '', this.deployHost);
    existing.updatedAt = now;
    this.selectedId = existing.id;
    await this.saveServers();
    logStore('Server updated: ' + existing.name);
    return { added: 0, updated: 1, removed: 0, server: existing };
  }

  /** Merges a read list document: its servers added, updated and removed. */
  mergeImportedList(list: ImportedServerList): Promise<ServerMergeResult> {
    return mergeList(this, list, this.clock.now());
  }

  /** Removes the servers and the list sources they leave empty. */
  async removeServers(ids: Iterable<string>, saveAnyway = false): Promise<void> {
    const gone = new Set(ids);
    if (gone.size === 0 && !saveAnyway) return;
    const listIds = new Set<string>();
    for (const server of this.servers) {
      if (gone.has(server.id) && server.listId !== null) listIds.add(server.listId);
    }
    this.servers = this.servers.filter((s) => !gone.has(s.id));
    const stillUsed = new Set(this.servers.map((s) => s.listId));
    this.lists = this.lists.filter((l) => !listIds.has(l.id) || stillUsed.has(l.id));
    if (this.selectedId !== null && gone.has(this.selectedId)) {
      this.selectedId = this.servers.length > 0 ? this.sortedServers()[0]!.id : null;
    }
    await this.saveServers();
  }

  /** Sign-out, or a sign-in into another account: the account servers go
   * (but those minted for `keepAccountId`) with every stored copy of their
   * keys: records that could not be read unless they plainly belong to
   * another source, the selected configuration when no server stays
   * selected, and the copies kept aside as unreadable (what they hold cannot
   * be told apart). The servers leave memory before the first wait, so no
   * lookup meanwhile can still find them. */
  async forgetAccountServers(keepAccountId: string | null = null): Promise<void> {
    this.unreadServers = this.unreadServers.filter(isPlainlyNotAccountRecord);
    const kept = (s: SavedServer) => keepAccountId !== null && s.accountId === keepAccountId;
    // The save first: it writes what a load kept aside before anything of it is cleaned.
    await this.removeServers(
      this.servers.filter((s) => isAccountServer(s) && !kept(s)).map((s) => s.id),
      true,
    );
    const prefs = await this.preferences();
    if (this.selectedServer() === null) await prefs.remove(VPN_CONFIG_KEY);
    await prefs.remove(VPN_CONFIG_BACKUP_KEY);
    await this.cleanServersBackup(prefs);
  }

  /** The unreadable document keeps only what plainly belongs to another
   * source; a text that is not a document at all goes. */
  private async cleanServersBackup(prefs: PreferenceStore): Promise<void> {
    const text = await prefs.getStoredText(SERVERS_BACKUP_KEY);
    if (text === null) return;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      doc = null;
    }
    const servers = isJsonObject(doc) ? doc['servers'] : undefined;
    if (!isJsonObject(doc) || (servers !== undefined && servers !== null && !Array.isArray(servers))) {
      await prefs.remove(SERVERS_BACKUP_KEY);
      return;
    }
    if (!Array.isArray(servers)) return;
    const kept = servers.filter(isPlainlyNotAccountRecord);
    if (kept.length === servers.length) return;
    await prefs.setString(SERVERS_BACKUP_KEY, JSON.stringify({ ...doc, servers: kept }));
  }
}

/**
 * Keeps the unreadable text of `key` under `backupKey` before the key is
 * written again. A store too full for the copy gets the key removed first, so
 * the copy needs no more room than it frees; what still does not fit is given
 * up with a line, and the save goes on.
 */
async function keepUnreadable(prefs: PreferenceStore, key: string, backupKey: string, text: string): Promise<void> {
  let kept = await keepAside(prefs, backupKey, text);
  if (kept === 'whole') return;
  await prefs.remove(key);
  kept = await keepAside(prefs, backupKey, text);
  if (kept !== 'whole') logStore(`The unreadable ${key} was not kept whole: ${keptAsideText(kept, backupKey)}`);
}

/** A stored server record that names another source than the account and no account id. */
function isPlainlyNotAccountRecord(record: unknown): boolean {
  if (!isJsonObject(record)) return false;
  const origin = record['origin'];
  const id = record['id'];
  return typeof origin === 'string' && origin !== ACCOUNT_ORIGIN && typeof id === 'string' && !id.startsWith(ACCOUNT_ID_PREFIX);
}

function logStore(line: string): void {
  appLog.addLogLine(line);
}
