// The account's own server-list document: fetched from the refresh address
// the account names and merged into the saved servers. The document is
// fetched without the session token or the API key, and only over https.
import { isJsonObject, type JsonObject } from '../core/json';
import { parseServerList } from '../servers/listDocument';
import type { ServerMergeResult } from '../servers/model';
import type { ServerStore } from '../servers/store';
import { ApiError, type ApiClient } from './api';

/** Far above any list document (ten thousand servers are some megabytes). */
export const LIST_DOCUMENT_MAX_BYTES = 32 * 1024 * 1024;

/** The account's list information: where its list document lives, and its countries. */
export interface AccountListInfo {
  /** Null when the information names no address as a text. */
  refreshUrl: string | null;
  /** Each country in its text form; empty when "countries" is not a list. */
  countries: string[];
}

/** What the sync needs of the account model. */
export interface ListSyncHost {
  readonly listInfo: AccountListInfo | null;
  buildApiClient(): ApiClient;
  logAccount(text: string): void;
}

export function badListAddress(): ApiError {
  return new ApiError(0, 'bad_list_url', 'the server list address is not a secure web address', {});
}

/** A list is fetched only from an https address with a host; anything else is
 * refused before a request is made. */
export function checkListAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw badListAddress();
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') throw badListAddress();
  return parsed;
}

/** GET of the absolute address, without the bearer token (and so without
 * anything a foreign host should not see). */
export function fetchListDocument(client: ApiClient, url: string): Promise<JsonObject> {
  const target = checkListAddress(url);
  return client.request('GET', '', { auth: false, absolute: target.toString(), maxBytes: LIST_DOCUMENT_MAX_BYTES });
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function readListInfo(json: unknown): AccountListInfo {
  const info = isJsonObject(json) ? json : {};
  const url = info['refresh_url'];
  const countries = info['countries'];
  return { refreshUrl: typeof url === 'string' ? url : null, countries: Array.isArray(countries) ? countries.map(textForm) : [] };
}

export function accountListRefreshUrl(a: Pick<ListSyncHost, 'listInfo'>): string | null {
  return a.listInfo?.refreshUrl ?? null;
}

export function accountListCountries(a: Pick<ListSyncHost, 'listInfo'>): string[] {
  return a.listInfo?.countries ?? [];
}

/** Fetches and merges the account's list; null when the account names none.
 * Failures reach the caller, and the store changes only once the whole
 * document has been read. */
export async function syncAccountServerList(a: ListSyncHost, store: ServerStore): Promise<ServerMergeResult | null> {
  const url = accountListRefreshUrl(a);
  if (url === null) return null;
  const document = await fetchListDocument(a.buildApiClient(), url);
  const list = parseServerList(document);
  const result = await store.mergeImportedList(list);
  a.logAccount(`loaded the account list into servers: +${result.added} ~${result.updated} -${result.removed}`);
  return result;
}
