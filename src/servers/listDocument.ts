// Server-list documents: a JSON object that names a list and carries one
// tunnel configuration URI per server. Such a document is not signed, so
// nothing in it may pass for the account's own servers.
import { FormatError, isJsonObject, wrongType, type JsonObject } from '../core/json';
import { parseTunnelConfigUri, type TunnelConfig } from '../tunnel/config';
import { ACCOUNT_ORIGIN, originLabel } from './model';

export interface ImportedServerEntry {
  id: string;
  name: string;
  cc: string;
  hostname: string;
  /** Seconds since the epoch; null never expires. */
  expires: number | null;
  config: TunnelConfig;
}

export interface ImportedServerList {
  name: string;
  version: number;
  /** Only a secure web address is kept. */
  refreshUrl: string | null;
  entries: ImportedServerEntry[];
  source: string;
  origin: string;
}

export const NO_SERVERS = 'list has no servers';
const DEFAULT_LIST_NAME = 'Imported list';

// Null reads as absent; any other value of the wrong type fails the document.

function optionalText(map: JsonObject, key: string, where: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(where + key, 'a text', value);
  return value;
}

function trimmedText(map: JsonObject, key: string, where = ''): string {
  return (optionalText(map, key, where) ?? '').trim();
}

function optionalWhole(map: JsonObject, key: string, where = ''): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrongType(where + key, 'a number', value);
  return Math.trunc(value);
}

function readEntry(element: JsonObject, index: number): ImportedServerEntry | null {
  const where = `servers[${index}].`;
  const config = parseTunnelConfigUri(optionalText(element, 'config', where) ?? '');
  if (config === null) return null;
  const keyId = optionalText(element, 'key_id', where);
  return {
    id: keyId === null || keyId === '' ? 'k:' + config.myKey : keyId,
    name: trimmedText(element, 'name', where),
    cc: trimmedText(element, 'cc', where).toUpperCase(),
    hostname: trimmedText(element, 'hostname', where),
    expires: optionalWhole(element, 'expires', where),
    config,
  };
}

/** Reads a list document; throws FormatError when it is not one. Entries that
 * are not objects or carry no usable configuration are skipped. */
export function parseServerList(document: JsonObject): ImportedServerList {
  const servers = document['servers'];
  if (!Array.isArray(servers)) throw new FormatError(NO_SERVERS);
  const entries: ImportedServerEntry[] = [];
  servers.forEach((element: unknown, index) => {
    if (!isJsonObject(element)) return;
    const entry = readEntry(element, index);
    if (entry !== null) entries.push(entry);
  });
  const refresh = document['refresh_url'];
  return {
    name: optionalText(document, 'name', '')?.trim() ?? DEFAULT_LIST_NAME,
    version: optionalWhole(document, 'version') ?? 1,
    refreshUrl: typeof refresh === 'string' && refresh.startsWith('https://') ? refresh : null,
    entries,
    source: trimmedText(document, 'source'),
    origin: trimmedText(document, 'origin'),
  };
}

function hostOf(url: string | null): string {
  if (url === null) return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The host is the list domain or one of its subdomains: "ends with" alone
 * would take "evil-lists.example" for "lists.example". */
function isUnderDomain(host: string, domain: string): boolean {
  const d = domain.trim().toLowerCase();
  if (d === '') return false;
  const h = host.toLowerCase();
  return h === d || h.endsWith('.' + d);
}

/** Where a list comes from, for display. A list cannot name itself the
 * account's origin: that label marks the servers minted for the account. */
export function listOriginLabel(list: ImportedServerList, deployHost: string, listHost: string): string {
  const origin = list.origin.trim() === ACCOUNT_ORIGIN ? '' : list.origin;
  if (origin !== '' || list.source !== '') return originLabel(list.source, origin, deployHost);
  const host = hostOf(list.refreshUrl);
  if (isUnderDomain(host, listHost)) return host.toLowerCase().startsWith('sandbox') ? 'Vorna sandbox' : 'Vorna';
  return host;
}
