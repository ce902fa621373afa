// Country requests: ask the service for a country that has no server yet,
// follow every active request with a status read each 5 s, turn a finished
// one into a notice, and tell the service the user has seen them.
import { isJsonObject, type JsonObject } from '../core/json';
import { ApiError } from './api';
import type { AccountClient } from './client';

const ACTIVE = new Set(['deploying', 'queued', 'approved']);
const POLL_MS = 5000;

const FINISHED_NOTICE: Record<string, string> = {
  ready: 'A requested country is ready',
  available: 'A requested country is ready',
  failed: 'A requested country is not available right now',
  declined: 'A request was declined',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isStatusAnswer(answer: unknown): answer is JsonObject {
  return isJsonObject(answer) && typeof answer['status'] === 'string';
}

export function isActiveRequest(entry: JsonObject | undefined): boolean {
  return entry !== undefined && ACTIVE.has(text(entry['status']));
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

export async function requestCountry(a: AccountClient, cc: string): Promise<JsonObject | null> {
  a.countriesBeingMinted.add(cc);
  a.notice = null;
  a.requestError = null;
  a.notifyUnlessDisposed();
  const generation = a.sessionGeneration;
  try {
    const { answer, current } = await askForThisSession(a, () =>
      a.buildApiClient().request('POST', regionPath(cc, 'request'), { body: {} }),
    );
    if (!current) return null;
    a.requestStatus.set(cc, answer);
    const message = answer['message'];
    a.notice =
      answer['outcome'] === 'deploying'
        ? 'Deploying a server there…'
        : message !== undefined && message !== null
          ? text(message)
          : 'Requested';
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
  for (const code of [...a.requestStatus.keys()]) {
    if (!isActiveRequest(a.requestStatus.get(code))) continue;
    let answer: unknown;
    try {
      const asked = await askForThisSession(a, () => a.buildApiClient().request('GET', regionPath(code, 'status')));
      // The map was emptied with the session: the rest of the round is the old account's.
      if (!asked.current) break;
      answer = asked.answer;
    } catch {
      continue;
    }
    // The request core hands malformed JSON over as {} and a list as
    // {"value": [...]}: a status answer counts only when it names a status,
    // else it is a failed read like any other, and the entry stays.
    if (!isStatusAnswer(answer)) continue;
    a.requestStatus.set(code, answer);
    if (isActiveRequest(answer)) continue;
    finished = true;
    const notice = FINISHED_NOTICE[text(answer['status'])];
    if (notice !== undefined) a.notice = notice;
  }
  trackCountryRequests(a);
  if (finished) await a.refresh({ quiet: true }).catch(() => undefined);
  a.notifyUnlessDisposed();
}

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
