// The status pill, the section label, the badge and the selection mark.
import { accent, colors, cssColor, withOpacity } from '../theme/palette';
import { bodyTextStyle, hasArabic, monoTextStyle } from '../theme/textStyles';

/**
 * `color` paints only the dot, which eases to a new colour over 400 ms while the text changes at
 * once.
 */
export function StatusPill({ text, color }: { text: string; color: string }) {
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
        style={{ width: 8, height: 8, borderRadius: 4, background: color, transition: 'background-color 400ms' }}
      />
      <span style={bodyTextStyle(colors.text, 500, 14)}>{text}</span>
    </div>
  );
}

/**
 * The last argument to `monoTextStyle` turns letter spacing on only for text without Arabic.
 * Upper-casing needs no such check, as Arabic letters have no case.
 */
export function SectionLabel({ text, color = colors.accent }: { text: string; color?: string }) {
  return (
    // Spacing would break the joins of Arabic letters.
    <div className="v-section-label" style={monoTextStyle(color, 11, 600, !hasArabic(text))}>
      {text.toUpperCase()}
    </div>
  );
}

/**
 * Filled is white on solid accent; otherwise accent text sits on accent at a tenth of its opacity.
 * That tint starts from the numeric `accent`, which `withOpacity` changes before `cssColor` makes
 * it a CSS string.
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
 * Hidden from screen readers, so whatever holds it must announce the choice itself, as with
 * aria-pressed. The mark keeps its 22 px size and 2 px border either way; only the colour and the
 * inner dot change.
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
