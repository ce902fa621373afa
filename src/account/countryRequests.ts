// Country requests: ask the service for a country that has no server yet,
// follow every active request with a status read each 5 s, turn a finished
// one into a notice, and tell the service the user has seen them.
import { isJsonObject, type JsonObject } from '../core/json';
import { ApiError } from './api';
import type { AccountClient } from './client';

const ACTIVE = new Set(['deploying', 'queued', 'approved']);
const POLL_MS = 5000;

/**
 * A finished status without an entry here ends the polling but leaves the notice as it was.
 */
const FINISHED_NOTICE: Record<string, string> = {
  ready: 'A requested country is ready',
  available: 'A requested country is ready',
  failed: 'A requested country is not available right now',
  declined: 'A request was declined',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function isActiveRequest(entry: JsonObject | undefined): boolean {
  return entry !== undefined && ACTIVE.has(text(entry['status']));
}

// The code goes into the path: percent-encoded, so no text can send the token elsewhere.
function regionPath(cc: string, tail: string): string {
  return '/v1/regions/' + encodeURIComponent(cc) + '/' + tail;
}

/**
 * Posts the request and returns the service's answer, or null after an ApiError, whose message
 * becomes the notice. Other errors are rethrown. Whichever way it ends, the finally block takes
 * the country out of countriesBeingMinted.
 */
export async function requestCountry(a: AccountClient, cc: string): Promise<JsonObject | null> {
  a.countriesBeingMinted.add(cc);
  a.notice = null;
  a.requestError = null;
  a.notifyUnlessDisposed();
  try {
    const answer = await a.withSession(() => a.buildApiClient().request('POST', regionPath(cc, 'request'), { body: {} }));
    a.requestStatus.set(cc, answer);
    const message = answer['message'];
    a.notice =
      answer['outcome'] === 'deploying' ? 'Deploying a server there…' : message !== undefined && message !== null ? text(message) : 'Requested';
    trackCountryRequests(a);
    await a.refresh({ quiet: true });
    return answer;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    a.notice = error.message;
    a.requestError = error;
    return null;
  } finally {
    a.countriesBeingMinted.delete(cc);
    a.notifyUnlessDisposed();
  }
}

/**
 * Adds the active requests of the account's list to the map, then starts or stops the one poll
 * timer to match. A country already in the map keeps its entry, so an account read does not
 * overwrite a polled status. Once the client is disposed, a call cancels the timer whatever is
 * active.
 */
export function trackCountryRequests(a: AccountClient): void {
  for (const entry of a.requests) {
    if (!('country' in entry) || entry['country'] === undefined || entry['country'] === null) continue;
    const country = text(entry['country']);
    if (isActiveRequest(entry) && !a.requestStatus.has(country)) a.requestStatus.set(country, entry);
  }
  const anyActive = [...a.requestStatus.values()].some((entry) => isActiveRequest(entry));
  if (anyActive && !a.disposed) {
    a.requestPollTimer ??= a.platform.clock.setInterval(() => void a.pollCountryRequests(), POLL_MS);
  } else {
    a.requestPollTimer?.cancel();
    a.requestPollTimer = null;
  }
}

export async function pollCountryRequests(a: AccountClient): Promise<void> {
  if (a.requestPollRunning) return;
  a.requestPollRunning = true;
  try {
    await pollRound(a);
  } finally {
    a.requestPollRunning = false;
  }
}

async function pollRound(a: AccountClient): Promise<void> {
  let finished = false;
  // A copy of the keys fixes the round: a country requested during one of the awaits waits for the
  // next tick. Finished entries stay in the map and are skipped.
  for (const code of [...a.requestStatus.keys()]) {
    if (!isActiveRequest(a.requestStatus.get(code))) continue;
    let answer: unknown;
    try {
      answer = await a.withSession(() => a.buildApiClient().request('GET', regionPath(code, 'status')));
    } catch {
      continue;
    }
    if (!isJsonObject(answer)) continue;
    a.requestStatus.set(code, answer);
    if (isActiveRequest(answer)) continue;
    finished = true;
    const notice = FINISHED_NOTICE[text(answer['status'])];
    if (notice !== undefined) a.notice = notice;
  }
  trackCountryRequests(a);
  // One refresh serves all the requests that finished in this round. Its failure is dropped,
  // because the timer starts the poll without awaiting it and a rejection would go unhandled.
  if (finished) await a.refresh({ quiet: true }).catch(() => undefined);
  a.notifyUnlessDisposed();
}

/**
 * The count drops to zero only after the post succeeded; a failed post keeps it, so a later call
 * tries again.
 */
export async function markRequestsSeen(a: AccountClient): Promise<void> {
  if (a.unseenRequests === 0) return;
  try {
    await a.withSession(() => a.buildApiClient().request('POST', '/v1/requests/seen', { body: {} }));
  } catch {
    return;
  }
  a.unseenRequests = 0;
  a.notifyUnlessDisposed();
}
