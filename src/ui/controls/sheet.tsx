// Modal bottom sheets: a panel that rises from the bottom edge over a dimmed
// screen, closed by its own controls, a tap outside, Escape, a swipe down or
// the phone's back. The focus moves into the sheet when it opens and back to
// what held it before when it closes. A sheet given heights opens at a share
// of the screen and follows a finger on its top edge between a lower and an
// upper share; let go well below the lower one, it closes.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Drawer } from '@base-ui/react/drawer';
import { displayTextStyle } from '../theme/textStyles';
import { colors } from '../theme/palette';
import { useReadAppController } from '../scope';
import './sheet.css';

/**
 * Closes the sheet. `then` runs once the sheet has gone; the focus goes back
 * to the opener unless `returnFocus` is false (the default when `then` leads
 * elsewhere and moves the focus itself).
 */
export type CloseSheet = (then?: () => void, returnFocus?: boolean) => void;

const SheetContext = createContext<CloseSheet | null>(null);

/** Closes the sheet the calling view is in. */
export function useSheetClose(): CloseSheet {
  const close = useContext(SheetContext);
  if (close === null) throw new TypeError('This view is not in a sheet');
  return close;
}

export interface SheetHeights {
  /** Shares of the screen height. */
  initial: number;
  min: number;
  max: number;
}

// How far below its lowest height the sheet must be let go to close.
const DISMISS_SHARE = 0.12;

/** The sheet's height for a drag: its share of the screen, and how far below the lowest share the finger went. */
export function dragShare(
  startShare: number,
  dragDownPx: number,
  screenPx: number,
  heights: SheetHeights,
): { share: number; below: number } {
  const raw = startShare - dragDownPx / Math.max(1, screenPx);
  const share = Math.min(heights.max, Math.max(heights.min, raw));
  return { share, below: Math.max(0, heights.min - raw) };
}

/** Runs what was asked to follow the close once the sheet has left the tree,
 * after the focus went back (a microtask of the same unmount). */
function AfterClose({ pending }: { pending: RefObject<(() => void) | null> }) {
  useEffect(
    () => () => {
      const then = pending.current;
      pending.current = null;
      if (then !== null) setTimeout(then, 0);
    },
    [pending],
  );
  return null;
}

export function BottomSheet({
  open,
  onClose,
  children,
  tall = false,
  className,
  initialFocus,
  heights,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** May grow above half the screen's height. */
  tall?: boolean;
  className?: string;
  /** What takes the focus when the sheet opens; the first control when it gives none. */
  initialFocus?: RefObject<HTMLElement | null> | (() => HTMLElement | null);
  /** A sheet of its own height that its handle drags; its content scrolls inside it. */
  heights?: SheetHeights;
}) {
  const controller = useReadAppController();
  const after = useRef<(() => void) | null>(null);
  const returnFocus = useRef(true);

  const close = useCallback<CloseSheet>(
    (then, giveBack = then === undefined) => {
      after.current = then ?? null;
      returnFocus.current = giveBack;
      onClose();
    },
    [onClose],
  );

  // While it is open, the phone's back closes the sheet and nothing beneath it.
  const back = controller.platform.systemBack;
  useEffect(() => {
    if (!open) return undefined;
    return back.subscribe(() => close());
  }, [open, back, close]);

  // Each opening starts at the initial height.
  const [share, setShare] = useState(heights?.initial ?? 1);
  const [below, setBelow] = useState(0);
  const [shownOpen, setShownOpen] = useState(open);
  if (shownOpen !== open) {
    setShownOpen(open);
    if (open) {
      setShare(heights?.initial ?? 1);
      setBelow(0);
    }
  }
  const drag = useRef<{ y: number; share: number; below: number } | null>(null);
  const onGripDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { y: event.clientY, share, below: 0 };
  };
  const onGripMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === null || heights === undefined) return;
    const next = dragShare(start.share, event.clientY - start.y, window.innerHeight, heights);
    start.below = next.below;
    setShare(next.share);
    setBelow(next.below);
  };
  const onGripUp = () => {
    const start = drag.current;
    drag.current = null;
    setBelow(0);
    if (start !== null && start.below >= DISMISS_SHARE) close();
  };
  const sized =
    heights === undefined
      ? undefined
      : {
          height: share * 100 + '%',
          maxHeight: heights.max * 100 + '%',
          // While a finger holds it below its lowest height, the sheet follows without easing.
          ...(below > 0 ? { transform: `translateY(${below * 100}vh)`, transition: 'none' } : {}),
        };

  const focus = typeof initialFocus === 'function' ? () => initialFocus() ?? true : (initialFocus ?? true);
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="v-sheet-backdrop" />
        <Drawer.Viewport className="v-sheet-viewport">
          <Drawer.Popup
            className={'v-sheet-popup' + (className ? ' ' + className : '')}
            data-tall={tall || undefined}
            data-sized={sized ? true : undefined}
            style={sized}
            initialFocus={focus}
            finalFocus={() => returnFocus.current}
          >
            {/* Sheets draw no handle; a sheet of its own height keeps an undrawn strip along its top edge that a finger drags. */}
            {heights === undefined ? null : (
              <div
                className="v-sheet-grip"
                aria-hidden="true"
                data-base-ui-swipe-ignore=""
                onPointerDown={onGripDown}
                onPointerMove={onGripMove}
                onPointerUp={onGripUp}
                onPointerCancel={onGripUp}
              />
            )}
            <Drawer.Content className="v-sheet-content">
              <SheetContext.Provider value={close}>{children}</SheetContext.Provider>
            </Drawer.Content>
            <AfterClose pending={after} />
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The sheet's title: it names the sheet for screen readers. */
export function SheetTitle({ text, size = 22 }: { text: string; size?: number }) {
  return (
    <Drawer.Title className="v-sheet-title" style={displayTextStyle(colors.text, size)}>
      {text}
    </Drawer.Title>
  );
}

/** The title element itself, for a sheet that draws its own. */
export const SheetTitleElement = Drawer.Title;
