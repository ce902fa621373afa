/*
 * Checks how untyped JSON from the country list becomes records with every field filled in. A
 * single row is read leniently, with defaults or text forms for whatever does not fit, while the
 * list around the rows may be absent or null but is refused when it is any other non-list.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/json';
import { readCountryRow, readCountryRows, type CountryRowRecord } from './countryRow';

/**
 * The defaults match what an empty row reads as, so each case names only the fields that differ.
 * Note that eligible starts as true and requestEligible as false.
 */
const record = (fields: Partial<CountryRowRecord>): CountryRowRecord => ({
  code: '',
  country: '',
  state: '',
  eligible: true,
  hosts: [],
  requestEligible: false,
  city: '',
  ...fields,
});

describe('a country row', () => {
  // The two flags fail in opposite directions: the text "false" leaves eligible true, while the
  // text "yes" leaves requestEligible false. Other fields of the wrong kind turn into text, so
  // state 3 becomes "3" and an object as city becomes its JSON.
  it.each<[string, unknown, CountryRowRecord]>([
    [
      'a served row',
      { country: 'DE', state: 'available', city: 'Frankfurt', nodes: [{ hostname: 'de1' }, { hostname: 'de2' }] },
      record({ code: 'DE', country: 'DE', state: 'available', hosts: ['de1', 'de2'], city: 'Frankfurt' }),
    ],
    [
      'a code in lower case is compared upper-cased and kept as written',
      { country: 'de', state: 'available' },
      record({ code: 'DE', country: 'de', state: 'available' }),
    ],
    [
      'a row to request',
      { country: 'FR', state: 'expandable', request_eligible: true },
      record({ code: 'FR', country: 'FR', state: 'expandable', requestEligible: true }),
    ],
    ['an account kept out', { country: 'US', eligible: false }, record({ code: 'US', country: 'US', eligible: false })],
    ['no fields at all', {}, record({})],
    [
      'an eligibility that is not a flag',
      { country: 'FR', state: 'expandable', eligible: 'false', request_eligible: 'yes' },
      record({ code: 'FR', country: 'FR', state: 'expandable', eligible: true, requestEligible: false }),
    ],
    [
      'fields of the wrong kind',
      { country: null, state: 3, city: { name: 'Oslo' }, nodes: { hostname: 'x' } },
      record({ state: '3', city: '{"name":"Oslo"}' }),
    ],
    [
      'nodes that are not objects, or have no host name',
      { country: 'NL', nodes: ['nl0', null, { hostname: '' }, {}, { hostname: 7 }, { hostname: 'nl1' }] },
      record({ code: 'NL', country: 'NL', hosts: ['7', 'nl1'] }),
    ],
    ['a row that is not an object', null, record({})],
  ])('%s', (_what, json, want) => {
    expect(readCountryRow(json)).toEqual(want);
  });
});

describe("the list's countries", () => {
  // Entries that are not objects vanish here, an empty list among them, although a single row read
  // from null gives an empty record.
  it.each<[string, unknown, string[]]>([
    ['rows in order', [{ country: 'DE' }, { country: 'FR' }], ['DE', 'FR']],
    ['entries that are not objects are left out', [{ country: 'DE' }, 'FR', 7, null, [], { country: 'NL' }], ['DE', 'NL']],
    ['absent', undefined, []],
    ['null', null, []],
  ])('%s', (_what, value, codes) => {
    expect(readCountryRows(value).map((row) => row.code)).toEqual(codes);
  });

  it.each<[string, unknown]>([
    ['an object', { DE: { state: 'available' } }],
    ['a text', 'DE,FR'],
    ['a number', 2],
  ])('refuses countries that are %s', (_what, value) => {
    // Given an error object, toThrow compares the message, so the wording is fixed by this test as
    // well.
    expect(() => readCountryRows(value)).toThrow(new FormatError('countries is not a list'));
  });
});
