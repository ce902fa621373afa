// What the two banners share: the filled pill button, the small close button,
// and the focus that stays on the screen when a banner or one of its buttons
// goes away under it.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { CloseIcon } from '../controls/icons';
import { focusIfUsable, focusIsLost, focusView } from '../focus';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';

export function BannerPillButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="v-ink v-banner-pill"
      onClick={onTap}
      style={{ flex: 'none', padding: '7px 10px', borderRadius: 10, border: 'none', background: colors.accent }}
    >
      <span style={{ ...bodyTextStyle(colors.white, 500, 12), display: 'block', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

/** The close icon alone, in a 32 × 32 target; `tooltip` false leaves the label to screen readers. */
export function BannerCloseButton({ label, tooltip, onTap }: { label: string; tooltip: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="v-ink v-banner-close"
      aria-label={label}
      title={tooltip ? label : undefined}
      onClick={onTap}
      style={{
        flex: 'none',
        minWidth: 32,
        minHeight: 32,
        padding: 0,
        border: 'none',
        borderRadius: 16,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CloseIcon size={18} color={colors.text3} />
    </button>
  );
}

/** Body 12 in `text`, at most two lines, taking the width left. */
export const bannerTextStyle: CSSProperties = {
  ...bodyTextStyle(colors.text, 500, 12),
  flex: 1,
  minWidth: 0,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  // The lines after the second are drawn; the clip leaves room for the ink.
  clipPath: 'var(--v-lines-clip)',
};

/**
 * A control that leaves the screen while it holds the focus drops it to the
 * page body. Called just before a change that may take the focused control
 * away, this moves the focus, after the change, to what `next` gives: a
 * control (it takes the focus) or a view (its heading does).
 */
export function useFocusRescue(root: RefObject<HTMLElement | null>): (next: () => HTMLElement | null) => void {
  const pending = useRef<(() => HTMLElement | null) | null>(null);
  useEffect(() => {
    const next = pending.current;
    if (next === null) return;
    pending.current = null;
    if (!focusIsLost()) return;
    const target = next();
    if (target !== null && !focusIfUsable(target)) focusView(target);
  });
  // One function for the view's life, so effects that use it run once.
  const [rescue] = useState(() => (next: () => HTMLElement | null) => {
    if (root.current?.contains(document.activeElement)) pending.current = next;
  });
  return rescue;
}

/** The tab or page the element sits in: where the focus goes when a banner closes. */
export function viewAround(element: HTMLElement | null): HTMLElement | null {
  return element?.closest<HTMLElement>('[role="tabpanel"], .v-page-layer') ?? null;
}
