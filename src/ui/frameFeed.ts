// The screens' subscription to a notifier. A latency round's results come by
// the hundred between two frames, and each notification would cost every
// view a selector pass: the screens hear of such small changes at most once
// a frame. A discrete change (a new connection state, an error to tell) is
// told at once, with whatever waited for the frame. The notifier's own
// listeners, and so the app logic, still hear of every change as it happens.
import type { ChangeNotifier, Listener } from '../core/notifier';

/** Runs `draw` at the next frame; answers a cancel. */
export type FrameRequest = (draw: () => void) => () => void;

export class FrameFeed {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private seenDiscrete: number;
  private pending: (() => void) | null = null;
  private soon = false;

  constructor(
    private readonly source: ChangeNotifier,
    private readonly nextFrame: FrameRequest,
  ) {
    this.seenDiscrete = source.discreteVersion;
    // For the life of the source: a view that subscribes late still finds a
    // version that moved with every change it missed.
    source.addListener(this.onSource);
  }

  private onSource = (): void => {
    if (this.listeners.size === 0) this.flush();
    else if (this.source.discreteVersion !== this.seenDiscrete) {
      // Before anything else runs, and once for the changes one run of the
      // app logic makes together (a tap that starts a search and its round).
      if (!this.soon) {
        this.soon = true;
        queueMicrotask(this.flushSoon);
      }
    } else if (this.pending === null && !this.soon) this.pending = this.nextFrame(this.flush);
  };

  private flushSoon = (): void => {
    if (this.soon) this.flush();
  };

  /** Tells the listeners now, with whatever waited for the frame. */
  readonly flush = (): void => {
    this.soon = false;
    this.pending?.();
    this.pending = null;
    this.seenDiscrete = this.source.discreteVersion;
    this.version++;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  };

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Moves only when the listeners are told. */
  readonly getSnapshot = (): number => this.version;

  /** Whether a telling waits for the next frame. */
  get waiting(): boolean {
    return this.pending !== null;
  }
}

// A page in the background draws no frames; its screens still follow the model.
export const HIDDEN_DRAW_MS = 200;

/** The browser's next animation frame; while the page is hidden, a short timer
 * instead, and a page that hides with a frame pending draws at once. */
export const nextBrowserFrame: FrameRequest = (draw) => {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = timer = null;
    document.removeEventListener('visibilitychange', onHide);
  };
  const run = () => {
    stop();
    draw();
  };
  function onHide() {
    if (document.hidden) run();
  }
  if (document.hidden) {
    timer = setTimeout(run, HIDDEN_DRAW_MS);
  } else {
    frame = requestAnimationFrame(run);
    document.addEventListener('visibilitychange', onHide);
  }
  return stop;
};
