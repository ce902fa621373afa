// The seats answer ("/v1/seats", and the seats a sign-in or a claim carries)
// read once into a record for the screens.
import { isJsonObject } from '../core/json';
import { jsonText } from '../servers/countries';

/** A seat id as the service sends it; other kinds cannot name a seat. */
export type SeatId = string | number;

export interface SeatRecord {
  id: SeatId | null;
  /** The device name; "" when the service gave none. */
  name: string;
}

export interface SeatsRecord {
  /** This phone's seat; null when the answer names none. */
  seatId: SeatId | null;
  /** The account's seats, in the service's order; entries that are not objects are left out. */
  seats: SeatRecord[];
}

function seatId(value: unknown): SeatId | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

export function readSeats(json: unknown): SeatsRecord {
  if (!isJsonObject(json)) return { seatId: null, seats: [] };
  const list = Array.isArray(json['seats']) ? json['seats'] : [];
  return {
    seatId: seatId(json['seat_id']),
    seats: list.filter(isJsonObject).map((entry) => ({ id: seatId(entry['id']), name: jsonText(entry['name']) })),
  };
}

/** This phone's entry in the seats list: the one whose id is the answer's seat id. */
export function thisDeviceSeat(seats: SeatsRecord | null): SeatRecord | null {
  if (seats === null || seats.seatId === null) return null;
  return seats.seats.find((seat) => seat.id === seats.seatId) ?? null;
}
