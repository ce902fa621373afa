// One country of the servers tab's list: its flag and name, the "best"
// badge, its latency with the speed or city (or its request's state), and
// what it shows at the end: a spinner, the selection mark or "Request".
import { memo } from 'react';
import type { AppLocalizations } from '../../texts';
import { BadgePill, SelectionMark } from '../controls/labels';
import { CountryFlag, SurfaceCard } from '../controls/cards';
import { Spinner } from '../controls/spinner';
import { colors } from '../theme/palette';
import { bodyTextStyle, monoTextStyle, SMALL_MONO_SIZE } from '../theme/textStyles';
import { sameCard, type CountryCard } from './serversModel';
import { tint } from './tints';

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
export const CountryRowCard = memo(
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
