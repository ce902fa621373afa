// The floating bar of the home shell's tabs: one button a tab, the chosen one
// filled; the arrows, Home and End move along it as it is drawn.
import { useRef, type KeyboardEvent } from 'react';
import { useIsRtl } from './scope';
import type { IconComponent } from './controls/icons';
import { BRAND_GLOW, brandGradient } from './controls/look';
import { colors } from './theme/palette';
import { bodyTextStyle } from './theme/textStyles';

/**
 * Keeps no selection of its own: a click or key only calls onSelect, and the fill moves when the
 * caller passes the new selectedIndex back.
 */
export function BottomTabBar({
  items,
  selectedIndex,
  onSelect,
  idPrefix,
  listRef,
}: {
  /**
   * An entry's position is its tab number everywhere here: the React key, the ids, the button refs
   * and the value given to onSelect.
   */
  items: ReadonlyArray<readonly [IconComponent, string]>;
  /**
   * Must be a valid position in items; otherwise every button gets tabIndex -1 and the Tab key
   * cannot reach the bar.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Ties tab i to the panel with the id `<idPrefix>-panel-<i>`. */
  idPrefix?: string;
  /**
   * Attached to the inner tablist, so the nav's padding and border lie outside the element the
   * caller gets.
   */
  listRef?: React.RefObject<HTMLDivElement | null>;
}) {
  const rtl = useIsRtl();
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);

  // Arrows move along the bar as it is drawn (mirrored in Arabic) and show the tab they reach.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = items.length - 1;
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    let next: number;
    // Both directions wrap: with three tabs, forward from 2 gives 0 and back from 0 gives 2.
    if (event.key === forward) next = selectedIndex === last ? 0 : selectedIndex + 1;
    else if (event.key === back) next = selectedIndex === 0 ? last : selectedIndex - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else return;
    // Reached only for the four handled keys, so others, Tab among them, keep their browser
    // behaviour.
    event.preventDefault();
    onSelect(next);
    // Focus follows the selection. It works even before the next render, because a button with
    // tabIndex -1 can still be focused from code.
    buttons.current[next]?.focus();
  };

  return (
    <nav
      className="v-tab-bar"
      style={{
        background: colors.surface,
        border: `1px solid ${colors.border}`,
        boxShadow: '0 10px 30px rgba(12, 22, 42, 0.078)',
        padding: 8,
        borderRadius: 24,
      }}
    >
      <div ref={listRef} role="tablist" onKeyDown={onKeyDown} style={{ display: 'flex' }}>
        {items.map(([Icon, label], index) => {
          // Also decides the tab stop: only the chosen button has tabIndex 0, so Tab enters the
          // bar there and the arrows do the rest.
          const selected = index === selectedIndex;
          const tint = selected ? colors.white : colors.text3;
          return (
            <button
              key={index}
              ref={(element) => {
                // Receives null when the button unmounts, hence the optional call in the key
                // handler.
                buttons.current[index] = element;
              }}
              type="button"
              role="tab"
              id={idPrefix === undefined ? undefined : `${idPrefix}-tab-${index}`}
              aria-controls={idPrefix === undefined ? undefined : `${idPrefix}-panel-${index}`}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className="v-ink v-tab-item"
              onClick={() => onSelect(index)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                height: 54,
                borderRadius: 17,
                border: 'none',
                padding: '0 4px',
                background: selected ? brandGradient : 'transparent',
                boxShadow: selected ? `0 8px 20px ${BRAND_GLOW}` : 'none',
                transition: 'box-shadow 250ms, background 250ms',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
              }}
            >
              <Icon size={20} color={tint} style={{ transition: 'stroke 250ms' }} />
              <span className="v-one-line" style={{ ...bodyTextStyle(tint, 600, 11), maxWidth: '100%', transition: 'color 250ms' }}>
                {label}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
