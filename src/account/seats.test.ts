/*
 * Checks how a raw seats answer becomes a record, and how this device's own seat is then found in
 * it. The first table compares whole records, including answers with missing or wrong fields, none
 * of which may throw. The second passes the record on to the lookup, so both steps are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { readSeats, thisDeviceSeat, type SeatsRecord } from './seats';

/**
 * The defaults equal the record of an answer that is not an object, so answer({}) stands for
 * "nothing could be read".
 */
const answer = (fields: Partial<SeatsRecord>): SeatsRecord => ({
  seatId: null,
  seats: [],
  nonWebSeats: null,
  seatPending: false,
  ...fields,
});

describe('the seats answer', () => {
  // The device count comes from the raw list, not from the seats kept. In the row with entries
  // that are not objects, four entries less one web entry give 3, while two seats remain. "used"
  // matters when the list is empty or is no list: the first row says 3 but counts 2.
  it.each<[string, unknown, SeatsRecord]>([
    [
      'a good answer',
      {
        seat_id: 's2',
        seats: [
          { id: 's1', name: 'Pixel', platform: 'android' },
          { id: 's2', name: 'Galaxy', platform: 'android' },
          { id: 'w1', name: 'Browser', platform: 'web' },
        ],
        used: 3,
        seat_pending: false,
      },
      answer({
        seatId: 's2',
        seats: [
          { id: 's1', name: 'Pixel' },
          { id: 's2', name: 'Galaxy' },
          { id: 'w1', name: 'Browser' },
        ],
        nonWebSeats: 2,
      }),
    ],
    [
      'numeric ids',
      { seat_id: 7, seats: [{ id: 7, name: 'Pixel' }] },
      answer({ seatId: 7, seats: [{ id: 7, name: 'Pixel' }], nonWebSeats: 1 }),
    ],
    [
      'no seat id and no names',
      { seats: [{ id: 's1' }, { id: 's2', name: null }] },
      answer({
        seats: [
          { id: 's1', name: '' },
          { id: 's2', name: '' },
        ],
        nonWebSeats: 2,
      }),
    ],
    ['a seat to take back', { seats: [], seat_pending: true }, answer({ seatPending: true })],
    ['a pending flag that is not true', { seats: [], seat_pending: 'true' }, answer({})],
    ['no seats at all', {}, answer({})],
    ['an empty list counts by "used"', { seats: [], used: 1 }, answer({ nonWebSeats: 1 })],
    ['"used" as a whole-number text', { seats: [], used: ' 2 ' }, answer({ nonWebSeats: 2 })],
    ['"used" cut to a whole number', { used: 1.9 }, answer({ nonWebSeats: 1 })],
    ['"used" that is no number', { used: 'two' }, answer({})],
    ['seats that are not a list', { seat_id: 's1', seats: { id: 's1' }, used: 1 }, answer({ seatId: 's1', nonWebSeats: 1 })],
    [
      'entries that are not objects are no seats, but count as devices',
      { seat_id: 's1', seats: ['s1', null, { platform: 'web' }, { id: 's1', name: 'Pixel' }] },
      answer({
        seatId: 's1',
        seats: [
          { id: null, name: '' },
          { id: 's1', name: 'Pixel' },
        ],
        nonWebSeats: 3,
      }),
    ],
    [
      'ids of a wrong kind',
      { seat_id: true, seats: [{ id: { x: 1 }, name: 'Pixel' }] },
      answer({ seats: [{ id: null, name: 'Pixel' }], nonWebSeats: 1 }),
    ],
    [
      'a name that is not a text',
      {
        seats: [
          { id: 's1', name: 42 },
          { id: 's2', name: { first: 'A' } },
        ],
      },
      answer({
        seats: [
          { id: 's1', name: '42' },
          { id: 's2', name: '{"first":"A"}' },
        ],
        nonWebSeats: 2,
      }),
    ],
    ['an answer that is not an object', ['s1'], answer({})],
  ])('%s', (_what, json, record) => {
    expect(readSeats(json)).toEqual(record);
  });

  // Ids are compared strictly, kind included. A null seat id has to end the lookup before the
  // search, because an entry without an id also reads as null and would match it.
  it.each<[string, unknown, string | null]>([
    [
      'the entry whose id is the seat id',
      {
        seats: [
          { id: 's1', name: 'A' },
          { id: 's2', name: 'B' },
        ],
        seat_id: 's2',
      },
      'B',
    ],
    ['no seat id, even with an entry without an id', { seats: [{ name: 'A' }] }, null],
    ['no entry of that id', { seats: [{ id: 's1' }], seat_id: 's9' }, null],
    ['an id of another kind ("1" is not 1)', { seats: [{ id: '1', name: 'A' }], seat_id: 1 }, null],
    ['seats that are not a list', { seats: { id: 's1' }, seat_id: 's1' }, null],
  ])("this device's seat: %s", (_name, json, name) => {
    // A missing seat is folded to null, while a seat that was found without a name would give "",
    // so the two stay apart.
    expect(thisDeviceSeat(readSeats(json))?.name ?? null).toBe(name);
  });

  it('has no seat for this device without a seats read', () => {
    // Null stands for seats that have not been read yet, and the lookup has to accept it.
    expect(thisDeviceSeat(null)).toBeNull();
  });
});
