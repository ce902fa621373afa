// The screens' subscription to a notifier, kept apart from the notifier's own
// listeners so that how often React hears of a change can be chosen here
// without the model or the app logic ever waiting for it.
import type { ChangeNotifier, Listener } from '../core/notifier';

/** Runs `draw` at the next frame; answers a cancel. */
export type FrameRequest = (draw: () => void) => () => void;

export class FrameFeed {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private pending: (() => void) | null = null;

  constructor(
    private readonly source: ChangeNotifier,
    private readonly nextFrame: FrameRequest,
  ) {
    // For the life of the source: a view that subscribes late still finds a
    // version that moved with every change it missed.
    source.addListener(this.onSource);
  }

  private onSource = (): void => {
    this.flush();
  };

  /** Tells the listeners now, with whatever waited for the frame. */
  readonly flush = (): void => {
    this.pending?.();
    this.pending = null;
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
