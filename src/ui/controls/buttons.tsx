// The buttons: the round icon button, the filled and outlined buttons and the
// choice pill.
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { useAppLocalizationsOf } from '../scope';
import { BRAND_GLOW, brandGradient } from './look';
import type { IconComponent } from './icons';
import { Spinner } from './spinner';

/**
 * The caller's `onTap` decides whether the button works: without it the button is disabled.
 * `pressed` has three cases: true or false makes it a toggle for a screen reader, while undefined
 * leaves aria-pressed off, so a plain action is not announced as a switch.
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
  tooltip: string;
  /**
   * Sets only the outer square; the icon inside stays 20 px, so a size below that would leave it
   * no room.
   */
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
 * Two inputs act separately here. `onTap` decides the glow, the opacity and whether a tap does
 * something; `busy` swaps the label for the spinner. Busy does not block taps by itself: if
 * `onTap` is still passed, a tap runs it.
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
  /**
   * True fills the parent's width; false sets no width and leaves it to the layout around the
   * button.
   */
  expand?: boolean;
  busy?: boolean;
}) {
  // With no `onTap` and `busy` false the button is really disabled; with no `onTap` and `busy`
  // true it is only marked aria-disabled, and a tap finds no handler to run.
  const active = onTap !== undefined;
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
 * It has no busy state and always takes the full width. A missing `onTap` disables it, but the
 * inline style stays the same.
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
 * Holds no state: the caller passes `selected` back after `onTap`. The border is 1 px in both
 * states and only changes colour, so choosing a pill does not shift its neighbours.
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
