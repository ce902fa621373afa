/*
 * Checks that the moves from `orderMoves` both reach the wanted order and are as few as possible.
 * The moves are replayed on a plain array, and their number is compared with fixed counts or with
 * a slower, separate calculation.
 */
import { describe, expect, it } from 'vitest';
import { orderMoves } from './childOrder';

function applied<K>(current: readonly K[], moves: ReadonlyArray<[K, K | null]>): K[] {
  const list = [...current];
  for (const [key, before] of moves) {
    // Taken out first, so the index of `before` is looked up in the list without the key, as when
    // a node is moved in the page.
    list.splice(list.indexOf(key), 1);
    list.splice(before === null ? list.length : list.indexOf(before), 0, key);
  }
  return list;
}

/** n minus the longest increasing run, by the plain quadratic count. */
function fewestMoves(current: readonly string[], wanted: readonly string[]): number {
  const seq = current.map((key) => wanted.indexOf(key));
  const best = seq.map(() => 1);
  // best[i] is the longest increasing run ending at i. For abcdef to ebcdaf the positions are 4 1
  // 2 3 0 5, the run 1 2 3 5, so two moves.
  for (let i = 0; i < seq.length; i++) for (let j = 0; j < i; j++) if (seq[j]! < seq[i]!) best[i] = Math.max(best[i]!, best[j]! + 1);
  return seq.length - Math.max(0, ...best);
}

describe('orderMoves', () => {
  it.each([
    ['the same order', 'abcdef', 'abcdef', 0],
    ['one row to the front, past all the others', 'abcdef', 'fabcde', 1],
    ['one row to the end', 'abcdef', 'bcdefa', 1],
    ['two rows swapped far apart', 'abcdef', 'ebcdaf', 2],
    ['reversed', 'abcdef', 'fedcba', 5],
    ['empty', '', '', 0],
  ])('%s: %s to %s in %i moves', (_, from, to, count) => {
    const moves = orderMoves([...from], [...to]);
    expect(applied([...from], moves).join('')).toBe(to);
    expect(moves).toHaveLength(count);
  });

  it('reaches any order of 40 keys in the fewest moves', () => {
    // A fixed seed repeats the same orders on each run.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    for (let round = 0; round < 50; round++) {
      const current = [...keys].sort(() => random() - 0.5);
      // A few keys change places, as a latency round's results do, or all of them.
      const wanted = [...current];
      // Every fifth round makes 40 changes, the others one to four.
      const changes = round % 5 === 4 ? 40 : 1 + (round % 4);
      for (let c = 0; c < changes; c++) {
        const [key] = wanted.splice(Math.floor(random() * wanted.length), 1);
        wanted.splice(Math.floor(random() * (wanted.length + 1)), 0, key!);
      }
      const moves = orderMoves(current, wanted);
      expect(applied(current, moves)).toEqual(wanted);
      expect(moves).toHaveLength(fewestMoves(current, wanted));
    }
  });
});
