/*
 * Checks the servers tab's plain functions by calling them with small hand-made states and
 * comparing what they return, so nothing is drawn and no network is used. Raw objects go through
 * the same readers the app uses for rows and requests, and the resulting records feed the order,
 * the filter, the cards and finally the whole tab view. The builders near the top and before the
 * card tests give a neutral state, and a test overrides just the part it is about. Expected texts
 * are the English ones written out, so a reworded text can fail here too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { readRequest, readRequestAnswer, type CountryRequestRecord } from '../../account/requestRecord';
import { readCountryRow, type CountryRowRecord } from '../../servers/countryRow';
import type { LatencyResult } from '../../servers/latency';
import type { SpeedResult } from '../../servers/speed';
import { appLocalizationsAr, appLocalizationsEn as en } from '../../texts';
import { countryDisplayName } from '../connect/connectModel';
import {
  compareCountryRows,
  countryCard,
  findFastestButton,
  finishedNoticeOf,
  finishedRequests,
  matchesServersFilter,
  requestMessage,
  requestOutcome,
  requestStatusIndex,
  requestStatusOf,
  sameCard,
  serversTabView,
  stateBlock,
  takeResults,
  type CardContext,
  type ServersTabInput,
} from './serversModel';

/**
 * Goes through readCountryRow rather than building a record by hand, so fields left out get the
 * reader's defaults. The extra fields are spread last and would win over the country and state.
 */
const row = (country: string, state = 'available', extra: JsonObject = {}): CountryRowRecord =>
  readCountryRow({ country, state, ...extra });
/**
 * Makes a new object on each call. That matters to takeResults, which compares results by
 * reference: two calls with the same number count as two different results.
 */
const ms = (value: number | null, host = 'h'): LatencyResult => ({ ms: value, answered: value !== null, host });
/**
 * The defaults describe a speed that is shown: handshake done, no error, bytes above zero. A test
 * can then spoil one condition at a time and know which one made the speed disappear.
 */
const speed = (over: Partial<SpeedResult> = {}): SpeedResult => ({
  mbps: 48.25,
  bytes: 5_000_000,
  seconds: 4,
  tlsOk: true,
  error: null,
  ...over,
});
const english = (code: string) => countryDisplayName('en', code);

describe('the results a frame takes in', () => {
  // With a budget of 2 the first call takes DE and FR, meets NL with nothing left and answers
  // true. The second call skips the two it already has, takes NL and answers false.
  it('takes a few new results a frame, in the order they stand, until none is waiting', () => {
    const live = new Map([
      ['DE', ms(30)],
      ['FR', ms(40)],
      ['NL', ms(50)],
    ]);
    const shown = new Map<string, LatencyResult>();
    expect(takeResults(shown, live, 2)).toBe(true);
    expect([...shown.keys()]).toEqual(['DE', 'FR']);
    expect(takeResults(shown, live, 2)).toBe(false);
    expect(shown).toEqual(live);
    // A result measured again is new; one taken before is not taken twice.
    live.set('FR', ms(35));
    // The one unit of budget goes to FR, and the answer is still false: NL comes after it but is
    // already held, and a held result is skipped before the budget is looked at.
    expect(takeResults(shown, live, 1)).toBe(false);
    expect(shown.get('FR')).toBe(live.get('FR'));
  });

  it('drops at once what the model no longer has, whatever the budget', () => {
    const shown = new Map([
      ['DE', ms(30)],
      ['FR', ms(40)],
    ]);
    // Reuses the very object already in shown. A fresh ms(40) would count as a new result, and
    // with a budget of 0 the call would answer true instead of false.
    const live = new Map([['FR', shown.get('FR')!]]);
    expect(takeResults(shown, live, 0)).toBe(false);
    expect([...shown.keys()]).toEqual(['FR']);
  });
});

describe('the order of the rows', () => {
  // The names are chosen to disagree with the codes, so an order by code cannot pass for an order
  // by name: DD is Delta and HH is Alp, which puts HH first.
  const names: Record<string, string> = {
    AA: 'Zulu',
    BB: 'Bravo',
    CC: 'Charlie',
    DD: 'Delta',
    EE: 'Echo',
    FF: 'alpha',
    GG: 'Alpha',
    HH: 'Alp',
  };
  const byName = (code: string) => names[code] ?? code;
  // DD, FF, GG and HH are absent while EE is present with a null time. Both read as an unknown
  // latency, so such rows fall back to their names when neither side has a number.
  const latencies = new Map([
    ['AA', ms(40)],
    ['BB', ms(40)],
    ['CC', ms(120)],
    ['EE', ms(null)],
  ]);
  const ctx = { latencies, displayName: byName };

  // Each case differs at the first rule that can decide it. EE without a time still precedes AA at
  // 40 ms when AA is only on request, because the group is compared before the latency. AA and BB,
  // both at 40 ms, give 0 although Zulu and Bravo differ; a stable sort then leaves them in list
  // order.
  it.each([
    ['served before on request', row('EE'), row('AA', 'expandable'), -1],
    ['on request before not offered', row('EE', 'expandable'), row('AA', 'maintenance'), -1],
    ['the group alone, whatever the latency', row('CC', 'maintenance'), row('AA', 'expandable'), 1],
    ['the smaller latency first', row('AA'), row('CC'), -1],
    ['equal latencies as equal, the names unread', row('AA'), row('BB'), 0],
    ['a known latency before an unknown one', row('CC'), row('DD'), -1],
    ['a latency without an answer counts as unknown', row('EE'), row('CC'), 1],
    ['unknown ones by name in code-unit order, capitals first', row('GG', 'x'), row('FF', 'x'), -1],
    ['a name that begins the other first', row('HH', 'x'), row('GG', 'x'), -1],
    ['a name before another whatever the code', row('DD'), row('HH'), 1],
  ])('puts %s', (_what, a, b, sign) => {
    // Only the sign counts for a sort, and the size varies: AA against CC gives 40 - 120 = -80,
    // while a known time against an unknown one gives -1.
    expect(Math.sign(compareCountryRows(a, b, ctx))).toBe(sign);
    // The swapped call must give the opposite sign, or the sort would depend on which row it
    // happened to compare first. Zero is handled apart because toBe tells 0 from -0.
    expect(Math.sign(compareCountryRows(b, a, ctx))).toBe(sign === 0 ? 0 : -sign);
  });

  it('reads the latency of a row written in lower case', () => {
    expect(compareCountryRows(row('cc'), row('dd'), ctx)).toBeLessThan(0);
  });
});

describe('the filter of the rows', () => {
  // The filter looks up the row's code as it stands, so the set must hold upper-case codes. The
  // row written as 'de' passes because the reader gives it the code DE.
  const fastest = new Set(['DE', 'KP']);
  // The pill is checked first and the search narrows what is left, so FR stays hidden under the
  // pill even when 'fra' matches it. The search text is trimmed before use, which makes three
  // blanks equal to no search at all.
  it.each([
    ['every row, without pill or search', row('FR'), false, '', true],
    ['a row outside the fastest set under "Fastest"', row('FR'), true, '', false],
    ['a fastest row under "Fastest"', row('de'), true, '', true],
    ['a search of blanks as no search', row('FR'), false, '   ', true],
    ['by the code', row('FR'), false, 'fr', true],
    ['by the English name folded', row('CI'), false, 'cote', true],
    ['by the city', row('DE', 'available', { city: 'Frankfurt' }), false, 'frank', true],
    ['by the city folded', row('BR', 'available', { city: 'São Paulo' }), false, 'sao', true],
    ['by an other name', row('NL'), false, 'holland', true],
    ['a row the names tables do not know, by its other names', row('KP', 'expandable'), false, 'north', true],
    ['by the Arabic name without hamza', row('DE'), false, 'المانيا', true],
    ['by the Arabic name without the article', row('JO'), false, 'اردن', true],
    ['a search that matches nothing', row('DE', 'available', { city: 'Frankfurt' }), false, 'tokyo', false],
    ['both pill and search', row('DE'), true, 'ger', true],
    ['the search under the pill', row('FR'), true, 'fra', false],
  ])('shows %s', (_what, r, fastestOnly, searchText, shown) => {
    expect(matchesServersFilter(r, { fastestOnly, fastest, searchText })).toBe(shown);
  });
});

/**
 * Nothing is measured, requested, chosen or busy here, and each call makes new collections.
 * statusOf is left out, so cards made from this context find their request status through
 * requestStatusOf; the index is used when the whole tab is built.
 */
function cardContext(over: Partial<CardContext> = {}): CardContext {
  return {
    texts: en,
    displayName: english,
    latencies: new Map(),
    speeds: new Map(),
    requestStatus: new Map(),
    requests: [],
    bestCountry: null,
    chosenCountry: null,
    busyCodes: new Set(),
    speedTestCountry: null,
    ...over,
  };
}

describe('the card of a served country', () => {
  // The cases sit on both sides of the two limits, which belong to the slower band: 99 is accent,
  // 100 is already yellowGreen, 139 still is, and 140 is amber. A missing result and a result with
  // a null time are also different states: the first shows the dots of a row not tested yet, the
  // second says there was no answer.
  it.each([
    ['no round yet', undefined, 'borderStrong', '…', 'text3'],
    ['tested without an answer', ms(null), 'amber', 'no answer', 'amber'],
    ['99 ms', ms(99), 'accent', '99 ms', 'accent'],
    ['100 ms', ms(100), 'yellowGreen', '100 ms', 'yellowGreen'],
    ['139 ms', ms(139), 'yellowGreen', '139 ms', 'yellowGreen'],
    ['140 ms', ms(140), 'amber', '140 ms', 'amber'],
  ])('shows %s', (_what, latency, dot, text, colour) => {
    const latencies = new Map(latency ? [['DE', latency]] : []);
    const card = countryCard(row('DE'), cardContext({ latencies }));
    expect(card.status).toEqual({ kind: 'served', latency: { dot, text, colour }, detail: null });
  });

  // A speed takes the place of the city only if the handshake succeeded, there was no error and
  // bytes arrived. Each failing case breaks one of these and must fall back to the city instead of
  // showing a misleading figure. The usable 48.25 is shown rounded, as 48.3.
  it.each([
    ['a usable speed instead of the city', speed(), { kind: 'speed', text: '48.3 Mbit/s' }],
    ['the city after a speed test that failed', speed({ mbps: 0, error: 'timed out' }), { kind: 'city', text: 'Frankfurt' }],
    ['the city after a refused handshake', speed({ tlsOk: false }), { kind: 'city', text: 'Frankfurt' }],
    ['the city after a download of no bytes', speed({ bytes: 0 }), { kind: 'city', text: 'Frankfurt' }],
    ['the city without a speed test', undefined, { kind: 'city', text: 'Frankfurt' }],
  ])('shows %s', (_what, result, detail) => {
    const speeds = new Map(result ? [['DE', result]] : []);
    const card = countryCard(row('DE', 'available', { city: 'Frankfurt' }), cardContext({ speeds }));
    expect(card.status).toMatchObject({ detail });
  });

  it('shows nothing after the latency without speed or city', () => {
    expect(countryCard(row('LU', 'available', { city: '' }), cardContext()).status).toMatchObject({ detail: null });
  });

  // The chosen, best and speed-tested codes are upper-cased before they are compared, so 'de'
  // finds DE. busyCodes is looked up unchanged and must already hold upper-case codes.
  it('is chosen, best, busy and tappable by its upper-cased code', () => {
    const card = countryCard(row('de'), cardContext({ chosenCountry: 'de', bestCountry: 'DE' }));
    expect(card).toMatchObject({
      code: 'DE',
      name: 'Germany',
      selected: true,
      best: true,
      trailing: 'mark',
      tappable: true,
      dimmed: false,
    });
    expect(countryCard(row('DE'), cardContext({ busyCodes: new Set(['DE']) })).trailing).toBe('spinner');
    expect(countryCard(row('DE'), cardContext({ speedTestCountry: 'de' })).trailing).toBe('spinner');
  });

  // The code matches bestCountry here; the mark is withheld because the row is not available.
  it('shows "Best" only on a served row', () => {
    expect(countryCard(row('FR', 'expandable', { request_eligible: true }), cardContext({ bestCountry: 'FR' })).best).toBe(false);
  });
});

describe('the request status of every row, looked up once', () => {
  // The index must keep the precedence of the plain search. For FR the upper-case key wins over
  // the earlier 'fr', giving approved. For DE neither key is upper-case, so the first in map order
  // gives deploying, and the stored answer also hides the list's ready. ES takes the first of its
  // two list records. IT has a stored answer without a status, which reads as null.
  it('answers as the search over the stored answers and the account list does', () => {
    const requestStatus = new Map<string, CountryRequestRecord>(
      (
        [
          ['fr', { status: 'queued' }],
          ['FR', { status: 'approved' }],
          ['De', { status: 'deploying' }],
          ['dE', { status: 'declined' }],
          ['IT', { outcome: 'queued' }],
        ] as const
      ).map(([code, answer]) => [code, readRequest(answer)]),
    );
    const requests = [
      { country: 'es', status: 'approved' },
      { country: 'ES', status: 'declined' },
      { country: 'DE', status: 'ready' },
      { country: 'PT' },
      { country: 'NO', status: null },
    ].map(readRequest);
    const statusOf = requestStatusIndex(requestStatus, requests);
    const codes = ['FR', 'DE', 'IT', 'ES', 'PT', 'NO', 'SE'];
    expect(codes.map(statusOf)).toEqual(codes.map((code) => requestStatusOf(code, requestStatus, requests)));
    // Comparing the two lookups alone would pass if both were wrong in the same way, so the
    // expected values are pinned as well.
    expect(codes.map(statusOf)).toEqual(['approved', 'deploying', null, 'approved', null, null, null]);
  });
});

describe('cards that draw the same', () => {
  const base = countryCard(row('DE', 'available', { city: 'Frankfurt' }), cardContext({ latencies: new Map([['DE', ms(42)]]) }));
  const request = countryCard(row('FR', 'expandable', { request_eligible: true }), cardContext());

  // The cards and their nested status are new objects each time, so the comparison has to go by
  // value. By reference, a rebuilt card would never equal the earlier one and its row would be
  // redrawn for nothing.
  it('are the same when made again from the same state', () => {
    expect(
      sameCard(base, countryCard(row('DE', 'available', { city: 'Frankfurt' }), cardContext({ latencies: new Map([['DE', ms(42)]]) }))),
    ).toBe(true);
    expect(sameCard(request, countryCard(row('FR', 'expandable', { request_eligible: true }), cardContext()))).toBe(true);
  });

  // The status cases change as little as they can: the tint case alters the dot but keeps the text
  // and colour, and the speed case keeps the text Frankfurt so that the kind alone makes the
  // difference. A field added to the card needs a comparison in sameCard and a case here, or a
  // change in it could leave an old row on screen.
  it.each<[string, Partial<typeof base>]>([
    [
      'another latency',
      {
        status: {
          kind: 'served',
          latency: { dot: 'accent', text: '43 ms', colour: 'accent' },
          detail: { kind: 'city', text: 'Frankfurt' },
        },
      },
    ],
    [
      'another latency tint',
      {
        status: { kind: 'served', latency: { dot: 'amber', text: '42 ms', colour: 'accent' }, detail: { kind: 'city', text: 'Frankfurt' } },
      },
    ],
    [
      'a speed instead of the city',
      {
        status: {
          kind: 'served',
          latency: { dot: 'accent', text: '42 ms', colour: 'accent' },
          detail: { kind: 'speed', text: 'Frankfurt' },
        },
      },
    ],
    ['no detail', { status: { kind: 'served', latency: { dot: 'accent', text: '42 ms', colour: 'accent' }, detail: null } }],
    ['a request line', { status: { kind: 'request', text: '42 ms', colour: 'accent' } }],
    ['another name', { name: 'Deutschland' }],
    ['the choice', { selected: true }],
    ['the best mark', { best: true }],
    ['a spinner', { trailing: 'spinner' }],
    ['another request status', { requestStatus: 'queued' }],
    ['faded', { dimmed: true }],
    ['not tappable', { tappable: false }],
  ])('differ by %s', (_what, change) => {
    expect(sameCard(base, { ...base, ...change })).toBe(false);
    // The status comparison branches on the first card's kind, so the swapped call takes another
    // path when one status is served and the other a request.
    expect(sameCard({ ...base, ...change }, base)).toBe(false);
  });

  it('differ between request lines by text or colour', () => {
    expect(sameCard(request, { ...request, status: { kind: 'request', text: 'declined', colour: 'text3' } })).toBe(false);
    expect(
      sameCard(request, { ...request, status: { kind: 'request', text: (request.status as { text: string }).text, colour: 'amber' } }),
    ).toBe(false);
  });
});

describe('the card of a country not served', () => {
  // Without a status the map still has an entry for FR, whose record names no status. That differs
  // from an empty map: the entry keeps the account's list from being asked.
  const stored = (status: string | undefined): Map<string, CountryRequestRecord> =>
    new Map([['FR', readRequest(status === undefined ? { outcome: 'queued' } : { status })]]);

  // The last columns are text, colour, trailing, tappable and dimmed. The offer to request needs
  // an eligible row and no known status, whatever the row's state: CL is planned, reads
  // unavailable and can still be requested. Ready has no text of its own, so the line falls back
  // to the row's state, while the known status keeps the small spinner and blocks a second
  // request. Declined shows no spinner but is not faded either, since it was requested.
  it.each([
    ['requestable', row('FR', 'expandable', { request_eligible: true }), {}, 'on request', 'text3', 'request', true, false],
    [
      'requestable though not offered',
      row('CL', 'planned', { request_eligible: true }),
      {},
      'unavailable',
      'text3',
      'request',
      true,
      false,
    ],
    ['on request for others only', row('IS', 'expandable', { request_eligible: false }), {}, 'on request', 'text3', 'none', false, true],
    ['not offered', row('CN', 'unavailable'), {}, 'unavailable', 'text3', 'none', false, true],
    [
      'queued',
      row('FR', 'expandable', { request_eligible: true }),
      { requestStatus: stored('queued') },
      'requested · we tell you when it is up',
      'text3',
      'smallSpinner',
      false,
      false,
    ],
    [
      'approved',
      row('FR', 'expandable', { request_eligible: true }),
      { requestStatus: stored('approved') },
      'approved, server on its way',
      'text3',
      'smallSpinner',
      false,
      false,
    ],
    [
      'deploying',
      row('FR', 'expandable', { request_eligible: true }),
      { requestStatus: stored('deploying') },
      'deploying…',
      'text3',
      'smallSpinner',
      false,
      false,
    ],
    [
      'declined',
      row('FR', 'expandable', { request_eligible: true }),
      { requestStatus: stored('declined') },
      'declined',
      'amber',
      'none',
      false,
      false,
    ],
    [
      'ready, before the list says so',
      row('FR', 'expandable', { request_eligible: true }),
      { requestStatus: stored('ready') },
      'on request',
      'text3',
      'smallSpinner',
      false,
      false,
    ],
    [
      'requested, from the account list',
      row('FR', 'expandable', { request_eligible: true }),
      {
        requests: [
          { country: 'fr', status: 'approved' },
          { country: 'FR', status: 'declined' },
        ].map(readRequest),
      },
      'approved, server on its way',
      'text3',
      'smallSpinner',
      false,
      false,
    ],
    [
      'asked for, by an answer without a status, over a list record',
      row('FR', 'expandable', { request_eligible: true }),
      { requestStatus: stored(undefined), requests: [readRequest({ country: 'FR', status: 'queued' })] },
      'on request',
      'text3',
      'request',
      true,
      false,
    ],
  ] as const)('reads %s', (_what, r, over, text, colour, trailing, tappable, dimmed) => {
    const card = countryCard(r, cardContext(over));
    expect(card.status).toEqual({ kind: 'request', text, colour });
    expect({ trailing: card.trailing, tappable: card.tappable, dimmed: card.dimmed }).toEqual({ trailing, tappable, dimmed });
  });

  it('finds a stored answer kept under a lower-case code', () => {
    const card = countryCard(
      row('FR', 'expandable', { request_eligible: true }),
      cardContext({ requestStatus: new Map([['fr', readRequest({ status: 'queued' })]]) }),
    );
    expect(card.requestStatus).toBe('queued');
  });

  // The row is still requestable at this point, so only the busy code stops a second tap. A served
  // row stays tappable while busy.
  it('shows the spinner and takes no tap while its request is sent', () => {
    const card = countryCard(row('FR', 'expandable', { request_eligible: true }), cardContext({ busyCodes: new Set(['FR']) }));
    expect({ trailing: card.trailing, tappable: card.tappable }).toEqual({ trailing: 'spinner', tappable: false });
  });
});

describe('the whole tab', () => {
  const countries = [
    row('DE', 'available', { city: 'Frankfurt', nodes: [{ hostname: 'de1' }] }),
    row('NL', 'available', { nodes: [{ hostname: 'nl1' }] }),
    row('SE', 'available', { nodes: [{ hostname: 'se1' }] }),
    row('FR', 'expandable', { request_eligible: true }),
    row('CN', 'unavailable'),
  ];
  // The context's busyCodes come along in the spread but have no effect: serversTabView replaces
  // them with a set built from countriesBeingMinted. Overrides come last, so a test that passes
  // latencies replaces the whole map.
  const input = (over: Partial<ServersTabInput> = {}): ServersTabInput => ({
    ...cardContext(),
    countries,
    countriesLoaded: true,
    signedIn: true,
    searchText: '',
    fastestOnly: false,
    fastestCountries: () => ['NL'],
    countriesBeingMinted: new Set(),
    hasNoEligibleCountry: false,
    latencies: new Map([
      ['DE', ms(80)],
      ['NL', ms(30)],
    ]),
    ...over,
  });
  const codes = (over: Partial<ServersTabInput> = {}) => serversTabView(input(over)).cards.map((c) => c.code);

  // NL at 30 ms precedes DE at 80, SE is served but unmeasured, then come FR on request and CN not
  // offered. The count stays 3 under a search or the pill because it is taken from the unfiltered
  // rows.
  it('orders the visible rows and counts the served ones of the whole list', () => {
    expect(codes()).toEqual(['NL', 'DE', 'SE', 'FR', 'CN']);
    for (const over of [{}, { searchText: 'frank' }, { fastestOnly: true }]) expect(serversTabView(input(over)).locationCount).toBe(3);
    expect(codes({ searchText: 'frank' })).toEqual(['DE']);
    expect(codes({ fastestOnly: true })).toEqual(['NL']);
  });

  // The rows are there and could be counted, yet a signed-in account gets null until its list is
  // marked as loaded.
  it('leaves the count out until the list is read', () => {
    expect(serversTabView(input({ countriesLoaded: false })).locationCount).toBeNull();
  });

  // The list is turned into a set before the rows are filtered, so five rows cost one call. The
  // lower-case 'nl' also shows that these codes are upper-cased on the way in.
  it('asks for the fastest list once per build, however many rows, and only under the pill', () => {
    const fastestCountries = vi.fn(() => ['nl']);
    expect(codes({ fastestOnly: true, fastestCountries })).toEqual(['NL']);
    expect(fastestCountries).toHaveBeenCalledTimes(1);
    fastestCountries.mockClear();
    codes({ fastestCountries });
    expect(fastestCountries).not.toHaveBeenCalled();
  });

  // An empty account is left to the state block, so the message needs rows that were all filtered
  // out. An empty fastest list under the pill does that as well as a failed search.
  it.each([
    ['an empty fastest list', { fastestOnly: true, fastestCountries: () => [] }, true],
    ['a search that finds nothing', { searchText: 'zzz' }, true],
    ['no rows at all', { countries: [], searchText: 'zzz' }, false],
  ])('says that no country matches for %s only while the account has rows', (_what, over, said) => {
    expect(serversTabView(input(over)).noCountryMatches).toBe(said);
  });

  it('puts the note above the cards while no row can be connected', () => {
    expect(serversTabView(input({ hasNoEligibleCountry: true })).addingNote).toBe(true);
    expect(serversTabView(input({ hasNoEligibleCountry: true, countries: [] })).addingNote).toBe(false);
  });

  it('names the card in the display language', () => {
    expect(serversTabView(input({ displayName: (c) => countryDisplayName('ar', c) })).cards[0]!.name).toBe('هولندا');
  });
});

describe('"Find fastest"', () => {
  // The button needs all three: no search running, no tunnel and at least one eligible country.
  // Running and the label follow the search alone, and the country's name is used only during a
  // search.
  it.each([
    ['idle', { bestSearchRunning: false, tunnelUp: false, eligibleCount: 3, speedTestName: null }, true, false, 'Find fastest'],
    [
      'while the tunnel is up',
      { bestSearchRunning: false, tunnelUp: true, eligibleCount: 3, speedTestName: null },
      false,
      false,
      'Find fastest',
    ],
    [
      'without a country to connect',
      { bestSearchRunning: false, tunnelUp: false, eligibleCount: 0, speedTestName: null },
      false,
      false,
      'Find fastest',
    ],
    [
      'measuring',
      { bestSearchRunning: true, tunnelUp: false, eligibleCount: 3, speedTestName: null },
      false,
      true,
      'Measuring your connection…',
    ],
    [
      'testing a country',
      { bestSearchRunning: true, tunnelUp: false, eligibleCount: 3, speedTestName: 'Germany' },
      false,
      true,
      'Testing Germany…',
    ],
  ])('is %s', (_what, i, enabled, running, label) => {
    expect(findFastestButton(en, i)).toEqual({ enabled, running, label });
  });
});

describe('the state block without rows', () => {
  // A timeout replaces the service's own error text with the no-internet text, while list_broken
  // lets that text through. Being busy changes only the title of the empty block; its text and
  // button stay.
  it.each([
    [
      'loading',
      { listState: 'loading', refreshErrorCode: null, accountServiceErrorText: null, busy: false },
      'loading',
      'Loading servers…',
      null,
      null,
    ],
    [
      'offline',
      { listState: 'failed', refreshErrorCode: 'timeout', accountServiceErrorText: 'Account service: x', busy: false },
      'failed',
      'Could not load the servers',
      en.noInternet,
      'Try again',
    ],
    [
      'refused',
      { listState: 'failed', refreshErrorCode: 'list_broken', accountServiceErrorText: 'Account service: list store down', busy: false },
      'failed',
      'Could not load the servers',
      'Account service: list store down',
      'Try again',
    ],
    [
      'an empty list',
      { listState: 'loaded', refreshErrorCode: null, accountServiceErrorText: null, busy: false },
      'empty',
      'No locations yet',
      'Locations are being added',
      'Refresh',
    ],
    [
      'an empty list while busy',
      { listState: 'loaded', refreshErrorCode: null, accountServiceErrorText: null, busy: true },
      'empty',
      'Measuring your connection…',
      'Locations are being added',
      'Refresh',
    ],
  ] as const)('shows %s', (_what, i, kind, title, text, button) => {
    expect(stateBlock(en, i)).toEqual({ kind, title, text, button });
  });
});

describe('a country request', () => {
  // An answer decides before any error code is read, and anything but a deploying outcome counts
  // as queued, even an empty object. A missing or empty code becomes failed in the outcome but
  // adds nothing to the message. Other codes are passed on unchanged and wrapped in direction
  // marks in the text.
  it.each([
    ['deploying', { outcome: 'deploying', status: 'deploying' }, null, 'deploying', 'Deploying a server in France…'],
    [
      'queued',
      { outcome: 'queued', message: 'in the queue' },
      null,
      'queued',
      'Requested France. We add locations by demand and tell you when it is up.',
    ],
    ['answered without an outcome', {}, null, 'queued', 'Requested France. We add locations by demand and tell you when it is up.'],
    ['already there', null, 'already_available', 'already_available', 'France is already available'],
    ['not allowed', null, 'not_eligible', 'not_eligible', 'France cannot be requested'],
    ['refused otherwise', null, 'http_500', 'http_500', 'Could not request France: \u2066http_500\u2069'],
    ['refused without a code', null, '', 'failed', 'Could not request France: '],
    ['refused without an error', null, null, 'failed', 'Could not request France: '],
  ])('%s gives its outcome and message', (_what, json, code, outcome, message) => {
    // A refusal has to stay null here. Reading an empty object instead would make an answer, and
    // the request would be reported as queued.
    const answer = json === null ? null : readRequestAnswer(json);
    expect(requestOutcome(answer, code)).toBe(outcome);
    expect(requestMessage(en, 'France', answer, code)).toBe(message);
  });

  it('speaks Arabic in the Arabic texts', () => {
    expect(requestMessage(appLocalizationsAr, 'فرنسا', null, 'not_eligible')).toBe(appLocalizationsAr.cannotRequest('فرنسا'));
  });
});

describe('the notice when a request ends', () => {
  it.each([
    ['queued to ready', 'queued', 'ready', 'requestReadyNotice'],
    ['deploying to available', 'deploying', 'available', 'requestReadyNotice'],
    ['approved to failed', 'approved', 'failed', 'requestNotAvailableNotice'],
    ['queued to declined', 'queued', 'declined', 'requestDeclinedNotice'],
  ])('is told for %s', (_what, before, now, notice) => {
    const finished = finishedRequests(new Map([['FR', before]]), new Map([['FR', now]]));
    expect(finished).toEqual([{ code: 'FR', status: now }]);
    expect(finishedNoticeOf(now)).toBe(notice);
    // The notice is a key into the texts, so this also proves that the key leads to a real
    // sentence.
    expect(en[finishedNoticeOf(now)!]).toMatch(/request/i);
  });

  // Each case fails a different condition: deploying is still under way, paused has no notice, a
  // request without an earlier status may have ended long ago, and one that was already ready has
  // nothing new to tell. Without the last two, the same notice could appear again at each look.
  it.each([
    ['a step on the way', new Map([['FR', 'queued']]), new Map([['FR', 'deploying']])],
    ['an answer that ends without a known status', new Map([['FR', 'queued']]), new Map([['FR', 'paused']])],
    ['a request seen for the first time already finished', new Map(), new Map([['FR', 'ready']])],
    ['a finished one seen again', new Map([['FR', 'ready']]), new Map([['FR', 'ready']])],
  ])('is not told for %s', (_what, before, now) => {
    expect(finishedRequests(before, now)).toEqual([]);
  });
});
