// Tunnel keys: the account service makes one per country and answers with a
// tunnel configuration URI, sometimes only after a while. A minted key
// becomes the account's one saved server for that country, marked with the
// account it was minted for.
import type { Clock } from '../platform/ports';
import { delay } from '../core/async';
import { sha256Hex } from '../core/crypto';
import { parseIsoInstant } from '../core/isoTime';
import { FormatError, isJsonObject, type JsonObject } from '../core/json';
import { parseTunnelConfigUri, type TunnelConfig } from '../tunnel/config';
import { englishCountryName } from '../servers/countryNames';
import { ACCOUNT_ORIGIN, isOtherAccountServerOfCountry, type SavedServer } from '../servers/model';
import type { ServerStore } from '../servers/store';
import { ApiError, type ApiClient } from './api';

/** What the key operations need of the account model. */
export interface TunnelKeyHost {
  readonly serverStore: ServerStore | null;
  readonly accountId: string | null;
  readonly token: string | null;
  readonly countriesBeingMinted: Set<string>;
  readonly platform: { clock: Clock };
  buildApiClient(): ApiClient;
  withSession<T>(call: () => Promise<T>): Promise<T>;
  notifyUnlessDisposed(): void;
  logAccount(text: string): void;
}

export const PENDING_LIMIT_S = 40;
export const ACCOUNT_CHANGED = 'account_changed';
const DEFAULT_RETRY_S = 2;

/** The text form of an answer field; absent or null gives "". */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Seconds since the epoch of an ISO-8601 instant, cut toward zero; null
 * when absent or unreadable. */
export function expirySeconds(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = parseIsoInstant(value);
  return ms === null ? null : Math.trunc(ms / 1000);
}

/** The wait before the next poll, in seconds: "retry_after" as an integer,
 * 2 when absent, kept within 1 to 10. */
export function retryAfterSeconds(answer: JsonObject): number {
  const raw = answer['retry_after'];
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const whole = Number.isFinite(value) ? Math.trunc(value) : DEFAULT_RETRY_S;
  return Math.min(10, Math.max(1, whole));
}

/** The saved-server id of a key. Without a key id the server still needs a
 * stable id, but one that does not spell out the tunnel key: ids travel
 * into logs and screens. */
export function keyServerId(answer: JsonObject, config: TunnelConfig): string {
  const id = text(answer['id']);
  return 'vorna:' + (id !== '' ? id : 'mk-' + sha256Hex(config.myKey).slice(0, 24));
}

export function keyServerName(cc: string, city: string): string {
  const country = englishCountryName(cc);
  return city === '' ? country : country + ' · ' + city;
}

// ---- the three calls; each builds its client when called, so an attempt
// after a re-authentication carries the new token ----

export function createKey(a: TunnelKeyHost, cc: string): Promise<JsonObject> {
  return a.buildApiClient().request('POST', '/v1/keys', { body: { country: cc } });
}

/** The id comes from the service's answer; encoded so that it names one key
 * and cannot lead the token to another path. */
export function fetchKey(a: TunnelKeyHost, id: string): Promise<JsonObject> {
  return a.buildApiClient().request('GET', '/v1/keys/' + encodeURIComponent(id));
}

export function fetchKeys(a: TunnelKeyHost): Promise<JsonObject> {
  return a.buildApiClient().request('GET', '/v1/keys');
}

// ---- minting ----

/** The first answer that is not pending; gives up once the next wait would
 * end more than 40 s after the first. `stillWanted` runs before every poll
 * and fails to end the wait. */
export async function waitForPendingKey(
  a: TunnelKeyHost,
  first: JsonObject,
  stillWanted: () => void = () => undefined,
): Promise<JsonObject> {
  if (first['pending'] !== true) return first;
  const id = text(first['key_id']);
  if (id === '') throw new ApiError(0, 'bad_key', 'the pending key has no id');
  const clock = a.platform.clock;
  const start = clock.now();
  let answer = first;
  for (;;) {
    const waitMs = retryAfterSeconds(answer) * 1000;
    if (clock.now() + waitMs > start + PENDING_LIMIT_S * 1000) {
      a.logAccount('key ' + id + ' still pending after ' + PENDING_LIMIT_S + ' s: giving up');
      throw new ApiError(0, 'timeout', 'the server did not finish the key in time');
    }
    await delay(clock, waitMs);
    stillWanted();
    answer = await a.withSession(() => fetchKey(a, id));
    if (answer['pending'] !== true) return answer;
  }
}

/** Mints the country's key and makes it the account's one saved server
 * there, selected and saved. None without a server store. The key belongs to
 * the account signed in when the mint started: once another one is (or none
 * is), it is neither polled for any more nor kept, and the mint fails with
 * "account_changed". */
export async function mintKey(a: TunnelKeyHost, cc: string): Promise<SavedServer | null> {
  const store = a.serverStore;
  if (store === null) return null;
  const owner = a.accountId;
  const ownerGone = () => a.token === null || a.accountId !== owner;
  const stillWanted = () => {
    if (!ownerGone()) return;
    a.logAccount('key for ' + cc + ' dropped: the account changed while it was minted');
    throw new ApiError(0, ACCOUNT_CHANGED, 'the account changed while its key was minted');
  };
  a.countriesBeingMinted.add(cc);
  a.notifyUnlessDisposed();
  try {
    const created = await a.withSession(() => createKey(a, cc));
    stillWanted();
    const answer = await waitForPendingKey(a, created, stillWanted);
    stillWanted();
    const config = parseTunnelConfigUri(text(answer['config']));
    if (config === null) throw new ApiError(0, 'bad_key', 'the key could not be read');
    const code = cc.toUpperCase();
    const meta = {
      name: keyServerName(code, text(answer['city'])),
      cc: code,
      expires: expirySeconds(answer['expires_at']),
      source: 'vorna',
    };
    const { server } = await store.upsertConfigServer(config, meta);
    if (server !== null) {
      server.origin = ACCOUNT_ORIGIN;
      server.id = keyServerId(answer, config);
      server.accountId = owner;
      // Selected at once, so no save in between names a server that is gone.
      store.selectedId = server.id;
      const others = store.servers.filter((s) => isOtherAccountServerOfCountry(s, cc, server)).map((s) => s.id);
      if (others.length > 0) await store.removeServers(others);
      store.selectedId = server.id;
      await store.saveServers();
      // Another account signed in while the store saved: the key goes again,
      // with every stored copy of it.
      if (ownerGone()) await store.forgetAccountServers(a.token === null ? null : a.accountId);
      stillWanted();
    }
    const node = text(answer['node_id']);
    const expires = text(answer['expires_at']);
    a.logAccount('key minted for ' + cc + ' (' + (node === '' ? '?' : node) + ', expires ' + (expires === '' ? 'never' : expires) + ')');
    return server;
  } finally {
    a.countriesBeingMinted.delete(cc);
    a.notifyUnlessDisposed();
  }
}

// ---- the keys on the seat ----

/** Drops the saved servers whose keys are no longer active and takes over
 * changed expiries. Servers the answer does not name stay as they are. */
export async function refreshKeys(a: TunnelKeyHost): Promise<void> {
  const store = a.serverStore;
  if (store === null) return;
  try {
    const answer = await a.withSession(() => fetchKeys(a));
    const list = answer['keys'];
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new FormatError('keys is not a list');
    const keys = (list ?? []).filter(isJsonObject);
    const byId = new Map<string, JsonObject>();
    for (const key of keys) byId.set('vorna:' + text(key['id']), key);
    const dropped: string[] = [];
    let changed = false;
    for (const server of store.servers) {
      if (server.origin !== ACCOUNT_ORIGIN) continue;
      const key = byId.get(server.id);
      if (key === undefined) continue;
      if (key['status'] !== 'active') {
        dropped.push(server.id);
        continue;
      }
      const expires = expirySeconds(key['expires_at']);
      if (expires !== server.expires) {
        server.expires = expires;
        changed = true;
      }
    }
    if (dropped.length > 0) await store.removeServers(dropped);
    if (changed) await store.saveServers();
    a.logAccount(
      'keys refreshed: ' + keys.length + ' on the seat, ' + dropped.length + ' dropped, ' + (changed ? 'expiry updated' : 'no change'),
    );
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    a.logAccount('keys refresh failed: ' + error.code + ' ' + error.message);
  }
}
