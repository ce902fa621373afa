// The records of the saved-server store and their stored JSON forms, plus the
// small text functions that name a server.
import { FormatError, isJsonObject, wrongType, type JsonObject } from '../core/json';
import { localIsoString, parseIsoInstant } from '../core/isoTime';
import { tunnelConfigFromJson, tunnelConfigToMap, type TunnelConfig } from '../tunnel/config';

/** Origin of the servers minted for the account. */
export const ACCOUNT_ORIGIN = 'VORNA';

/** One connectable server. Instants are milliseconds since the epoch. */
export interface SavedServer {
  /** "k:" + myKey, "vorna:" + key id, or a list entry's key id. */
  id: string;
  /** Display name, without leading flag emoji. */
  name: string;
  cc: string;
  hostname: string;
  config: TunnelConfig;
  /** Seconds since the epoch; null never expires. */
  expires: number | null;
  listId: string | null;
  origin: string;
  lastUsed: number | null;
  updatedAt: number;
  /** The account an account server was minted for; null for other servers
   * and for account servers stored before servers carried it. */
  accountId: string | null;
}

/** One server list that servers were merged from. */
export interface ServerListSource {
  /** The refresh URL, or "local:<name>:<entry ids>" for a list without one. */
  id: string;
  name: string;
  version: number;
  refreshUrl: string | null;
  refreshedAt: number | null;
  lastRefreshError: string | null;
  origin: string;
  account: boolean;
  signedOut: boolean;
}

/** What comes with a new tunnel configuration. */
export interface ServerMeta {
  name: string;
  cc: string;
  expires?: number | null;
  source: string;
}

export interface ServerMergeResult {
  added: number;
  updated: number;
  removed: number;
  /** The first server touched. */
  server: SavedServer | null;
}

export interface SavedServerFields {
  id: string;
  name: string;
  cc: string;
  hostname: string;
  config: TunnelConfig;
  expires?: number | null;
  listId?: string | null;
  origin?: string;
  lastUsed?: number | null;
  updatedAt?: number;
  accountId?: string | null;
}

/** A server record; updatedAt defaults to `nowMs`. */
export function makeSavedServer(fields: SavedServerFields, nowMs: number): SavedServer {
  return {
    id: fields.id,
    name: fields.name,
    cc: fields.cc,
    hostname: fields.hostname,
    config: fields.config,
    expires: fields.expires ?? null,
    listId: fields.listId ?? null,
    origin: fields.origin ?? '',
    lastUsed: fields.lastUsed ?? null,
    updatedAt: fields.updatedAt ?? nowMs,
    accountId: fields.accountId ?? null,
  };
}

export function makeServerListSource(fields: Partial<ServerListSource> & { id: string }): ServerListSource {
  return {
    id: fields.id,
    name: fields.name ?? '',
    version: fields.version ?? 1,
    refreshUrl: fields.refreshUrl ?? null,
    refreshedAt: fields.refreshedAt ?? null,
    lastRefreshError: fields.lastRefreshError ?? null,
    origin: fields.origin ?? '',
    account: fields.account ?? false,
    signedOut: fields.signedOut ?? false,
  };
}

// ---- stored JSON forms ----

function requiredText(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** A text; absent or null gives "". */
function text(map: JsonObject, key: string): string {
  return optionalText(map, key) ?? '';
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

function optionalInteger(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return Math.trunc(value);
}

/** An instant stored as ISO-8601 text; absent, empty or unreadable gives null. */
function optionalInstant(map: JsonObject, key: string): number | null {
  const value = optionalText(map, key);
  return value === null || value === '' ? null : parseIsoInstant(value);
}

const instantText = (ms: number | null) => (ms === null ? null : localIsoString(ms));

/** Reads a stored server; throws FormatError on a value of the wrong type. */
export function savedServerFromJson(value: unknown, nowMs: number): SavedServer {
  if (!isJsonObject(value)) throw wrongType('server', 'an object', value);
  const id = requiredText(value, 'id');
  const configValue = value['config'];
  if (!isJsonObject(configValue)) throw wrongType('config', 'an object', configValue);
  let config: TunnelConfig;
  try {
    config = tunnelConfigFromJson(configValue);
  } catch (error) {
    throw new FormatError('config.' + (error instanceof Error ? error.message : String(error)));
  }
  return {
    id,
    name: text(value, 'name'),
    cc: text(value, 'cc'),
    hostname: text(value, 'hostname'),
    config,
    expires: optionalInteger(value, 'expires'),
    listId: optionalText(value, 'listId'),
    origin: text(value, 'origin'),
    lastUsed: optionalInstant(value, 'lastUsed'),
    updatedAt: optionalInstant(value, 'updatedAt') ?? nowMs,
    accountId: optionalText(value, 'accountId'),
  };
}

/** The account's mark comes last and only on the servers that carry one, so
 * a record reads the same to a reader that knows nothing of it. */
export function savedServerToJson(server: SavedServer): JsonObject {
  const json: JsonObject = {
    id: server.id,
    name: server.name,
    cc: server.cc,
    hostname: server.hostname,
    config: tunnelConfigToMap(server.config),
    expires: server.expires,
    listId: server.listId,
    origin: server.origin,
    lastUsed: instantText(server.lastUsed),
    updatedAt: localIsoString(server.updatedAt),
  };
  if (server.accountId !== null) json['accountId'] = server.accountId;
  return json;
}

/** Reads a stored list source; throws FormatError on a value of the wrong type. */
export function serverListSourceFromJson(value: unknown): ServerListSource {
  if (!isJsonObject(value)) throw wrongType('list', 'an object', value);
  return {
    id: requiredText(value, 'id'),
    name: text(value, 'name'),
    version: optionalInteger(value, 'version') ?? 1,
    refreshUrl: optionalText(value, 'refreshUrl'),
    refreshedAt: optionalInstant(value, 'refreshedAt'),
    lastRefreshError: optionalText(value, 'lastRefreshError'),
    origin: text(value, 'origin'),
    account: value['account'] === true,
    signedOut: value['signedOut'] === true,
  };
}

export function serverListSourceToJson(list: ServerListSource): JsonObject {
  return {
    id: list.id,
    name: list.name,
    version: list.version,
    refreshUrl: list.refreshUrl,
    refreshedAt: instantText(list.refreshedAt),
    lastRefreshError: list.lastRefreshError,
    origin: list.origin,
    account: list.account,
    signedOut: list.signedOut,
  };
}

// ---- naming ----

const FLAG_PREFIX = /^(?:[\u{1F1E6}-\u{1F1FF}]{2}[\s\u00A0]*)+/u;

/** The text without the flag emoji in front of it. */
export function stripFlagPrefix(value: string): string {
  return value.trim().replace(FLAG_PREFIX, '').trim();
}

export function serverDisplayName(meta: Pick<ServerMeta, 'name'>, config: TunnelConfig): string {
  const name = stripFlagPrefix(meta.name);
  if (name !== '') return name;
  if (config.tlsServername !== '') return config.tlsServername;
  return config.serverIps[0] ?? '';
}

const SOURCE_LABELS = new Map<string, string>([
  ['', 'Added manually'],
  ['vorna', 'Vorna'],
  ['vorna-sandbox', 'Vorna sandbox'],
]);

/** Where a server or list came from, for display. `deployHost` is the build's
 * host name for the "deploy" source. */
export function originLabel(source: string, origin: string, deployHost: string): string {
  const trimmedOrigin = origin.trim();
  if (trimmedOrigin !== '') return trimmedOrigin;
  const trimmed = source.trim();
  const key = trimmed.toLowerCase();
  if (key === 'deploy') return deployHost;
  return SOURCE_LABELS.get(key) ?? trimmed;
}

export function isAccountServer(server: SavedServer): boolean {
  return server.origin === ACCOUNT_ORIGIN;
}

/** Another account server of the same country than `keep`. */
export function isOtherAccountServerOfCountry(server: SavedServer, cc: string, keep: SavedServer): boolean {
  return server.cc.toUpperCase() === cc.toUpperCase() && server.origin === ACCOUNT_ORIGIN && server.id !== keep.id;
}
