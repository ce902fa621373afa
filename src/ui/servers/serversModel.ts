// What the servers tab shows, as plain functions of what it reads: which rows
// are visible and in which order, what each country card says, the "Find
// fastest" button, the state block, and the message of a country request.
import type { CountryRequestAnswer, CountryRequestRecord } from '../../account/requestRecord';
import type { CountryRowRecord } from '../../servers/countryRow';
import { countryMatches } from '../../servers/search';
import { cacheKey, type LatencyResult } from '../../servers/latency';
import { formatMbps, type SpeedResult } from '../../servers/speed';
import type { ServerListState } from '../../account/client';
import type { AppLocalizations } from '../../texts';
import { ltrIsolate } from '../theme/textStyles';

/** The palette roles and fixed colours the tab draws with. */
export type Tint = 'accent' | 'yellowGreen' | 'amber' | 'borderStrong' | 'text2' | 'text3' | 'greenDark';

export type DisplayName = (code: string) => string;

export function isAvailableRow(row: CountryRowRecord): boolean {
  return row.state === 'available';
}

/** 0 served now, 1 can be added on request, 2 not offered. */
export function rowGroup(row: CountryRowRecord): number {
  if (row.state === 'available') return 0;
  if (row.state === 'expandable') return 1;
  return 2;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface OrderContext {
  latencies: ReadonlyMap<string, LatencyResult>;
  displayName: DisplayName;
}

function knownMs(latencies: ReadonlyMap<string, LatencyResult>, row: CountryRowRecord): number | null {
  return latencies.get(cacheKey(row.code))?.ms ?? null;
}

/** The order of the visible rows: the group, then the known latency, then the name. */
export function compareCountryRows(a: CountryRowRecord, b: CountryRowRecord, ctx: OrderContext): number {
  const group = rowGroup(a) - rowGroup(b);
  if (group !== 0) return group;
  const msA = knownMs(ctx.latencies, a);
  const msB = knownMs(ctx.latencies, b);
  if (msA !== null && msB !== null) return msA - msB;
  if (msA !== null) return -1;
  if (msB !== null) return 1;
  return codeUnitOrder(ctx.displayName(a.country), ctx.displayName(b.country));
}

export interface FilterContext {
  fastestOnly: boolean;
  /** The codes of the fastest filter, made once per build. */
  fastest: ReadonlySet<string>;
  searchText: string;
}

/** Whether the row shows under the pill and the search text. */
export function matchesServersFilter(row: CountryRowRecord, ctx: FilterContext): boolean {
  if (ctx.fastestOnly && !ctx.fastest.has(row.code)) return false;
  const text = ctx.searchText.trim();
  if (text === '') return true;
  return countryMatches(row.code, text, row.city === '' ? null : row.city);
}

/** A record's status, null when it names none. */
function statusOfRecord(record: CountryRequestRecord | undefined): string | null {
  return record === undefined || record.status === '' ? null : record.status;
}

/** The status of a country's request: the stored answer first, else the account's first record. */
export function requestStatusOf(
  code: string,
  requestStatus: ReadonlyMap<string, CountryRequestRecord>,
  requests: readonly CountryRequestRecord[],
): string | null {
  const stored = requestStatus.get(code) ?? findStored(code, requestStatus);
  return statusOfRecord(stored ?? requests.find((r) => r.code === code));
}

/** The same answers as requestStatusOf for every code, read from two maps made
 * once: a list of countries asks for each of its rows. */
export function requestStatusIndex(
  requestStatus: ReadonlyMap<string, CountryRequestRecord>,
  requests: readonly CountryRequestRecord[],
): (code: string) => string | null {
  const stored = new Map<string, CountryRequestRecord>();
  // An entry under the code as asked wins over one written in another case, which wins in map order.
  for (const [key, entry] of requestStatus) if (!stored.has(key.toUpperCase())) stored.set(key.toUpperCase(), entry);
  for (const [key, entry] of requestStatus) if (key === key.toUpperCase()) stored.set(key, entry);
  const listed = new Map<string, CountryRequestRecord>();
  for (const record of requests) if (!listed.has(record.code)) listed.set(record.code, record);
  return (code) => statusOfRecord(stored.get(code) ?? listed.get(code));
}

// The map is keyed by the code as the service or the caller wrote it.
function findStored(code: string, requestStatus: ReadonlyMap<string, CountryRequestRecord>): CountryRequestRecord | undefined {
  for (const [key, entry] of requestStatus) if (key.toUpperCase() === code) return entry;
  return undefined;
}

export interface LatencyLine {
  dot: Tint;
  text: string;
  colour: Tint;
}

/** The latency part of a served country's status line. */
export function latencyLine(result: LatencyResult | undefined, texts: AppLocalizations): LatencyLine {
  if (result === undefined) return { dot: 'borderStrong', text: '…', colour: 'text3' };
  if (result.ms === null) return { dot: 'amber', text: texts.noAnswer, colour: 'amber' };
  const tint: Tint = result.ms < 100 ? 'accent' : result.ms < 140 ? 'yellowGreen' : 'amber';
  return { dot: tint, text: result.ms + ' ms', colour: tint };
}

/** A speed worth showing: the download reached the server and brought bytes. */
export function shownSpeed(result: SpeedResult | undefined): string | null {
  if (result === undefined || !result.tlsOk || result.error !== null || result.bytes <= 0) return null;
  return formatMbps(result.mbps);
}

export type Trailing = 'spinner' | 'mark' | 'request' | 'smallSpinner' | 'none';

export type StatusLine =
  | { kind: 'served'; latency: LatencyLine; detail: { kind: 'speed' | 'city'; text: string } | null }
  | { kind: 'request'; text: string; colour: Tint };

export interface CountryCard {
  code: string;
  name: string;
  available: boolean;
  requestable: boolean;
  requestStatus: string | null;
  best: boolean;
  selected: boolean;
  status: StatusLine;
  trailing: Trailing;
  tappable: boolean;
  /** Drawn faded: neither served nor requestable, and never requested. */
  dimmed: boolean;
}

export interface CardContext {
  texts: AppLocalizations;
  displayName: DisplayName;
  latencies: ReadonlyMap<string, LatencyResult>;
  speeds: ReadonlyMap<string, SpeedResult>;
  requestStatus: ReadonlyMap<string, CountryRequestRecord>;
  requests: readonly CountryRequestRecord[];
  bestCountry: string | null;
  chosenCountry: string | null;
  /** Upper-cased codes with a key mint or a request in flight. */
  busyCodes: ReadonlySet<string>;
  speedTestCountry: string | null;
  /** requestStatusOf over requestStatus and requests, when a list has made it once. */
  statusOf?: (code: string) => string | null;
}

function requestLineText(texts: AppLocalizations, status: string | null, row: CountryRowRecord): string {
  switch (status) {
    case 'queued':
      return texts.statusRequested;
    case 'approved':
      return texts.statusApproved;
    case 'deploying':
      return texts.statusDeploying;
    case 'declined':
      return texts.statusDeclined;
    default:
      return row.state === 'expandable' ? texts.onRequestStatus : texts.statusUnavailable;
  }
}

const upper = (code: string | null) => (code === null ? null : code.toUpperCase());

/** The card of one country row. */
export function countryCard(row: CountryRowRecord, ctx: CardContext): CountryCard {
  const code = row.code;
  const available = isAvailableRow(row);
  const requestStatus = ctx.statusOf ? ctx.statusOf(code) : requestStatusOf(code, ctx.requestStatus, ctx.requests);
  const requestable = !available && row.requestEligible && requestStatus === null;
  let status: StatusLine;
  if (available) {
    const key = cacheKey(row.code);
    const speed = shownSpeed(ctx.speeds.get(key));
    const city = row.city;
    const detail =
      speed !== null ? ({ kind: 'speed', text: speed } as const) : city !== '' ? ({ kind: 'city', text: city } as const) : null;
    status = { kind: 'served', latency: latencyLine(ctx.latencies.get(key), ctx.texts), detail };
  } else {
    status = {
      kind: 'request',
      text: requestLineText(ctx.texts, requestStatus, row),
      colour: requestStatus === 'declined' ? 'amber' : 'text3',
    };
  }
  const selected = code === upper(ctx.chosenCountry);
  const busy = ctx.busyCodes.has(code);
  let trailing: Trailing = 'none';
  if (busy || code === upper(ctx.speedTestCountry)) trailing = 'spinner';
  else if (available) trailing = 'mark';
  else if (requestable) trailing = 'request';
  else if (requestStatus !== null && requestStatus !== 'declined') trailing = 'smallSpinner';
  return {
    code,
    name: ctx.displayName(code),
    available,
    requestable,
    requestStatus,
    best: available && code === upper(ctx.bestCountry),
    selected,
    status,
    trailing,
    // A request on its way takes no second one.
    tappable: available || (requestable && !busy),
    dimmed: !available && !requestable && requestStatus === null,
  };
}

function sameStatus(a: StatusLine, b: StatusLine): boolean {
  if (a.kind === 'request') return b.kind === 'request' && a.text === b.text && a.colour === b.colour;
  if (b.kind === 'request') return false;
  const [x, y] = [a.latency, b.latency];
  if (x.dot !== y.dot || x.text !== y.text || x.colour !== y.colour) return false;
  return a.detail === null || b.detail === null
    ? a.detail === b.detail
    : a.detail.kind === b.detail.kind && a.detail.text === b.detail.text;
}

/** Whether two cards draw the same: a row whose card is the same need not be drawn again. */
export function sameCard(a: CountryCard, b: CountryCard): boolean {
  return (
    a.code === b.code &&
    a.name === b.name &&
    a.available === b.available &&
    a.requestable === b.requestable &&
    a.requestStatus === b.requestStatus &&
    a.best === b.best &&
    a.selected === b.selected &&
    a.trailing === b.trailing &&
    a.tappable === b.tappable &&
    a.dimmed === b.dimmed &&
    sameStatus(a.status, b.status)
  );
}

/** Takes into `shown` at most `budget` of the results of `live` it does not
 * have yet, in the order of `live`, and drops those `live` no longer has;
 * gives whether more are waiting. */
export function takeResults<V>(shown: Map<string, V>, live: ReadonlyMap<string, V>, budget: number): boolean {
  for (const code of shown.keys()) if (!live.has(code)) shown.delete(code);
  let left = budget;
  for (const [code, result] of live) {
    if (shown.get(code) === result) continue;
    if (left === 0) return true;
    shown.set(code, result);
    left--;
  }
  return false;
}

// ---- the whole tab ----

export interface FindFastestButton {
  enabled: boolean;
  running: boolean;
  label: string;
}

export function findFastestButton(
  texts: AppLocalizations,
  i: { bestSearchRunning: boolean; tunnelUp: boolean; eligibleCount: number; speedTestName: string | null },
): FindFastestButton {
  const enabled = !i.bestSearchRunning && !i.tunnelUp && i.eligibleCount > 0;
  if (!i.bestSearchRunning) return { enabled, running: false, label: texts.findFastestLabel };
  return { enabled, running: true, label: i.speedTestName === null ? texts.measuringConnection : texts.testingCountry(i.speedTestName) };
}

export interface StateBlock {
  kind: 'loading' | 'failed' | 'empty';
  title: string;
  text: string | null;
  button: string | null;
}

/** What the tab shows while the account has no country rows. */
export function stateBlock(
  texts: AppLocalizations,
  i: { listState: ServerListState; refreshErrorCode: string | null; accountServiceErrorText: string | null; busy: boolean },
): StateBlock {
  switch (i.listState) {
    case 'failed': {
      const code = i.refreshErrorCode;
      const offline = code === 'unreachable' || code === 'timeout' || code === 'tls';
      return {
        kind: 'failed',
        title: texts.serversLoadFailed,
        text: offline ? texts.noInternet : i.accountServiceErrorText,
        button: texts.tryAgainLabel,
      };
    }
    case 'loaded':
      return {
        kind: 'empty',
        title: i.busy ? texts.measuringConnection : texts.noLocationsYet,
        text: texts.locationsBeingAdded,
        button: texts.refreshLabel,
      };
    default:
      return { kind: 'loading', title: texts.loadingServers, text: null, button: null };
  }
}

export interface ServersTabInput extends Omit<CardContext, 'busyCodes'> {
  countries: readonly CountryRowRecord[];
  countriesLoaded: boolean;
  signedIn: boolean;
  searchText: string;
  fastestOnly: boolean;
  /** Asked at most once per build, and only while the pill asks for it. */
  fastestCountries: () => readonly string[];
  countriesBeingMinted: ReadonlySet<string>;
  hasNoEligibleCountry: boolean;
}

export interface ServersTabView {
  /** The count of served rows, or null while it is not known yet. */
  locationCount: number | null;
  cards: CountryCard[];
  noCountryMatches: boolean;
  /** "Locations are being added" with its button above the cards. */
  addingNote: boolean;
  hasRows: boolean;
}

export function serversTabView(i: ServersTabInput): ServersTabView {
  const hasRows = i.countries.length > 0;
  const locationCount = i.signedIn && !i.countriesLoaded ? null : i.countries.filter(isAvailableRow).length;
  const fastest = i.fastestOnly ? new Set(i.fastestCountries().map((code) => code.toUpperCase())) : new Set<string>();
  const filter: FilterContext = { fastestOnly: i.fastestOnly, fastest, searchText: i.searchText };
  const order: OrderContext = { latencies: i.latencies, displayName: i.displayName };
  const visible = i.countries.filter((row) => matchesServersFilter(row, filter)).sort((a, b) => compareCountryRows(a, b, order));
  const busyCodes = new Set([...i.countriesBeingMinted].map((code) => code.toUpperCase()));
  const ctx: CardContext = { ...i, busyCodes, statusOf: requestStatusIndex(i.requestStatus, i.requests) };
  return {
    locationCount,
    cards: visible.map((row) => countryCard(row, ctx)),
    noCountryMatches: hasRows && visible.length === 0,
    addingNote: hasRows && i.hasNoEligibleCountry,
    hasRows,
  };
}

// ---- country requests ----

/** What the request gave, for the analytics event. */
export function requestOutcome(answer: CountryRequestAnswer | null, errorCode: string | null): string {
  if (answer !== null) return answer.outcome === 'deploying' ? 'deploying' : 'queued';
  return errorCode === null || errorCode === '' ? 'failed' : errorCode;
}

/** The message that tells the user how a request went. */
export function requestMessage(
  texts: AppLocalizations,
  name: string,
  answer: CountryRequestAnswer | null,
  errorCode: string | null,
): string {
  if (answer !== null) return answer.outcome === 'deploying' ? texts.deployingIn(name) : texts.requestedCountry(name);
  if (errorCode === 'already_available') return texts.alreadyAvailable(name);
  if (errorCode === 'not_eligible') return texts.cannotRequest(name);
  // The code reads left to right in a sentence of either language.
  return texts.requestFailed(name, errorCode === null || errorCode === '' ? '' : ltrIsolate(errorCode));
}

const ACTIVE = new Set(['queued', 'approved', 'deploying']);

/** The status of every request the account model follows, by code. */
export function requestStatusSnapshot(requestStatus: ReadonlyMap<string, CountryRequestRecord>): Map<string, string> {
  const snapshot = new Map<string, string>();
  for (const [code, entry] of requestStatus) snapshot.set(code, entry.status);
  return snapshot;
}

/** Requests that were on their way at the last look and have now ended with a notice. */
export function finishedRequests(
  before: ReadonlyMap<string, string>,
  now: ReadonlyMap<string, string>,
): Array<{ code: string; status: string }> {
  const finished: Array<{ code: string; status: string }> = [];
  for (const [code, status] of now) {
    const was = before.get(code);
    if (was !== undefined && ACTIVE.has(was) && !ACTIVE.has(status) && finishedNoticeOf(status) !== null) finished.push({ code, status });
  }
  return finished;
}

export type FinishedNotice = 'requestReadyNotice' | 'requestNotAvailableNotice' | 'requestDeclinedNotice';

/** The notice of a request that ended with this status, or null for a status that tells nothing. */
export function finishedNoticeOf(status: string): FinishedNotice | null {
  switch (status) {
    case 'ready':
    case 'available':
      return 'requestReadyNotice';
    case 'failed':
      return 'requestNotAvailableNotice';
    case 'declined':
      return 'requestDeclinedNotice';
    default:
      return null;
  }
}
