// The add-e-mail sheet: the compact add-e-mail card in a modal bottom sheet
// that may take the whole height, for the screens that offer to add or
// confirm an address.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BottomSheet, SheetTitleElement } from '../controls/sheet';
import { AddEmailCard } from './AddEmailCard';

/** How far the on-screen keyboard reaches up from the bottom of the window. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const measure = () => setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return height;
}

function ConfirmEmailSheetView({ open, onClose }: { open: boolean; onClose: (done: boolean) => void }) {
  const keyboard = useKeyboardHeight();
  return (
    // The focus goes to the card's title, which names the sheet.
    <BottomSheet
      open={open}
      onClose={() => onClose(false)}
      tall
      className="v-confirm-email-sheet"
      initialFocus={() => document.querySelector<HTMLElement>('.v-confirm-email-sheet .v-add-email-title')}
    >
      <div style={{ paddingBottom: keyboard }}>
        <AddEmailCard compact sheetTitle={SheetTitleElement} onDone={() => onClose(true)} onClose={() => onClose(false)} />
      </div>
    </BottomSheet>
  );
}

/**
 * `open` shows the sheet and completes with true only when the card did its
 * work; `sheet` is the view to place in the screen that opens it.
 */
export function useConfirmEmailSheet(): { open: () => Promise<boolean>; sheet: ReactNode } {
  const [open, setOpen] = useState(false);
  const resolve = useRef<((done: boolean) => void) | null>(null);
  const openSheet = useCallback(
    () =>
      new Promise<boolean>((done) => {
        resolve.current?.(false);
        resolve.current = done;
        setOpen(true);
      }),
    [],
  );
  const close = useCallback((done: boolean) => {
    setOpen(false);
    const finish = resolve.current;
    resolve.current = null;
    finish?.(done);
  }, []);
  return { open: openSheet, sheet: <ConfirmEmailSheetView open={open} onClose={close} /> };
}
