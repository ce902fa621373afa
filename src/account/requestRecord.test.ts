/*
 * Feeds raw answers of the service to the four request readers and compares what comes back field
 * for field. The tables go from a single entry to the list, then to the answer of a request and
 * the status read, and the last two build on the same entry reader. Odd input is mostly turned
 * into a blank or a text. The list reader alone is also expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/json';
import {
  readRequest,
  readRequestAnswer,
  readRequestList,
  readStatusAnswer,
  type CountryRequestAnswer,
  type CountryRequestRecord,
  type RequestList,
} from './requestRecord';

/**
 * Builds an expected record from blank defaults. The fields are spread last, so a row states just
 * what differs; entry({}) equals what readRequest gives for a value that is not an object.
 */
const entry = (fields: Partial<CountryRequestRecord>): CountryRequestRecord => ({
  code: '',
  country: '',
  status: '',
  declineReason: null,
  seen: false,
  ...fields,
});

// Wrong kinds become text instead of failing: country 12 gives "12" for both code and country, and
// the status list ["queued"] gives its JSON text.
describe('a country request entry', () => {
  it.each<[string, unknown, CountryRequestRecord]>([
    ['a queued request', { country: 'fr', status: 'queued' }, entry({ code: 'FR', country: 'fr', status: 'queued' })],
    [
      'a decline with its reason, seen',
      { country: 'GR', status: 'declined', decline_reason: 'not enough demand yet', seen_at: '2025-01-02T03:04:05Z' },
      entry({ code: 'GR', country: 'GR', status: 'declined', declineReason: 'not enough demand yet', seen: true }),
    ],
    ['a word the app does not know', { country: 'CL', status: 'paused' }, entry({ code: 'CL', country: 'CL', status: 'paused' })],
    ['nothing but a country', { country: 'IS' }, entry({ code: 'IS', country: 'IS' })],
    [
      'seen_at null is not seen',
      { country: 'IS', status: 'available', seen_at: null },
      entry({ code: 'IS', country: 'IS', status: 'available' }),
    ],
    [
      'an empty reason',
      { country: 'GR', status: 'declined', decline_reason: '' },
      entry({ code: 'GR', country: 'GR', status: 'declined' }),
    ],
    [
      'a reason that is not a text',
      { country: 'GR', status: 'declined', decline_reason: 5 },
      entry({ code: 'GR', country: 'GR', status: 'declined' }),
    ],
    ['fields of the wrong kind', { country: 12, status: ['queued'] }, entry({ code: '12', country: '12', status: '["queued"]' })],
    ['an entry that is not an object', 'FR', entry({})],
  ])('%s', (_what, json, record) => {
    // toEqual tells null from undefined, so a missing decline reason has to come back as null.
    expect(readRequest(json)).toEqual(record);
  });
});

describe('the requests answer', () => {
  // The objects are filtered out before they are mapped. Otherwise "JP", 3 and null would each
  // become a blank record, and the last row would give four requests instead of one.
  it.each<[string, Record<string, unknown>, RequestList]>([
    [
      'entries and a count',
      { requests: [{ country: 'JP', status: 'queued' }], unseen: 2 },
      { requests: [entry({ code: 'JP', country: 'JP', status: 'queued' })], unseen: 2 },
    ],
    ['a count with a fraction is cut', { requests: [], unseen: 2.7 }, { requests: [], unseen: 2 }],
    ['no fields', {}, { requests: [], unseen: 0 }],
    ['null fields', { requests: null, unseen: null }, { requests: [], unseen: 0 }],
    [
      'entries that are not objects are left out',
      { requests: ['JP', 3, null, { country: 'JP' }] },
      { requests: [entry({ code: 'JP', country: 'JP' })], unseen: 0 },
    ],
  ])('%s', (_what, answer, list) => {
    expect(readRequestList(answer)).toEqual(list);
  });

  // Absent and null mean none, but a wrong kind is refused: the text "2" is not parsed, and the
  // flag true does not count as 1.
  it.each<[string, Record<string, unknown>, string]>([
    ['requests that are an object', { requests: { JP: 'queued' } }, 'requests is not a list'],
    ['requests that are a text', { requests: 'JP' }, 'requests is not a list'],
    ['unseen as a text', { requests: [], unseen: '2' }, 'unseen is not a number'],
    ['unseen as a flag', { unseen: true }, 'unseen is not a number'],
  ])('refuses %s', (_what, answer, message) => {
    // The call is wrapped in a function so that expect can catch the throw. The message is
    // compared too, so its wording is fixed here.
    expect(() => readRequestList(answer)).toThrow(new FormatError(message));
  });
});

describe('the answer of a request', () => {
  // The record is read from the same object as outcome and message, so an answer without a country
  // gives a record with a blank code.
  it.each<[string, Record<string, unknown>, CountryRequestAnswer]>([
    [
      'a server on its way',
      { outcome: 'deploying', status: 'deploying', country: 'FR' },
      { outcome: 'deploying', message: null, record: entry({ code: 'FR', country: 'FR', status: 'deploying' }) },
    ],
    [
      'queued, with the service words',
      { outcome: 'queued', status: 'queued', message: 'in the queue' },
      { outcome: 'queued', message: 'in the queue', record: entry({ status: 'queued' }) },
    ],
    ['nothing at all', {}, { outcome: '', message: null, record: entry({}) }],
    ['a message that is not a text', { message: 42, outcome: 7 }, { outcome: '7', message: '42', record: entry({}) }],
  ])('%s', (_what, answer, read) => {
    expect(readRequestAnswer(answer)).toEqual(read);
  });
});

describe('a status read', () => {
  // The status must be a text before the entry is read: 3 gives null here, although readRequest
  // alone would turn it into "3". A wrapped list is an object without a status of its own, so it
  // gives null as well.
  it.each<[string, unknown, CountryRequestRecord | null]>([
    ['a status', { status: 'approved' }, entry({ status: 'approved' })],
    ['no status', {}, null],
    ['a status that is not a text', { status: 3 }, null],
    ['a list, as the request core wraps it', { value: [{ status: 'ready' }] }, null],
    ['not an object', 'ready', null],
  ])('%s', (_what, answer, record) => {
    expect(readStatusAnswer(answer)).toEqual(record);
  });
});
