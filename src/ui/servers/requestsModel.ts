// What the country requests sheet shows: the countries it offers for a
// request (the requestable ones, or a search over every known country) and
// the account's requests with their status.
import type { CountryRequestRecord } from '../../account/requestRecord';
import type { CountryRowRecord } from '../../servers/countryRow';
import { searchCountries } from '../../servers/search';
import type { AppLocalizations } from '../../texts';
import type { DisplayName, Tint } from './serversModel';

export interface SheetCountryCard {
  code: string;
  name: string;
  /** The word at the end, or a spinner while a call for the code is in flight. */
  word: 'spinner' | 'available' | 'requested' | 'request';
  canRequest: boolean;
}

export interface RequestRecordCard {
  code: string;
  name: string;
  text: string;
  color: Tint;
  isNew: boolean;
}

export interface RequestsSheetView {
  query: string;
  /** "Available on request" above the cards. */
  sectionLabel: boolean;
  /** "Type the name of a country to find it." */
  emptyHint: boolean;
  noCountryMatches: boolean;
  cards: SheetCountryCard[];
  records: RequestRecordCard[];
}

export interface RequestsSheetInput {
  searchText: string;
  countries: readonly CountryRowRecord[];
  requests: readonly CountryRequestRecord[];
  countriesBeingMinted: ReadonlySet<string>;
  texts: AppLocalizations;
  displayName: DisplayName;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The line under a request's country: its status in words. */
export function requestRecordLine(record: CountryRequestRecord, texts: AppLocalizations): { text: string; color: Tint } {
  const { status, declineReason: reason } = record;
  switch (status) {
    case 'queued':
      return { text: texts.statusRequested, color: 'text2' };
    case 'approved':
      return { text: texts.statusApproved, color: 'text2' };
    case 'deploying':
      return { text: texts.statusDeploying, color: 'text2' };
    // A request's walk ends in "ready": the country is served, as for "available".
    case 'ready':
    case 'available':
      return { text: texts.statusAvailable, color: 'accent' };
    case 'declined':
      return { text: reason !== null ? texts.statusDeclined + ': ' + reason : texts.statusDeclined, color: 'amber' };
    default:
      return { text: status, color: 'text2' };
  }
}

export function requestsSheetView(i: RequestsSheetInput): RequestsSheetView {
  const query = i.searchText.trim();
  const availableCodes = new Set(i.countries.filter((row) => row.state === 'available').map((row) => row.code));
  // A later record of the same country replaces an earlier one.
  const requestsByCode = new Map<string, CountryRequestRecord>();
  for (const record of i.requests) requestsByCode.set(record.code, record);
  const busy = new Set([...i.countriesBeingMinted].map((code) => code.toUpperCase()));

  let shown: string[];
  if (query === '') {
    const requestable = new Set<string>();
    for (const row of i.countries) {
      if (row.state !== 'available' && row.requestEligible && !requestsByCode.has(row.code)) requestable.add(row.code);
    }
    const named = [...requestable].map((code) => ({ code, name: i.displayName(code) }));
    named.sort((a, b) => codeUnitOrder(a.name, b.name));
    shown = named.map((entry) => entry.code);
  } else {
    shown = searchCountries(query);
  }

  const cards = shown.map((code): SheetCountryCard => {
    const canRequest = !availableCodes.has(code) && !requestsByCode.has(code) && !busy.has(code);
    const word = busy.has(code) ? 'spinner' : availableCodes.has(code) ? 'available' : requestsByCode.has(code) ? 'requested' : 'request';
    return { code, name: i.displayName(code), word, canRequest };
  });

  const records = i.requests.map((record): RequestRecordCard => ({
    code: record.code,
    name: i.displayName(record.code),
    ...requestRecordLine(record, i.texts),
    isNew: !record.seen && (record.status === 'available' || record.status === 'declined'),
  }));

  return {
    query,
    sectionLabel: query === '' && shown.length > 0,
    emptyHint: query === '' && shown.length === 0 && i.requests.length === 0,
    noCountryMatches: query !== '' && shown.length === 0,
    cards,
    records,
  };
}
