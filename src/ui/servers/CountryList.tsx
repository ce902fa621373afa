// The servers tab's list of countries. React draws one row per country in the
// order of their codes, which a latency result never changes; the rows are
// then hidden or moved into the order shown by hand (childOrder.ts). Moving
// the nodes React made, rather than letting React reorder them, keeps the
// focused row focused and the screen reader's order the order on screen, and
// costs a keystroke or a round's results no rows taken down and made again.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import type { LatencyResult } from '../../servers/latency';
import type { AppLocalizations } from '../../texts';
import { orderChildren } from '../childOrder';
import { sameEntries } from '../selection';
import { BadgePill, SelectionMark } from '../controls/labels';
import { CountryFlag, SurfaceCard } from '../controls/cards';
import { Spinner } from '../controls/spinner';
import { colors } from '../theme/palette';
import { bodyTextStyle, monoTextStyle, SMALL_MONO_SIZE } from '../theme/textStyles';
import { sameCard, takeResults, type CountryCard } from './serversModel';
import { tint } from './tints';

// A row that moves costs its frame a few milliseconds under a slow phone's CPU,
// and a latency round's results come in bursts of a hundred between two frames:
// a frame takes in at most this many new results, the next frames the rest.
export const RESULTS_PER_FRAME = 4;
// A page in the background draws no frames; it still follows the model.
const HIDDEN_DRAW_MS = 200;

/** The latencies as the tab shows them: a new map each frame that takes in
 * some of a round's results, a few a frame. */
export function useShownLatencies(controller: AppController): ReadonlyMap<string, LatencyResult> {
  // The tab's first drawing shows every result there is.
  const [first] = useState<ReadonlyMap<string, LatencyResult>>(() => new Map(controller.accountClient.latencies));
  const [shown, setShown] = useState(first);
  useEffect(() => {
    let current = first;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      if (frame !== null || timer !== null) return;
      if (document.hidden) timer = setTimeout(draw, HIDDEN_DRAW_MS);
      else frame = requestAnimationFrame(draw);
    };
    const hidden = () => {
      if (document.hidden && frame !== null) draw();
    };
    function draw() {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      frame = timer = null;
      const next = new Map(current);
      const more = takeResults(next, controller.accountClient.latencies, RESULTS_PER_FRAME);
      if (!sameEntries(next, current)) {
        current = next;
        setShown(next);
      }
      if (more) later();
    }
    controller.addListener(later);
    document.addEventListener('visibilitychange', hidden);
    // What changed between the first drawing and now.
    draw();
    return () => {
      controller.removeListener(later);
      document.removeEventListener('visibilitychange', hidden);
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller, first]);
  return shown;
}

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

interface RowProps {
  card: CountryCard;
  texts: AppLocalizations;
  onTap: (card: CountryCard) => void;
}

function CountryRowCardView({ card, texts, onTap }: RowProps) {
  return (
    <div className="v-country-card" data-code={card.code} data-dimmed={card.dimmed} style={{ opacity: card.dimmed ? 0.55 : 1 }}>
      <SurfaceCard
        radius={16}
        padding={14}
        borderColor={card.selected ? colors.accent : undefined}
        onTap={card.tappable ? () => onTap(card) : undefined}
        {...(card.available && card.tappable ? { pressed: card.selected } : {})}
      >
        <div
          className="v-country-row"
          data-code={card.code}
          data-selected={card.selected}
          style={{ display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <CountryFlag code={card.code} size={38} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
              <span className="v-two-lines v-country-name" style={bodyTextStyle(colors.text, 500, 15)}>
                {card.name}
              </span>
              {card.best ? <BadgePill text={texts.bestBadge} filled={false} /> : null}
            </div>
            <StatusLineView card={card} />
          </div>
          <Trailing card={card} texts={texts} />
        </div>
      </SurfaceCard>
    </div>
  );
}

// A row is drawn again only when its own card changes.
const CountryRowCard = memo(
  CountryRowCardView,
  (before: RowProps, after: RowProps) => before.texts === after.texts && before.onTap === after.onTap && sameCard(before.card, after.card),
);

function StatusLineView({ card }: { card: CountryCard }) {
  const line = card.status;
  if (line.kind === 'request') {
    return (
      <span
        className="v-two-lines v-country-status"
        data-status={card.requestStatus ?? ''}
        style={monoTextStyle(tint(line.colour), SMALL_MONO_SIZE)}
      >
        {line.text}
      </span>
    );
  }
  return (
    <div className="v-country-status" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', background: tint(line.latency.dot) }} />
      {/* Cut after two lines only with a city or a speed after it: the latency
          alone is a word or two, and every clip path is one more for each tap
          to be hit-tested against. */}
      <span dir="ltr" className={line.detail !== null ? 'v-two-lines' : undefined} style={{ minWidth: 0, unicodeBidi: 'isolate' }}>
        <span className="v-latency" data-tint={line.latency.colour} style={monoTextStyle(tint(line.latency.colour), SMALL_MONO_SIZE)}>
          {line.latency.text}
        </span>
        {line.detail !== null ? (
          <>
            <span style={monoTextStyle(colors.text3, SMALL_MONO_SIZE)}>{' · '}</span>
            <span className={line.detail.kind === 'speed' ? 'v-speed' : 'v-city'} style={monoTextStyle(colors.text2, SMALL_MONO_SIZE)}>
              {line.detail.text}
            </span>
          </>
        ) : null}
      </span>
    </div>
  );
}

function Trailing({ card, texts }: { card: CountryCard; texts: AppLocalizations }) {
  switch (card.trailing) {
    case 'spinner':
      return <Spinner size={20} color={colors.accent} stroke={2.5} />;
    case 'mark':
      return <SelectionMark selected={card.selected} />;
    case 'request':
      return (
        // Beside "on request" the word would be heard twice.
        <span
          className="v-request-word"
          aria-hidden={(card.status.kind === 'request' && card.status.text === texts.onRequestStatus) || undefined}
          style={{ ...bodyTextStyle(colors.accent, 600, 13), flex: 'none' }}
        >
          {texts.requestLabel}
        </span>
      );
    case 'smallSpinner':
      return <Spinner size={14} color={colors.text3} stroke={2} />;
    default:
      return null;
  }
}
