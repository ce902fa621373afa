// The account's server for a country: a saved one while it has not expired,
// else one new key, minted once however many callers ask at the same time.
// A key serves only the account it was minted for.
import type { Clock } from '../platform/ports';
import { errorText } from '../core/async';
import { ACCOUNT_ORIGIN, type SavedServer } from './model';
import type { ServerStore } from './store';

/** What the account model offers these lookups. */
export interface AccountServerHost {
  serverStore: ServerStore | null;
  /** The session's account, and its token (null when signed out). */
  readonly accountId: string | null;
  readonly token: string | null;
  /** Lookups in flight, by the country code exactly as the caller gave it. */
  pendingServerLookups: Map<string, Promise<SavedServer | null>>;
  platform: { clock: Clock };
  mintKey(cc: string): Promise<SavedServer | null>;
  logAccount(text: string): void;
}

/** Whether the account server may serve the session's account. One stored
 * before servers named their account is taken for the session's: a sign-in
 * into another account removes it. */
export function servesSessionAccount(host: AccountServerHost, server: SavedServer): boolean {
  return server.accountId === null || server.accountId === host.accountId;
}

/** The first unexpired account server of the country for the session's account, in store order. */
export function cachedAccountServer(host: AccountServerHost, cc: string): SavedServer | null {
  const store = host.serverStore;
  if (store === null) return null;
  const code = cc.toUpperCase();
  const nowSeconds = Math.floor(host.platform.clock.now() / 1000);
  return (
    store.servers.find(
      (s) =>
        s.cc.toUpperCase() === code &&
        s.origin === ACCOUNT_ORIGIN &&
        servesSessionAccount(host, s) &&
        (s.expires === null || nowSeconds < s.expires),
    ) ?? null
  );
}

export function isServerLookupPending(host: AccountServerHost, cc: string): boolean {
  return host.pendingServerLookups.has(cc);
}

/** The server to connect to for the country. A failed mint reaches every
 * caller waiting on it; the next call starts a new one. A mint that another
 * account's sign-in overtook gives its waiters nothing of it: they wait for a
 * key of the account signed in now. */
export function accountServerFor(host: AccountServerHost, cc: string): Promise<SavedServer | null> {
  const cached = cachedAccountServer(host, cc);
  if (cached !== null) return Promise.resolve(cached);
  const pending = host.pendingServerLookups.get(cc);
  if (pending !== undefined) return pending;

  const owner = host.accountId;
  let lookup: Promise<SavedServer | null> | null = null;
  let settled = false;
  const mint = (async () => {
    try {
      return await host.mintKey(cc);
    } finally {
      // Gone before the waiters resume, so a waiter that asks again starts afresh.
      settled = true;
      if (host.pendingServerLookups.get(cc) === lookup) host.pendingServerLookups.delete(cc);
    }
  })();
  lookup = mint.catch((error: unknown) => {
    if (host.token !== null && host.accountId !== owner) return accountServerFor(host, cc);
    throw error;
  });
  if (!settled) host.pendingServerLookups.set(cc, lookup);
  return lookup;
}

/** Has the country's key minted ahead of a connect; returns at once. */
export function prepareAccountServer(host: AccountServerHost, cc: string): void {
  if (cachedAccountServer(host, cc) !== null || host.pendingServerLookups.has(cc)) return;
  accountServerFor(host, cc).catch((error: unknown) => {
    host.logAccount('pre-mint ' + cc + ' failed: ' + failureText(error));
  });
}

/** An error's own text form when it has one (the account errors do), else
 * the usual name and message. */
function failureText(error: unknown): string {
  if (error instanceof Error && error.toString !== Error.prototype.toString) return error.toString();
  return errorText(error);
}
