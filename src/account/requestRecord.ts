// A country request as the service lists it ("/v1/account" requests, and the
// status reads), read once into a record for the screens.
import { isJsonObject } from '../core/json';
import { jsonText } from '../servers/countries';

/** The walk of a request; the service may send a word the app does not know, shown as it is. */
export type RequestStatus = 'queued' | 'approved' | 'deploying' | 'ready' | 'available' | 'declined' | 'failed' | (string & {});

export interface CountryRequestRecord {
  /** The country code, upper-cased; "" when the entry names none. */
  code: string;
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
  return {
    code: jsonText(entry['country']).toUpperCase(),
    status: jsonText(entry['status']),
    declineReason: typeof reason === 'string' && reason !== '' ? reason : null,
    seen: seenAt !== undefined && seenAt !== null,
  };
}
