// Base for every piece of state the screens watch. React reads it through
// subscribe/getSnapshot (useSyncExternalStore); the version number changes on
// every notification so the snapshot is cheap and stable between changes.
export type Listener = () => void;

/** A notifier that tells apart, by a version of their own, the changes the
 * screens must draw at once from a stream of small ones they may take a frame
 * at a time. */
export interface DiscreteChanges {
  /** Raised by every notification that carries a discrete change. */
  readonly discreteVersion: number;
}

export class ChangeNotifier implements DiscreteChanges {
  private listeners = new Set<Listener>();
  private version = 0;
  private discrete = 0;
  private notifierDisposed = false;

  get discreteVersion(): number {
    return this.discrete;
  }

  /** Whether the notification going out now carries a discrete change; every
   * one does unless a subclass knows better. Asked once per notification,
   * before the listeners run. */
  protected isDiscreteChange(): boolean {
    return true;
  }

  addListener(listener: Listener): void {
    if (this.notifierDisposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isNotifierDisposed(): boolean {
    return this.notifierDisposed;
  }

  notifyListeners(): void {
    if (this.notifierDisposed) return;
    this.version++;
    if (this.isDiscreteChange()) this.discrete++;
    // Copy: a listener may remove itself or others while we walk the set.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this.notifierDisposed = true;
    this.listeners.clear();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
