// Modal bottom sheets: a panel that rises from the bottom edge over a dimmed
// screen, closed by its own controls, a tap outside, Escape or a swipe down.
// The focus moves into the sheet when it opens and back to what held it
// before when it closes.
import type { ReactNode } from 'react';
import { Drawer } from '@base-ui/react/drawer';
import { displayTextStyle } from '../theme/textStyles';
import { colors } from '../theme/palette';
import './sheet.css';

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
  initialFocus?: () => HTMLElement | null;
}) {
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className="v-sheet-backdrop" />
        <Drawer.Viewport className="v-sheet-viewport">
          <Drawer.Popup
            className={'v-sheet-popup' + (className ? ' ' + className : '')}
            data-tall={tall || undefined}
            {...(initialFocus ? { initialFocus: () => initialFocus() ?? true } : {})}
          >
            <div className="v-sheet-handle" aria-hidden="true" />
            <Drawer.Content className="v-sheet-content">{children}</Drawer.Content>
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
