import { describe, expect, it } from 'vitest';
import { readSeats, thisDeviceSeat, type SeatsRecord } from './seats';

describe('the seats answer', () => {
  it.each<[string, unknown, SeatsRecord]>([
    [
      'a good answer',
      {
        seat_id: 's2',
        seats: [
          { id: 's1', name: 'Pixel' },
          { id: 's2', name: 'Galaxy' },
        ],
      },
      {
        seatId: 's2',
        seats: [
          { id: 's1', name: 'Pixel' },
          { id: 's2', name: 'Galaxy' },
        ],
      },
    ],
    ['numeric ids', { seat_id: 7, seats: [{ id: 7, name: 'Pixel' }] }, { seatId: 7, seats: [{ id: 7, name: 'Pixel' }] }],
    [
      'no seat id and no names',
      { seats: [{ id: 's1' }, { id: 's2', name: null }] },
      {
        seatId: null,
        seats: [
          { id: 's1', name: '' },
          { id: 's2', name: '' },
        ],
      },
    ],
    ['no seats at all', {}, { seatId: null, seats: [] }],
    ['seats that are not a list', { seat_id: 's1', seats: { id: 's1' } }, { seatId: 's1', seats: [] }],
    [
      'entries that are not objects',
      { seat_id: 's1', seats: ['s1', null, 3, [], { id: 's1', name: 'Pixel' }] },
      { seatId: 's1', seats: [{ id: 's1', name: 'Pixel' }] },
    ],
    [
      'ids of a wrong kind',
      { seat_id: true, seats: [{ id: { x: 1 }, name: 'Pixel' }] },
      { seatId: null, seats: [{ id: null, name: 'Pixel' }] },
    ],
    [
      'a name that is not a text',
      {
        seats: [
          { id: 's1', name: 42 },
          { id: 's2', name: { first: 'A' } },
        ],
      },
      {
        seatId: null,
        seats: [
          { id: 's1', name: '42' },
          { id: 's2', name: '{"first":"A"}' },
        ],
      },
    ],
    ['an answer that is not an object', ['s1'], { seatId: null, seats: [] }],
  ])('%s', (_what, json, record) => {
    expect(readSeats(json)).toEqual(record);
  });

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
    expect(thisDeviceSeat(readSeats(json))?.name ?? null).toBe(name);
  });

  it('has no seat for this device without a seats read', () => {
    expect(thisDeviceSeat(null)).toBeNull();
  });
});
