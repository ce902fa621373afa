// What the country requests sheet shows: the countries it offers for a
// request (the requestable ones, or a search over every known country) and
// the account's requests with their status.
import type { JsonObject } from '../../core/json';
import { jsonText } from '../../servers/countries';
import { searchCountries } from '../../servers/search';
import type { AppLocalizations } from '../../texts';
import { isAvailableRow, rowCode, type DisplayName, type Tint } from './serversModel';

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
  colour: Tint;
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
  countries: readonly JsonObject[];
  requests: readonly JsonObject[];
  countriesBeingMinted: ReadonlySet<string>;
  texts: AppLocalizations;
  displayName: DisplayName;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The line under a request's country: its status in words. */
export function requestRecordLine(record: JsonObject, texts: AppLocalizations): { text: string; colour: Tint } {
  const status = jsonText(record['status']);
  const reason = record['decline_reason'];
  switch (status) {
    case 'queued':
      return { text: texts.statusRequested, colour: 'text2' };
    case 'approved':
      return { text: texts.statusApproved, colour: 'text2' };
    case 'deploying':
      return { text: texts.statusDeploying, colour: 'text2' };
    // A request's walk ends in "ready": the country is served, as for "available".
    case 'ready':
    case 'available':
      return { text: texts.statusAvailable, colour: 'accent' };
    case 'declined':
      return { text: typeof reason === 'string' && reason !== '' ? texts.statusDeclined + ': ' + reason : texts.statusDeclined, colour: 'amber' };
    default:
      return { text: status, colour: 'text2' };
  }
}

export function requestsSheetView(i: RequestsSheetInput): RequestsSheetView {
  const query = i.searchText.trim();
  const availableCodes = new Set(i.countries.filter(isAvailableRow).map(rowCode));
  // A later record of the same country replaces an earlier one.
  const requestsByCode = new Map<string, JsonObject>();
  for (const record of i.requests) requestsByCode.set(rowCode(record), record);
  const busy = new Set([...i.countriesBeingMinted].map((code) => code.toUpperCase()));

  let shown: string[];
  if (query === '') {
    const requestable = new Set<string>();
    for (const row of i.countries) {
      const code = rowCode(row);
      if (!isAvailableRow(row) && row['request_eligible'] === true && !requestsByCode.has(code)) requestable.add(code);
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

  const records = i.requests.map((record): RequestRecordCard => {
    const code = rowCode(record);
    const line = requestRecordLine(record, i.texts);
    const status = jsonText(record['status']);
    const seen = record['seen_at'];
    return {
      code,
      name: i.displayName(code),
      ...line,
      isNew: (seen === undefined || seen === null) && (status === 'available' || status === 'declined'),
    };
  });

  return {
    query,
    sectionLabel: query === '' && shown.length > 0,
    emptyHint: query === '' && shown.length === 0 && i.requests.length === 0,
    noCountryMatches: query !== '' && shown.length === 0,
    cards,
    records,
  };
}
