/*
 * Checks that an instant survives being written as local text and read back, and which ISO
 * spellings the parser takes or answers with null.
 */
import { describe, expect, it } from 'vitest';
import { localIsoString, parseIsoInstant } from './isoTime';

/**
 * Takes the month as 1 to 12 and builds in the machine's own zone, so zoneless expectations hold
 * wherever the tests run.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
};

describe('local ISO-8601 instants', () => {
  it('writes the local date-time without a zone and reads it back', () => {
    const t = local(2026, 1, 2, 3, 4, 5, 6);
    expect(localIsoString(t)).toBe('2026-01-02T03:04:05.006');
    expect(parseIsoInstant(localIsoString(t))).toBe(t);
  });

  // Extra fraction digits are cut, not rounded: .1234567 gives 123 ms. A minus offset is added to
  // reach UTC, so 09:30:15-0130 is 11:00:15.
  it.each<[string, number]>([
    ['2026-12-21', local(2026, 12, 21)],
    ['2026-12-21 09:30', local(2026, 12, 21, 9, 30)],
    ['20261221T093015', local(2026, 12, 21, 9, 30, 15)],
    ['2026-12-21T09:30:15.1234567', local(2026, 12, 21, 9, 30, 15, 123)],
    ['2026-12-21T09:30:15Z', Date.UTC(2026, 11, 21, 9, 30, 15)],
    ['2026-12-21T09:30:15+02:00', Date.UTC(2026, 11, 21, 7, 30, 15)],
    ['2026-12-21T09:30:15-0130', Date.UTC(2026, 11, 21, 11, 0, 15)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  // 2026-02-29 matches the pattern and fails only on the month's length, since 2026 is no leap
  // year.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-29',
    '2026-12-21T24:00',
    '2026-12-21T09:60',
    'March 7, 2026',
    '2026-12-21T09:30:15+25:00',
  ])('refuses %j', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
