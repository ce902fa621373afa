// A question with two answers in a modal dialog: a text button that declines
// and a filled button that agrees. Escape declines; a tap outside does not
// close it. The focus goes into the dialog and back to its opener after.
import { AlertDialog } from '@base-ui/react/alert-dialog';
import { bodyTextStyle } from '../theme/textStyles';
import { colors } from '../theme/palette';
import './dialog.css';

export function ConfirmDialog({
  open,
  title,
  text,
  declineLabel,
  confirmLabel,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  declineLabel: string;
  confirmLabel: string;
  /** true for the filled button; false for the other and for every other way out. */
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Backdrop className="v-dialog-backdrop" />
        <AlertDialog.Popup className="v-dialog-popup v-confirm-dialog">
          <AlertDialog.Title className="v-dialog-title">{title}</AlertDialog.Title>
          <AlertDialog.Description className="v-dialog-content">{text}</AlertDialog.Description>
          <div className="v-dialog-actions">
            <button
              type="button"
              className="v-ink v-dialog-text-button"
              style={bodyTextStyle(colors.accent, 600, 14)}
              onClick={() => onClose(false)}
            >
              {declineLabel}
            </button>
            <button
              type="button"
              className="v-ink v-dialog-filled-button"
              style={bodyTextStyle(colors.white, 600, 14)}
              onClick={() => onClose(true)}
            >
              {confirmLabel}
            </button>
          </div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
