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
  /** The account's devices that are not web sessions: counted in the list (an
   * entry that cannot be read may be a device, so it counts), from "used"
   * when the list is empty; null when neither tells. */
  nonWebSeats: number | null;
  /** Only a true "seat_pending": this phone has to take its seat back. */
  seatPending: boolean;
}

function seatId(value: unknown): SeatId | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export function readSeats(json: unknown): SeatsRecord {
  if (!isJsonObject(json)) return { seatId: null, seats: [], nonWebSeats: null, seatPending: false };
  const list: unknown[] = Array.isArray(json['seats']) ? json['seats'] : [];
  return {
    seatId: seatId(json['seat_id']),
    seats: list.filter(isJsonObject).map((entry) => ({ id: seatId(entry['id']), name: jsonText(entry['name']) })),
    nonWebSeats:
      list.length > 0 ? list.filter((entry) => !(isJsonObject(entry) && entry['platform'] === 'web')).length : wholeNumber(json['used']),
    seatPending: json['seat_pending'] === true,
  };
}

/** This phone's entry in the seats list: the one whose id is the answer's seat id. */
export function thisDeviceSeat(seats: SeatsRecord | null): SeatRecord | null {
  if (seats === null || seats.seatId === null) return null;
  return seats.seats.find((seat) => seat.id === seats.seatId) ?? null;
}
