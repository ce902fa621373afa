// A keyed list whose order changes a little at a time (a latency round moves
// the rows whose results came) in as few moves as the change needs. React
// places a row that moves towards the front by moving every row it passes
// instead; the list draws its rows in a fixed order and this puts the nodes in
// the order shown.

/** The moves, each [key, the key it goes before or null for the end], that turn
 * `current` into `wanted` (the same keys) and leave the most keys where they are. */
export function orderMoves<K>(current: readonly K[], wanted: readonly K[]): Array<[K, K | null]> {
  const position = new Map<K, number>();
  wanted.forEach((key, i) => position.set(key, i));
  const sequence = current.map((key) => position.get(key)!);
  const stays = new Set<number>(longestIncreasing(sequence));
  const moves: Array<[K, K | null]> = [];
  let next: K | null = null;
  for (let i = wanted.length - 1; i >= 0; i--) {
    const key = wanted[i]!;
    if (!stays.has(i)) moves.push([key, next]);
    next = key;
  }
  return moves;
}

/** The values of one longest strictly increasing subsequence. */
function longestIncreasing(values: readonly number[]): number[] {
  // tails[k]: the index of the smallest value ending an increasing run of length k + 1.
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  values.forEach((value, i) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[tails[middle]!]! < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[i] = tails[low - 1]!;
    tails[low] = i;
  });
  const run: number[] = [];
  for (let i = tails.length === 0 ? -1 : tails[tails.length - 1]!; i >= 0; i = before[i]!) run.push(values[i]!);
  return run.reverse();
}

type Mover = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/** Puts the children of `parent` in the order of `wanted` (each already one of
 * its children), moving as few as it can; the focus stays where it was. */
export function orderChildren(parent: Element, wanted: readonly Element[]): void {
  const shown = new Set(wanted);
  const current = Array.from(parent.children).filter((child) => shown.has(child));
  if (current.length !== wanted.length) return;
  const target = parent as Mover;
  const focused = parent.ownerDocument.activeElement;
  let moved = false;
  for (const [node, before] of orderMoves(current, wanted)) {
    if (typeof target.moveBefore === 'function') target.moveBefore(node, before);
    else parent.insertBefore(node, before);
    moved = true;
  }
  // Without moveBefore a moved node loses the focus it holds; give it back.
  if (moved && focused instanceof HTMLElement && focused !== parent.ownerDocument.activeElement && parent.contains(focused)) {
    focused.focus({ preventScroll: true });
  }
}
