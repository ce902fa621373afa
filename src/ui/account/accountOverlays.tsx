// The account screen's modal views: a bottom sheet that can be dragged
// between 40 % and 96 % of the screen, and plain alert dialogs. Both take the
// focus while open, give it back when they close, and close on Escape and on
// the system's back before the page below does.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { AlertDialog } from '@base-ui/react/alert-dialog';
import { Drawer } from '@base-ui/react/drawer';
import { useReadAppController } from '../scope';
import { useLatestRef } from '../useLatestRef';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import './account.css';

export const SHEET_MIN_FRACTION = 0.4;
export const SHEET_MAX_FRACTION = 0.96;

/** While `open`, the system's back closes this view rather than the page under it. */
function useBackCloses(open: boolean, onBack: () => void): void {
  const back = useReadAppController().platform.systemBack;
  const latest = useLatestRef(onBack);
  useEffect(() => {
    if (!open) return undefined;
    return back.subscribe(() => latest.current());
  }, [open, back, latest]);
}

export function AccountSheet({
  open,
  onClose,
  onClosed,
  initialFraction,
  className,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** After the sheet has left the screen. */
  onClosed?: () => void;
  /** Its first height as a share of the screen; none: as tall as its content, at most 96 %.
   * A new value while open moves the sheet to it. */
  initialFraction?: number;
  className?: string;
  children: ReactNode;
}) {
  const [fraction, setFraction] = useState<number | null>(initialFraction ?? null);
  const drag = useRef<{ startY: number; startHeight: number; viewport: number } | null>(null);
  const popup = useRef<HTMLDivElement>(null);
  useBackCloses(open, onClose);
  // Each opening starts at its first height again; a first height that
  // changes while open (the link sheet once its link exists) is taken up.
  const [seen, setSeen] = useState({ open, initialFraction });
  if (open !== seen.open || initialFraction !== seen.initialFraction) {
    setSeen({ open, initialFraction });
    if (open) setFraction(initialFraction ?? null);
  }

  // The handle resizes the sheet within its bounds; a swipe on the sheet itself closes it.
  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const element = popup.current;
    if (element === null) return;
    drag.current = { startY: event.clientY, startHeight: element.getBoundingClientRect().height, viewport: window.innerHeight };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onHandleMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null) return;
    event.stopPropagation();
    const height = d.startHeight + (d.startY - event.clientY);
    setFraction(Math.min(SHEET_MAX_FRACTION, Math.max(SHEET_MIN_FRACTION, height / d.viewport)));
  };
  const onHandleUp = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    drag.current = null;
  };

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      onOpenChangeComplete={(next) => {
        if (!next) onClosed?.();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="v-account-backdrop" />
        <Drawer.Viewport className="v-account-sheet-viewport">
          <Drawer.Popup
            ref={popup}
            className={'v-account-sheet' + (className ? ' ' + className : '')}
            style={{
              background: colors.background,
              ...(fraction !== null ? { height: `${fraction * 100}%` } : { maxHeight: `${SHEET_MAX_FRACTION * 100}%` }),
            }}
          >
            <div
              className="v-account-sheet-handle"
              aria-hidden="true"
              onPointerDown={onHandleDown}
              onPointerMove={onHandleMove}
              onPointerUp={onHandleUp}
              onPointerCancel={onHandleUp}
            >
              <span style={{ background: colors.borderStrong }} />
            </div>
            <Drawer.Content className="v-account-sheet-content">{children}</Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The sheet's title, which names it for screen readers. */
export function AccountSheetTitle({ children, style }: { children: ReactNode; style: React.CSSProperties }) {
  return (
    <Drawer.Title className="v-account-sheet-title" style={style}>
      {children}
    </Drawer.Title>
  );
}

/** A plain alert dialog: a title, a body and its actions; Escape or back counts as no answer. */
export function AccountDialog({
  open,
  title,
  onDismiss,
  onClosed,
  actions,
  className,
  children,
}: {
  open: boolean;
  title: string;
  onDismiss: () => void;
  onClosed?: () => void;
  actions: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  useBackCloses(open, onDismiss);
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
      onOpenChangeComplete={(next) => {
        if (!next) onClosed?.();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Backdrop className="v-account-backdrop" />
        <AlertDialog.Popup className={'v-account-dialog' + (className ? ' ' + className : '')} style={{ background: colors.surface }}>
          <AlertDialog.Title className="v-account-dialog-title" style={{ color: colors.text }}>
            {title}
          </AlertDialog.Title>
          <div className="v-account-dialog-body">{children}</div>
          <div className="v-account-dialog-actions">{actions}</div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** The dialog's body text, read as its description. */
export function AccountDialogText({ children }: { children: ReactNode }) {
  return (
    <AlertDialog.Description className="v-account-dialog-text" style={bodyTextStyle(colors.text2, 500, 14)}>
      {children}
    </AlertDialog.Description>
  );
}

export function DialogTextButton({ label, onTap, color = colors.accent }: { label: string; onTap: () => void; color?: string }) {
  return (
    <button
      type="button"
      className="v-ink v-account-dialog-button"
      style={{ ...bodyTextStyle(color, 600, 14), background: 'transparent' }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export function DialogFilledButton({ label, onTap, fill = colors.accent }: { label: string; onTap?: () => void; fill?: string }) {
  return (
    <button
      type="button"
      className="v-ink v-account-dialog-button v-account-dialog-filled"
      style={{ ...bodyTextStyle(colors.white, 600, 14), background: fill }}
      onClick={onTap}
      disabled={onTap === undefined}
    >
      {label}
    </button>
  );
}
