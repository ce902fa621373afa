import { describe, expect, it } from 'vitest';
import { readCountryRow, type CountryRowRecord } from './countryRow';

describe('a country row', () => {
  it.each<[string, unknown, CountryRowRecord]>([
    [
      'a served row',
      { country: 'de', state: 'available', city: 'Frankfurt', nodes: [] },
      { code: 'DE', state: 'available', requestEligible: false, city: 'Frankfurt' },
    ],
    [
      'a row to request',
      { country: 'FR', state: 'expandable', request_eligible: true },
      { code: 'FR', state: 'expandable', requestEligible: true, city: '' },
    ],
    ['no fields at all', {}, { code: '', state: '', requestEligible: false, city: '' }],
    [
      'an eligibility that is not true',
      { country: 'FR', state: 'expandable', request_eligible: 'yes' },
      { code: 'FR', state: 'expandable', requestEligible: false, city: '' },
    ],
    [
      'fields of the wrong kind',
      { country: null, state: 3, city: { name: 'Oslo' } },
      { code: '', state: '3', requestEligible: false, city: '{"name":"Oslo"}' },
    ],
    ['a row that is not an object', null, { code: '', state: '', requestEligible: false, city: '' }],
  ])('%s', (_what, json, record) => {
    expect(readCountryRow(json)).toEqual(record);
  });
});
