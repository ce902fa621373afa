// Signing this phone out of its account, or deleting the account: tell the
// service, drop the servers the account minted with every stored copy of
// their keys, forget the session and any copy of its link kept for a new
// sign-in.
import { errorText } from '../core/async';
import { ApiError } from './api';
import type { AccountClient } from './client';

/** The service's own word that the account no longer exists. */
export const ACCOUNT_GONE_CODE = 'account_closed';

function failureText(error: unknown): string {
  return error instanceof ApiError ? error.toString() : errorText(error);
}

async function forgetAccountServers(a: AccountClient): Promise<void> {
  try {
    await a.serverStore?.forgetAccountServers();
  } catch (error) {
    // The session still goes: a store that fails must not keep the phone signed in.
    a.logAccount("the account's servers could not be removed: " + errorText(error));
  }
}

/** A sign-out the user asked for leaves no link behind that would sign this
 * account in again by itself; a deleted account leaves no link to it at all. */
async function dropKeptLinks(a: AccountClient, deletedMagicToken: string | null = null): Promise<void> {
  const link = a.pendingLink;
  if (link === null) return;
  if (a.pendingLinkIsRelink || (deletedMagicToken !== null && link.token === deletedMagicToken)) await a.clearPendingLink();
}

export async function signOut(a: AccountClient): Promise<void> {
  try {
    // Not through the session guard: a 401 here is not worth a new sign-in.
    await a.buildApiClient().request('POST', '/v1/auth/logout', { body: { remove_device: true } });
    a.logAccount('signed out of this device (seat removed)');
  } catch (error) {
    a.logAccount('logout: ' + failureText(error));
  }
  await forgetAccountServers(a);
  await a.storeEmail(null);
  await a.signOutLocally();
  await dropKeptLinks(a);
  a.signOutReason = null;
  a.notifyUnlessDisposed();
}

/** A refusal names the account gone; or the session guard, meeting a 401 on
 * this very call, tried the account's link and the service said it is closed. */
function accountIsGone(a: AccountClient, error: ApiError, reauthTriedBefore: boolean): boolean {
  if (error.code === ACCOUNT_GONE_CODE) return true;
  return error.status === 401 && !reauthTriedBefore && a.reauthTried && a.lastSignInCode === ACCOUNT_GONE_CODE;
}

export async function deleteAccount(a: AccountClient): Promise<boolean> {
  a.deletionRefusal = null;
  const magicToken = a.magicToken;
  const reauthTriedBefore = a.reauthTried;
  try {
    const answer = await a.withSession(() => a.buildApiClient().request('DELETE', '/v1/account'));
    a.logAccount('account deleted (' + String(answer['seats']) + ' seats, ' + String(answer['keys']) + ' keys)');
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (!accountIsGone(a, error, reauthTriedBefore)) return deletionRefused(a, error);
    a.logAccount('account deleted: the service says it is closed');
  }
  await forgetAccountServers(a);
  await a.storeEmail(null);
  await a.signOutLocally();
  await dropKeptLinks(a, magicToken);
  a.signOutReason = null;
  a.notifyUnlessDisposed();
  return true;
}

/** A 401 only says the session is no longer good, not that the account is
 * gone: the account stays, and a link the session guard kept for it waits
 * for the user instead of signing in by itself at the next start. */
async function deletionRefused(a: AccountClient, error: ApiError): Promise<boolean> {
  if (error.status === 401) {
    a.logAccount('deletion not confirmed: ' + failureText(error));
    if (a.token === null && a.pendingLink !== null && a.pendingLinkIsRelink) await a.setLinkOnRequest(true);
  }
  a.errorText = error.message;
  a.deletionRefusal = { code: error.code, serviceMessage: serviceMessage(error) };
  a.notifyUnlessDisposed();
  return false;
}

/** The words the service wrote in its answer, if it wrote any. */
function serviceMessage(error: ApiError): string | null {
  for (const key of ['message', 'detail']) {
    const value = error.body[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}
