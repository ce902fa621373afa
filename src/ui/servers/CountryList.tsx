// The servers tab's list of countries. React draws one row per country in the
// order of their codes, which a latency result never changes; the rows are
// then hidden or moved into the order shown by hand (childOrder.ts). Moving
// the nodes React made, rather than letting React reorder them, keeps the
// focused row focused and the screen reader's order the order on screen, and
// costs a keystroke or a round's results no rows taken down and made again.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from '../../texts';
import { orderChildren } from '../childOrder';
import type { CountryCard } from './serversModel';
import { CountryRowCard } from './CountryRow';

export function CountryList({
  cards,
  total,
  texts,
  labelledBy,
  onRowTap,
}: {
  /** The cards shown, in the order shown. */
  cards: readonly CountryCard[];
  /** How many countries the list has, shown or not. */
  total: number;
  texts: AppLocalizations;
  labelledBy: string;
  onRowTap: (card: CountryCard) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // A row the search or the pill leaves out is hidden, not taken down: a
  // keystroke that leaves out two hundred rows would spend its frame on that.
  const [kept] = useState(() => new Map<string, CountryCard>());
  const rows = useMemo(
    () => keptCards(kept, cards, total).map((card) => <CountryRowCard key={card.code} card={card} texts={texts} onTap={onRowTap} />),
    [kept, cards, total, texts, onRowTap],
  );
  // A change that leaves the order shown as it was (a spinner, a badge, the
  // state of "Find fastest") costs no walk over every row's node.
  const drawn = useRef<readonly string[]>([]);
  useLayoutEffect(() => {
    if (list.current === null || sameCodes(drawn.current, cards)) return;
    showRows(list.current, cards);
    drawn.current = cards.map((card) => card.code);
  }, [cards]);
  return (
    <div
      ref={list}
      className="v-country-list"
      role="group"
      aria-labelledby={labelledBy}
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {rows}
    </div>
  );
}

/** The cards the list keeps a row for, in the order of their codes: those of
 * the whole list as last shown whole, each as last shown; `kept` is updated. */
function keptCards(kept: Map<string, CountryCard>, shown: readonly CountryCard[], total: number): CountryCard[] {
  if (shown.length === total) kept.clear();
  for (const card of shown) kept.set(card.code, card);
  return [...kept.values()].sort((x, y) => (x.code < y.code ? -1 : x.code > y.code ? 1 : 0));
}

function sameCodes(codes: readonly string[], cards: readonly CountryCard[]): boolean {
  return codes.length === cards.length && cards.every((card, i) => card.code === codes[i]);
}

/** Hides the list's rows not shown and puts the shown ones in the order given. */
function showRows(list: HTMLElement, shown: readonly CountryCard[]): void {
  const position = new Map(shown.map((card, i) => [card.code, i]));
  const ordered: HTMLElement[] = [];
  for (const node of list.children) {
    if (!(node instanceof HTMLElement)) continue;
    const at = position.get(node.dataset['code'] ?? '');
    const hide = at === undefined;
    if (node.hidden !== hide) node.hidden = hide;
    if (at !== undefined) ordered[at] = node;
  }
  if (Object.keys(ordered).length === shown.length) orderChildren(list, ordered);
}
