// The account read: account, countries, requests and seats in parallel under
// the session guard, applied together. Reads are numbered; an answer counts
// only when no newer read was applied first and no sign-in or sign-out
// happened since the read started.
import { errorText } from '../core/async';
import type { JsonObject } from '../core/json';
import { HttpFailure, HttpProtocolError } from '../platform/ports';
import { eligibleCountries } from '../servers/countries';
import { readCountryRows } from '../servers/countryRow';
import { ApiError } from './api';
import type { AccountClient } from './client';
import * as signedList from './signedList';
import { readRequestList } from './requestRecord';
import { readSeats } from './seats';
import { readAccount } from './accountRecord';

/** Waits for every read and fails with the one that failed first. */
async function allOrFirstFailure<T extends unknown[]>(reads: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  let first: { error: unknown } | null = null;
  const settled = await Promise.all(
    (reads as Promise<unknown>[]).map((p) =>
      p.then(
        (value) => value,
        (error: unknown) => {
          first ??= { error };
          return undefined;
        },
      ),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
  return settled as T;
}

export function readAccountAll(a: AccountClient): Promise<[JsonObject, JsonObject, JsonObject, JsonObject]> {
  return allOrFirstFailure<[JsonObject, JsonObject, JsonObject, JsonObject]>([
    a.fetchAccount(),
    a.fetchVerifiedServerList(),
    a.fetchRequests(),
    a.fetchSeats(),
  ]);
}

/** The countries come from the signed server list: only a verified payload
 * counts, a refused one fails the read like any other. */
export function fetchVerifiedServerList(a: AccountClient): Promise<JsonObject> {
  return signedList.fetchVerifiedServerList(a);
}

export async function refresh(a: AccountClient, quiet: boolean): Promise<void> {
  if (a.token === null) return;
  const generation = a.sessionGeneration;
  const number = a.readNumber + 1;
  a.readNumber = number;
  a.readsInFlight++;
  if (!quiet) {
    a.busy = true;
    a.notifyUnlessDisposed();
  }
  const current = () => a.sessionGeneration === generation && number >= a.lastAppliedRead;
  try {
    const [account, list, reqs, seats] = await a.withSession(() => a.readAccountAll());
    if (a.sessionGeneration !== generation) return;
    if (number < a.lastAppliedRead) {
      a.logAccount(`read ${number} dropped: read ${a.lastAppliedRead} started after it and was applied before it`);
      return;
    }
    // Checked before anything is applied, so a malformed answer leaves the
    // previous state whole.
    const countries = readCountryRows(list['countries']);
    const { requests, unseen } = readRequestList(reqs);
    a.lastAppliedRead = number;
    a.account = readAccount(account);
    a.seats = readSeats(seats);
    a.countries = countries;
    a.countriesLoaded = true;
    a.requests = requests;
    a.unseenRequests = unseen;
    a.errorText = null;
    a.lastRefreshError = null;
    const eligible = eligibleCountries(countries).length;
    a.logAccount(`read ${number} applied: ${countries.length} countries, ${eligible} eligible`);
    a.trackCountryRequests();
    await applyAccountEmail(a);
    await syncListOnRefresh(a);
    await a.claimPendingSeat();
  } catch (error) {
    if (error instanceof ApiError) {
      // An old session's failure is not shown after a sign-in or sign-out.
      if (a.errorText === null && a.sessionGeneration === generation) a.errorText = 'Account service: ' + error.toString();
      if (current()) a.lastRefreshError = error;
      a.logAccount('refresh failed: ' + error.code + ' ' + error.message);
      return;
    }
    if (current()) {
      const code = error instanceof HttpFailure || error instanceof HttpProtocolError ? 'unreachable' : 'read_failed';
      a.lastRefreshError = new ApiError(0, code, errorText(error));
    }
    a.logAccount('refresh failed, no answer of the API: ' + (error instanceof Error ? error.name : typeof error) + ' ' + errorText(error));
    throw error;
  } finally {
    a.readsInFlight--;
    a.busy = false;
    a.notifyUnlessDisposed();
  }
}

/** The account's list document, when the account names one with countries;
 * a failure is logged and the refresh goes on. */
async function syncListOnRefresh(a: AccountClient): Promise<void> {
  const store = a.serverStore;
  if (store === null || a.accountListRefreshUrl() === null || a.accountListCountries().length === 0) return;
  try {
    await a.syncAccountServerList(store);
  } catch (error) {
    a.logAccount('servers sync on refresh failed: ' + (error instanceof ApiError ? error.toString() : errorText(error)));
  }
}

export async function applyAccountEmail(a: AccountClient): Promise<void> {
  const account = a.account;
  if (account === null || !account.emailNamed) return;
  if (account.email !== a.email) await a.storeEmail(account.email);
}
