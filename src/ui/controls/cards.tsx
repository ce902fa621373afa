// The card, the flag tile and the amber info banner.
import type { CSSProperties, ReactNode } from 'react';
import { flagEmoji } from '../../servers/flags';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { GlobeIcon, InfoIcon } from './icons';

export function SurfaceCard({
  children,
  radius,
  padding,
  borderColor,
  fillColor,
  onTap,
  pressed,
  label,
  describedBy,
}: {
  children: ReactNode;
  radius: number;
  padding: CSSProperties['padding'];
  borderColor?: string;
  fillColor?: string;
  onTap?: () => void;
  /** For a card that is one of a group of choices: whether it is the one chosen. */
  pressed?: boolean;
  /** What a screen reader says for the tappable card, when its drawing alone would not say it well. */
  label?: string;
  describedBy?: string;
}) {
  const style: CSSProperties = {
    display: 'block',
    width: '100%',
    textAlign: 'start',
    borderRadius: radius,
    padding,
    background: fillColor ?? colors.surface,
    border: borderColor ? `1.5px solid ${borderColor}` : `1px solid ${colors.border}`,
  };
  if (!onTap) {
    return (
      <div className="v-card" style={style}>
        {children}
      </div>
    );
  }
  // A screen reader reads the whole card (name, latency, city, marks), as it is drawn.
  return (
    <div
      className="v-card v-ink"
      role="button"
      tabIndex={0}
      aria-pressed={pressed}
      aria-label={label}
      aria-describedby={describedBy}
      style={{ ...style, cursor: 'pointer' }}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

export function CountryFlag({ code, size }: { code?: string | null; size: number }) {
  const emoji = flagEmoji(code ?? '');
  return (
    <div
      className="v-flag"
      data-flag={emoji ? 'emoji' : 'globe'}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: (size * 11) / 38,
        background: colors.surface2,
        border: `1px solid ${colors.border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {emoji ? (
        <span className="v-flag-emoji" style={{ fontSize: 0.55 * size, lineHeight: 1 }} aria-hidden="true">
          {emoji}
        </span>
      ) : (
        <GlobeIcon size={0.5 * size} color={colors.text3} />
      )}
    </div>
  );
}

export function InfoBanner({ text }: { text: string }) {
  return (
    <div
      className="v-info-banner"
      role="note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
        borderRadius: 12,
        background: 'var(--v-info-banner-bg)',
      }}
    >
      <InfoIcon size={18} color={colors.amber} />
      <span style={{ ...bodyTextStyle(colors.text, 600, 13), flex: 1, minWidth: 0 }}>{text}</span>
    </div>
  );
}
