// Country requests: ask the service for a country that has no server yet,
// follow every active request with a status read each 5 s, turn a finished
// one into a notice, and tell the service the user has seen them.
import { ApiError } from './api';
import type { AccountClient } from './client';
import { readRequestAnswer, readStatusAnswer, type CountryRequestAnswer, type CountryRequestRecord } from './requestRecord';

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

export function isActiveRequest(entry: CountryRequestRecord | undefined): boolean {
  return entry !== undefined && ACTIVE.has(entry.status);
}

// The code goes into the path: percent-encoded, so no text can send the token elsewhere.
function regionPath(cc: string, tail: string): string {
  return '/v1/regions/' + encodeURIComponent(cc) + '/' + tail;
}

/** Runs a call of the session and tells whether the session it was asked
 * for is still the current one when it ends: a sign-out or another sign-in
 * meanwhile makes its answer the old account's. */
async function askForThisSession<T>(a: AccountClient, call: () => Promise<T>): Promise<{ answer: T; current: boolean }> {
  let generation = a.sessionGeneration;
  const answer = await a.withSession(() => {
    // A call sent again after a new sign-in belongs to that session.
    generation = a.sessionGeneration;
    return call();
  });
  return { answer, current: a.sessionGeneration === generation };
}

export async function requestCountry(a: AccountClient, cc: string): Promise<CountryRequestAnswer | null> {
  a.countriesBeingMinted.add(cc);
  a.notice = null;
  a.requestError = null;
  a.notifyUnlessDisposed();
  const generation = a.sessionGeneration;
  try {
    const asked = await askForThisSession(a, () => a.buildApiClient().request('POST', regionPath(cc, 'request'), { body: {} }));
    if (!asked.current) return null;
    const answer = readRequestAnswer(asked.answer);
    a.requestStatus.set(cc, answer.record);
    a.notice = answer.outcome === 'deploying' ? 'Deploying a server there…' : (answer.message ?? 'Requested');
    trackCountryRequests(a);
    await a.refresh({ quiet: true });
    return answer;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (a.sessionGeneration !== generation) return null;
    a.notice = error.message;
    a.requestError = error;
    return null;
  } finally {
    a.countriesBeingMinted.delete(cc);
    a.notifyUnlessDisposed();
  }
}

export function trackCountryRequests(a: AccountClient): void {
  for (const entry of a.requests) {
    if (entry.country === '') continue;
    if (isActiveRequest(entry) && !a.requestStatus.has(entry.country)) a.requestStatus.set(entry.country, entry);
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
  for (const code of [...a.requestStatus.keys()]) {
    if (!isActiveRequest(a.requestStatus.get(code))) continue;
    let answer: CountryRequestRecord | null;
    try {
      const asked = await askForThisSession(a, () => a.buildApiClient().request('GET', regionPath(code, 'status')));
      // The map was emptied with the session: the rest of the round is the old account's.
      if (!asked.current) break;
      answer = readStatusAnswer(asked.answer);
    } catch {
      continue;
    }
    // An answer that names no status is a failed read like any other: the entry stays.
    if (answer === null) continue;
    a.requestStatus.set(code, answer);
    if (isActiveRequest(answer)) continue;
    finished = true;
    const notice = FINISHED_NOTICE[answer.status];
    if (notice !== undefined) a.notice = notice;
  }
  trackCountryRequests(a);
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
