// Modal bottom sheets: they slide up over the screen, take the focus, close
// on a swipe down, a tap outside, Escape or the phone's back, and give the
// focus back to what opened them.
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Drawer } from '@base-ui/react/drawer';
import { readAppController } from './scope';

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
  onOpenChange,
  className,
  initialFocus,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  className?: string;
  /** What takes the focus when the sheet opens; by default its first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const controller = readAppController();
  const after = useRef<(() => void) | null>(null);
  const returnFocus = useRef(true);

  const close = useCallback<CloseSheet>(
    (then, giveBack = then === undefined) => {
      after.current = then ?? null;
      returnFocus.current = giveBack;
      onOpenChange(false);
    },
    [onOpenChange],
  );

  // While it is open, the phone's back closes the sheet and nothing beneath it.
  const back = controller.platform.systemBack;
  useEffect(() => {
    if (!open) return undefined;
    return back.subscribe(() => close());
  }, [open, back, close]);

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (next) onOpenChange(true);
        else close();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="v-sheet-backdrop" />
        <Drawer.Viewport className="v-sheet-viewport">
          <Drawer.Popup
            className={'v-sheet-popup' + (className ? ' ' + className : '')}
            initialFocus={initialFocus ?? true}
            finalFocus={() => returnFocus.current}
          >
            <SheetContext.Provider value={close}>{children}</SheetContext.Provider>
            <AfterClose pending={after} />
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The sheet's title, named as the dialog's label. */
export const SheetTitle = Drawer.Title;
