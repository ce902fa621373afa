// The one process-wide switch that says whether animations and periodic
// repaints may run: only while the app and its window are both visible. Only a
// desktop window's hide and show move it, so on the phone it stays open.
import { appLog } from './log';
import { ChangeNotifier } from './notifier';

export class MotionGate extends ChangeNotifier {
  windowVisible = true;
  appVisible = true;
  /** Set the first time an open state is computed; log lines wait for it. */
  everVisible = false;
  /** null until the first computation, so that one always counts as a change. */
  lastAllowed: boolean | null = null;

  motionAllowed(): boolean {
    return this.windowVisible && this.appVisible;
  }

  /** What the controller asks before its repaint tick and on a return to view. */
  isForegroundVisible(): boolean {
    return this.motionAllowed();
  }

  refreshMotion(): void {
    const allowed = this.motionAllowed();
    if (allowed !== this.lastAllowed) {
      if (this.everVisible) {
        appLog.addLogLine(
          allowed
            ? '[motion] resumed: the window is visible again'
            : '[motion] paused: ' + (this.windowVisible ? 'app hidden' : 'window hidden'),
        );
      }
      if (allowed) this.everVisible = true;
      this.lastAllowed = allowed;
    }
    this.notifyListeners();
  }

  motionWindowHidden(): void {
    this.windowVisible = false;
    this.refreshMotion();
  }

  motionWindowShown(): void {
    this.windowVisible = true;
    this.refreshMotion();
  }
}

/** The process-wide gate. */
export const motionGate = new MotionGate();
