// The small building blocks of every screen. None holds application state.
import type { CSSProperties, ReactNode } from 'react';
import { flagEmoji } from '../../servers/flags';
import { accent, colors, cssColor, withOpacity } from '../theme/palette';
import { bodyTextStyle, hasArabic, monoTextStyle } from '../theme/textStyles';
import { useAppLocalizationsOf } from '../scope';
import { BRAND_GLOW, brandGradient } from './look';
import { GlobeIcon, InfoIcon, SearchIcon, type IconComponent } from './icons';

/** A circular progress spinner: a named progress bar with a label, else
 * drawn only, where the text beside it already says what is going on. */
export function Spinner({
  size,
  color,
  track = 'transparent',
  stroke = 2.5,
  label,
}: {
  size: number;
  color: string;
  track?: string;
  stroke?: number;
  /**
   * Leave this out where nearby text already tells of the wait; the drawing is then hidden from
   * screen readers.
   */
  label?: string;
}) {
  // A stroke is centred on its path, so half its width lies outside the radius. For size 20 and
  // stroke 2.5 the radius is 8.75, and the outer edge lands at 10, just inside the box.
  const r = (size - stroke) / 2;
  // The circumference sets the dash: 28 percent of it is drawn, followed by a gap as long as the
  // whole circle, so just one arc shows. At radius 8.75 that is about 15.4 of 55.
  const c = 2 * Math.PI * r;
  // Exactly one of the two attribute sets is spread on the svg, so it is never both named and
  // hidden.
  const heard = label !== undefined ? ({ role: 'progressbar', 'aria-label': label, 'aria-busy': true } as const) : ({ 'aria-hidden': true } as const);
  return (
    <svg className="v-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} {...heard}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.28} ${c}`}
      />
    </svg>
  );
}

export function StatusPill({ text, colour }: { text: string; colour: string }) {
  return (
    <div
      className="v-status-pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 14px',
        borderRadius: 100,
        background: colors.surface,
        border: `1px solid ${colors.border}`,
      }}
    >
      <span
        className="v-status-dot"
        style={{ width: 8, height: 8, borderRadius: 4, background: colour, transition: 'background-color 400ms' }}
      />
      <span style={bodyTextStyle(colors.text, 500, 14)}>{text}</span>
    </div>
  );
}

/**
 * Leaving out onTap disables the button. Leaving out pressed drops aria-pressed from the element,
 * so a plain action is not read as a switch that is off.
 */
export function RoundIconButton({
  icon: Icon,
  onTap,
  tooltip,
  size,
  pressed,
}: {
  icon: IconComponent;
  onTap?: () => void;
  /**
   * Despite its name this is not shown on hover; it becomes the button's accessible name, and as
   * the icon carries no text it must say what the button does.
   */
  tooltip: string;
  size: number;
  /** For a button that switches something on and off: whether it is on. */
  pressed?: boolean;
}) {
  // The label alone names it: a title as well would be heard a second time as its description.
  return (
    <button
      type="button"
      className="v-ink v-round-icon"
      aria-label={tooltip}
      aria-pressed={pressed}
      onClick={onTap}
      disabled={!onTap}
      style={{
        width: size,
        height: size,
        borderRadius: 12,
        background: colors.surface,
        border: `1px solid ${colors.borderStrong}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colors.text,
      }}
    >
      <Icon size={20} color={colors.text} />
    </button>
  );
}

/**
 * Two inputs make the states: onTap decides whether a tap does anything and how the button looks,
 * while busy swaps the label for a spinner. Busy by itself does not block taps, so a caller that
 * wants them ignored leaves out onTap too; the button then stays focusable and is marked
 * aria-disabled.
 */
export function PrimaryButton({
  label,
  onTap,
  height = 52,
  fontSize = 16,
  expand = true,
  busy = false,
}: {
  label: string;
  onTap?: () => void;
  height?: number;
  fontSize?: number;
  expand?: boolean;
  busy?: boolean;
}) {
  // Drives the shadow, the opacity and both disabled marks, so a busy button without a handler is
  // dimmed as well.
  const active = onTap !== undefined;
  // Needed only for the spinner's label, but read on each render because a hook may not be called
  // conditionally.
  const texts = useAppLocalizationsOf();
  // Busy, it keeps the focus it has: a disabled button would drop it to the page.
  return (
    <button
      type="button"
      className="v-ink v-primary-button"
      onClick={onTap}
      disabled={!active && !busy}
      aria-disabled={(!active && busy) || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      style={{
        height,
        width: expand ? '100%' : undefined,
        padding: '0 20px',
        borderRadius: 14,
        border: 'none',
        background: brandGradient,
        boxShadow: active ? `0 12px 30px ${BRAND_GLOW}` : 'none',
        opacity: active ? 1 : 0.55,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
      }}
    >
      {busy ? (
        <Spinner size={20} color={colors.white} stroke={2.5} label={texts.pleaseWaitLabel} />
      ) : (
        <span className="v-one-line" style={bodyTextStyle(colors.white, 600, fontSize)}>
          {label}
        </span>
      )}
    </button>
  );
}

/**
 * Here a missing onTap always means a truly disabled button, which loses focus; there is no busy
 * state to keep it.
 */
export function SecondaryButton({ label, onTap, height = 52 }: { label: string; onTap?: () => void; height?: number }) {
  return (
    <button
      type="button"
      className="v-ink v-secondary-button"
      onClick={onTap}
      disabled={!onTap}
      style={{
        width: '100%',
        height,
        borderRadius: 14,
        background: colors.surface,
        border: `1px solid ${colors.borderStrong}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={bodyTextStyle(colors.text, 600, 15)}>{label}</span>
    </button>
  );
}

/**
 * Draws a plain container or a tappable card, depending on onTap. The tappable one is a div acting
 * as a button, so role, focus and keys are supplied by hand.
 */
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
  /**
   * Setting it also thickens the border from 1px to 1.5px, so a highlighted card differs by more
   * than its colour.
   */
  borderColor?: string;
  fillColor?: string;
  onTap?: () => void;
  /** For a card that is one of a group of choices: whether it is the one chosen. */
  pressed?: boolean;
  /** What a screen reader says for the tappable card, when its drawing alone would not say it well. */
  label?: string;
  /**
   * The id of the element that holds the description, not the description itself.
   */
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
  // Without a handler there is nothing to press, so pressed, label and describedBy are not used on
  // this path.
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
        // A div gets no click from the keyboard as a real button does, so Enter and Space are
        // handled here.
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the page as well as press the card.
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

/**
 * The inner measures scale with size: at 38 the corner radius is 11, the emoji 20.9 and the globe
 * 19. Both drawings share one box, so a row keeps its layout whichever is shown.
 */
export function CountryFlag({ code, size }: { code?: string | null; size: number }) {
  // A null or absent code is passed on as an empty text, and a result without an emoji draws the
  // globe instead.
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

/**
 * The capitals are made in the text itself, so callers pass normal case. Arabic has no capitals
 * and comes through unchanged.
 */
export function SectionLabel({ text, colour = colors.accent }: { text: string; colour?: string }) {
  return (
    // Spacing would break the joins of Arabic letters.
    <div className="v-section-label" style={monoTextStyle(colour, 11, 600, !hasArabic(text))}>
      {text.toUpperCase()}
    </div>
  );
}

/**
 * Filled puts white text on the solid accent; otherwise accent text sits on a tenth-strength tint
 * of the same colour.
 */
export function BadgePill({ text, filled }: { text: string; filled: boolean }) {
  return (
    <span
      className="v-badge"
      style={{
        ...monoTextStyle(filled ? colors.white : colors.accent, 10, 600),
        display: 'inline-block',
        padding: '3px 7px',
        borderRadius: 8,
        background: filled ? colors.accent : cssColor(withOpacity(accent, 0.1)),
      }}
    >
      {text}
    </span>
  );
}

/**
 * Hidden from screen readers, so whatever holds it must tell the choice itself, as a card does
 * through pressed. The ring keeps its size in both states and only the dot comes and goes, so
 * choosing does not move the row.
 */
export function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <span
      className="v-selection-mark"
      data-selected={selected}
      aria-hidden="true"
      style={{
        width: 22,
        height: 22,
        flex: 'none',
        borderRadius: '50%',
        border: `2px solid ${selected ? colors.accent : colors.borderStrong}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {selected ? <span style={{ width: 10, height: 10, borderRadius: '50%', background: colors.accent }} /> : null}
    </span>
  );
}

/**
 * The input keeps its own text: no value is passed in, so a parent hears each edit through
 * onChanged but cannot reset the field by rendering again. The surrounding label makes a tap on
 * the icon focus the input.
 */
export function SearchField({ hint, onChanged }: { hint: string; onChanged: (text: string) => void }) {
  return (
    <label className="v-search-field" style={{ height: 46, padding: '0 14px', borderRadius: 14, background: colors.surface }}>
      <SearchIcon size={18} color={colors.text3} />
      <input
        type="search"
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChanged(event.currentTarget.value)}
        style={{ ...bodyTextStyle(colors.text, 500, 14), padding: '12px 0' }}
      />
    </label>
  );
}

/**
 * The border stays 1px in both states and only changes colour, so choosing a pill does not shift
 * its neighbours.
 */
export function ChoicePill({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="v-ink v-choice-pill"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        padding: '7px 14px',
        borderRadius: 100,
        background: selected ? colors.accent : colors.surface,
        border: `1px solid ${selected ? colors.accent : colors.borderStrong}`,
      }}
    >
      <span style={bodyTextStyle(selected ? colors.white : colors.text2, 600, 13)}>{label}</span>
    </button>
  );
}

/**
 * The note role does not announce the banner when it appears; it is read when reached. The text's
 * zero minimum width lets it shrink and wrap beside the icon instead of overflowing.
 */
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
