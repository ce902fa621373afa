// A country request as the service tells it (an entry of "/v1/requests", the
// answer of a request, a status read), read once where it arrives into a
// record for the account model and the screens.
import { FormatError, isJsonObject, type JsonObject } from '../core/json';
import { jsonText } from '../servers/countries';

/** The walk of a request; the service may send a word the app does not know, shown as it is. */
export type RequestStatus = 'queued' | 'approved' | 'deploying' | 'ready' | 'available' | 'declined' | 'failed' | (string & {});

export interface CountryRequestRecord {
  /** The country code, upper-cased; "" when the entry names none. */
  code: string;
  /** The code as the service wrote it: the status reads ask for the country in this form. */
  country: string;
  /** "" when the entry has none. */
  status: RequestStatus;
  /** The service's words on a decline; null when it gave none. */
  declineReason: string | null;
  /** Whether the person has seen the request's result ("seen_at" set). */
  seen: boolean;
}

export function readRequest(json: unknown): CountryRequestRecord {
  const entry = isJsonObject(json) ? json : {};
  const reason = entry['decline_reason'];
  const seenAt = entry['seen_at'];
  const country = jsonText(entry['country']);
  return {
    code: country.toUpperCase(),
    country,
    status: jsonText(entry['status']),
    declineReason: typeof reason === 'string' && reason !== '' ? reason : null,
    seen: seenAt !== undefined && seenAt !== null,
  };
}

export interface RequestList {
  requests: CountryRequestRecord[];
  /** Changes the person has not seen yet. */
  unseen: number;
}

/** The answer of "/v1/requests": absent or null "requests" and "unseen" are
 * none; a "requests" that is not a list, or an "unseen" that is not a
 * number, fails the read. Entries that are not objects are left out. */
export function readRequestList(answer: JsonObject): RequestList {
  const list = answer['requests'];
  if (list !== undefined && list !== null && !Array.isArray(list)) throw new FormatError('requests is not a list');
  const unseen = answer['unseen'];
  if (unseen !== undefined && unseen !== null && typeof unseen !== 'number') throw new FormatError('unseen is not a number');
  return {
    requests: Array.isArray(list) ? list.filter(isJsonObject).map(readRequest) : [],
    unseen: typeof unseen === 'number' ? Math.trunc(unseen) : 0,
  };
}

/** The answer of a request for a country. */
export type CountryRequestAnswer = {
  /** "deploying" when a server is on its way at once; "" when the answer names none. */
  outcome: string;
  /** The service's words on the request; null when it gave none. */
  message: string | null;
  /** The request as the answer states it. */
  record: CountryRequestRecord;
};

export function readRequestAnswer(answer: JsonObject): CountryRequestAnswer {
  const message = answer['message'];
  return {
    outcome: jsonText(answer['outcome']),
    message: message === undefined || message === null ? null : typeof message === 'string' ? message : String(message),
    record: readRequest(answer),
  };
}

/** A status read counts only when it names a status: the request core hands
 * malformed JSON over as {} and a list as {"value": [...]}. Null otherwise. */
export function readStatusAnswer(answer: unknown): CountryRequestRecord | null {
  return isJsonObject(answer) && typeof answer['status'] === 'string' ? readRequest(answer) : null;
}
