// Signing this phone out of its account, or deleting the account: tell the
// service, drop the servers the account minted, forget the session.
import { errorText } from '../core/async';
import { isAccountServer } from '../servers/model';
import { ApiError } from './api';
import type { AccountClient } from './client';

function failureText(error: unknown): string {
  return error instanceof ApiError ? error.toString() : errorText(error);
}

async function removeAccountServers(a: AccountClient): Promise<void> {
  const store = a.serverStore;
  if (store === null) return;
  await store.removeServers(store.servers.filter(isAccountServer).map((s) => s.id));
}

export async function signOut(a: AccountClient): Promise<void> {
  try {
    // Not through the session guard: a 401 here is not worth a new sign-in.
    await a.buildApiClient().request('POST', '/v1/auth/logout', { body: { remove_device: true } });
    a.logAccount('signed out of this device (seat removed)');
  } catch (error) {
    a.logAccount('logout: ' + failureText(error));
  }
  await removeAccountServers(a);
  await a.storeEmail(null);
  await a.signOutLocally();
  a.signOutReason = null;
  a.notifyUnlessDisposed();
}

export async function deleteAccount(a: AccountClient): Promise<boolean> {
  try {
    const answer = await a.withSession(() => a.buildApiClient().request('DELETE', '/v1/account'));
    a.logAccount('account deleted (' + String(answer['seats']) + ' seats, ' + String(answer['keys']) + ' keys)');
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.status !== 401) {
      a.errorText = error.message;
      a.notifyUnlessDisposed();
      return false;
    }
    // The service no longer knows the session: the account is gone for this phone.
  }
  await removeAccountServers(a);
  await a.signOutLocally();
  a.signOutReason = null;
  a.notifyUnlessDisposed();
  return true;
}
