import { describe, expect, it } from 'vitest';
import { readRequest, type CountryRequestRecord } from './requestRecord';

describe('a country request entry', () => {
  it.each<[string, unknown, CountryRequestRecord]>([
    ['a queued request', { country: 'fr', status: 'queued' }, { code: 'FR', status: 'queued', declineReason: null, seen: false }],
    [
      'a decline with its reason, seen',
      { country: 'GR', status: 'declined', decline_reason: 'not enough demand yet', seen_at: '2025-01-02T03:04:05Z' },
      { code: 'GR', status: 'declined', declineReason: 'not enough demand yet', seen: true },
    ],
    [
      'a word the app does not know',
      { country: 'CL', status: 'paused' },
      { code: 'CL', status: 'paused', declineReason: null, seen: false },
    ],
    ['nothing but a country', { country: 'IS' }, { code: 'IS', status: '', declineReason: null, seen: false }],
    [
      'seen_at null is not seen',
      { country: 'IS', status: 'available', seen_at: null },
      { code: 'IS', status: 'available', declineReason: null, seen: false },
    ],
    [
      'an empty reason',
      { country: 'GR', status: 'declined', decline_reason: '' },
      { code: 'GR', status: 'declined', declineReason: null, seen: false },
    ],
    [
      'a reason that is not a text',
      { country: 'GR', status: 'declined', decline_reason: 5 },
      { code: 'GR', status: 'declined', declineReason: null, seen: false },
    ],
    [
      'fields of the wrong kind',
      { country: 12, status: ['queued'] },
      { code: '12', status: '["queued"]', declineReason: null, seen: false },
    ],
    ['an entry that is not an object', 'FR', { code: '', status: '', declineReason: null, seen: false }],
  ])('%s', (_what, json, record) => {
    expect(readRequest(json)).toEqual(record);
  });
});
