// Base for every piece of state the screens watch. React reads it through
// subscribe/getSnapshot (useSyncExternalStore); the version number changes on
// every notification so the snapshot is cheap and stable between changes.
export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private version = 0;
  private notifierDisposed = false;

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
