// Modal bottom sheets: a panel that rises from the bottom edge over a dimmed
// screen, closed by its own controls, a tap outside, Escape, a swipe down or
// the phone's back. The focus moves into the sheet when it opens and back to
// what held it before when it closes.
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Drawer } from '@base-ui/react/drawer';
import { displayTextStyle } from '../theme/textStyles';
import { colors } from '../theme/palette';
import { readAppController } from '../scope';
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
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** May grow above half the screen's height. */
  tall?: boolean;
  className?: string;
  /** What takes the focus when the sheet opens; the first control when it gives none. */
  initialFocus?: RefObject<HTMLElement | null> | (() => HTMLElement | null);
}) {
  const controller = readAppController();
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
            initialFocus={focus}
            finalFocus={() => returnFocus.current}
          >
            <div className="v-sheet-handle" aria-hidden="true" />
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
