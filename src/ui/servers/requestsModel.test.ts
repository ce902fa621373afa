/*
 * Checks which countries the requests sheet offers, how it words them, and how it presents the
 * account's own requests. Rows and records are written in wire form and go through readCountryRow
 * and readRequest before requestsSheetView or requestRecordLine sees them, so the expectations
 * rest on those readers too. The cases share one set of rows and one declined request for GR, and
 * override just what they are about. Texts are the real English ones, so a change of wording there
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { appLocalizationsEn as en } from '../../texts';
import { countryDisplayName } from '../connect/connectModel';
import { readRequest } from '../../account/requestRecord';
import { readCountryRow } from '../../servers/countryRow';
import { requestRecordLine, requestsSheetView, type RequestsSheetInput } from './requestsModel';

/**
 * With the default request, an empty search leaves BE, CL and FR: DE is already available, IS is
 * not eligible and GR has a record. The lower-case "be" must come out as "BE", and CL shows that
 * "planned" can be requested as well as "expandable".
 */
const countries: JsonObject[] = [
  { country: 'DE', state: 'available' },
  { country: 'FR', state: 'expandable', request_eligible: true },
  { country: 'be', state: 'expandable', request_eligible: true },
  { country: 'CL', state: 'planned', request_eligible: true },
  { country: 'IS', state: 'expandable', request_eligible: false },
  { country: 'GR', state: 'expandable', request_eligible: true },
];

/** The sheet's input, with the rows and requests as the service sends them. */
type WireInput = Omit<Partial<RequestsSheetInput>, 'countries' | 'requests'> & { countries?: JsonObject[]; requests?: JsonObject[] };

/**
 * Rows and requests are taken out of the overrides by name, so the spread at the end cannot put
 * unread wire objects over the read ones. The defaults apply only to undefined: an empty array
 * stays empty.
 */
const input = ({
  countries: rows = countries,
  requests = [{ country: 'GR', status: 'declined', decline_reason: 'not enough demand yet' }],
  ...over
}: WireInput = {}): RequestsSheetInput => ({
  searchText: '',
  countries: rows.map(readCountryRow),
  requests: requests.map(readRequest),
  countriesBeingMinted: new Set(),
  texts: en,
  displayName: (code) => countryDisplayName('en', code),
  ...over,
});

describe('the countries the sheet offers', () => {
  it('lists the requestable ones by name without those already requested, under their label', () => {
    const view = requestsSheetView(input());
    expect(view.cards.map((c) => [c.code, c.word, c.canRequest])).toEqual([
      ['BE', 'request', true],
      ['CL', 'request', true],
      ['FR', 'request', true],
    ]);
    expect({ sectionLabel: view.sectionLabel, emptyHint: view.emptyHint, noCountryMatches: view.noCountryMatches }).toEqual({
      sectionLabel: true,
      emptyHint: false,
      noCountryMatches: false,
    });
  });

  it('sorts by the name in the display language', () => {
    // The view compares names by code unit, not by locale rules; these three start with U+0628,
    // U+062A and U+0641, hence the order.
    const view = requestsSheetView(input({ displayName: (code) => countryDisplayName('ar', code) }));
    expect(view.cards.map((c) => c.name)).toEqual(['بلجيكا', 'تشيلي', 'فرنسا']);
  });

  it('searches every known country, served or not, listed or not', () => {
    // The spaces are trimmed first, then "ger" matches inside Germany, Algeria, Niger and Nigeria.
    // The last three have no row in the fixture and can still be requested. The view leaves search
    // results in the order searchCountries gives.
    const view = requestsSheetView(input({ searchText: '  ger ' }));
    expect(view.query).toBe('ger');
    expect(view.cards.map((c) => [c.code, c.word, c.canRequest])).toEqual([
      ['DE', 'available', false],
      ['DZ', 'request', true],
      ['NE', 'request', true],
      ['NG', 'request', true],
    ]);
    // The label belongs to the empty search, so it stays off although four cards are shown.
    expect(view.sectionLabel).toBe(false);
  });

  it('reads "Requested" for a country with a record and shows the spinner while a call runs', () => {
    // The code in flight is lower case on purpose: the view upper-cases the set before it looks up
    // "FR". GR reads "requested" because of the default declined record; the record's status does
    // not matter here.
    const view = requestsSheetView(input({ searchText: 'gr', countriesBeingMinted: new Set(['fr']) }));
    expect(view.cards.find((c) => c.code === 'GR')).toMatchObject({ word: 'requested', canRequest: false });
    const fr = requestsSheetView(input({ searchText: 'france', countriesBeingMinted: new Set(['fr']) })).cards;
    expect(fr).toEqual([{ code: 'FR', name: 'France', word: 'spinner', canRequest: false }]);
  });

  // The hint needs an empty search, no cards and no requests, so a single queued record turns it
  // off. The no-match message needs a search text.
  it.each([
    [
      'nothing to offer and no requests',
      { countries: [], requests: [] },
      { sectionLabel: false, emptyHint: true, noCountryMatches: false },
    ],
    [
      'nothing to offer but requests',
      { countries: [], requests: [{ country: 'GR', status: 'queued' }] },
      { sectionLabel: false, emptyHint: false, noCountryMatches: false },
    ],
    ['a search that finds nothing', { searchText: 'qqq' }, { sectionLabel: false, emptyHint: false, noCountryMatches: true }],
  ])('says so for %s', (_what, over, expected) => {
    const view = requestsSheetView(input(over));
    expect({ sectionLabel: view.sectionLabel, emptyHint: view.emptyHint, noCountryMatches: view.noCountryMatches }).toEqual(expected);
  });

  it('takes a later record of a country over an earlier one', () => {
    // These replace the default request, so GR is offered again while FR drops out. Both spellings
    // become one code for the cards, but the record list is built from the requests themselves and
    // keeps both lines in their order.
    const requests = [
      { country: 'FR', status: 'declined' },
      { country: 'fr', status: 'queued' },
    ];
    const view = requestsSheetView(input({ requests }));
    expect(view.cards.map((c) => c.code)).toEqual(['BE', 'CL', 'GR']);
    expect(view.records.map((r) => r.text)).toEqual(['declined', 'requested · we tell you when it is up']);
  });
});

describe('a request record', () => {
  // An empty or non-text reason must give the bare word, without a dangling colon. An unknown
  // status is shown as it came, and a missing one gives an empty line.
  it.each([
    ['queued', { status: 'queued' }, 'requested · we tell you when it is up', 'text2'],
    ['approved', { status: 'approved' }, 'approved, server on its way', 'text2'],
    ['deploying', { status: 'deploying' }, 'deploying…', 'text2'],
    ['available', { status: 'available' }, 'available', 'accent'],
    ['ready, the end of the walk', { status: 'ready' }, 'available', 'accent'],
    ['declined with a reason', { status: 'declined', decline_reason: 'not enough demand yet' }, 'declined: not enough demand yet', 'amber'],
    ['declined with an empty reason', { status: 'declined', decline_reason: '' }, 'declined', 'amber'],
    ['declined with a reason that is no text', { status: 'declined', decline_reason: 3 }, 'declined', 'amber'],
    ['of an unknown status', { status: 'on hold' }, 'on hold', 'text2'],
    ['without a status', {}, '', 'text2'],
  ])('reads %s', (_what, record, text, color) => {
    expect(requestRecordLine(readRequest({ country: 'FR', ...record }), en)).toEqual({ text, color });
  });

  // A record is new when it is unseen and its status is "available" or "declined"; an absent
  // seen_at counts as unseen, like null. "ready" is not new, although its line reads the same as
  // "available".
  it.each([
    ['available, not seen', { status: 'available' }, true],
    ['declined, not seen', { status: 'declined', seen_at: null }, true],
    ['available and seen', { status: 'available', seen_at: '2026-01-01T00:00:00Z' }, false],
    ['still queued', { status: 'queued' }, false],
    ['ready', { status: 'ready' }, false],
  ])('is new when %s: %s', (_what, record, isNew) => {
    const view = requestsSheetView(input({ requests: [{ country: 'FR', ...record }] }));
    expect(view.records[0]!.isNew).toBe(isNew);
  });
});
