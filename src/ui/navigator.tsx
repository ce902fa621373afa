// The root page stack. Pages lie above the home page; pushing one gives a
// promise of the result the page closes with (undefined when closed without).
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SystemBack } from '../platform/ports';
import { focusIfUsable, focusView } from './focus';

export type PageBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface RootNavigator {
  push<T = void>(build: PageBuilder<T>): Promise<T | undefined>;
  /** Closes the top page, if there is one. */
  pop(result?: unknown): void;
  /** Closes every page, as when the screen beneath them is gone. */
  closeAll(): void;
}

interface StackEntry {
  id: number;
  build: PageBuilder<unknown>;
  resolve: (result: unknown) => void;
  /** What held the focus when the page opened; it gets it back on close. */
  opener: Element | null;
}

const NavigatorContext = createContext<RootNavigator | null>(null);
const PageContext = createContext<((result?: unknown) => void) | null>(null);

/** The root navigator; every page and the home page lie under it. */
export function useRootNavigator(): RootNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new TypeError('No navigator above this view');
  return navigator;
}

/** Closes the page the calling view is on. */
export function usePageClose<T = void>(): (result?: T) => void {
  const close = useContext(PageContext);
  if (close === null) throw new TypeError('This view is not on a page');
  return close as (result?: T) => void;
}

export function PageStack({ home, back }: { home: ReactNode; back?: SystemBack }) {
  const [stack, setStack] = useState<readonly StackEntry[]>([]);
  const nextId = useRef(1);
  const homeLayer = useRef<HTMLDivElement>(null);
  // The opener of the page that closed last, until the layers below are live again.
  const refocus = useRef<{ opener: Element | null } | null>(null);

  const close = useCallback((id: number, result: unknown) => {
    setStack((current) => {
      const entry = current.find((e) => e.id === id);
      if (!entry) return current;
      // Resolve outside the updater: it may run twice in development.
      queueMicrotask(() => entry.resolve(result));
      if (entry === current[current.length - 1]) refocus.current = { opener: entry.opener };
      return current.filter((e) => e.id !== id);
    });
  }, []);

  // After a close: the focus goes back to the opener, or, when that is gone
  // (the screen beneath changed meanwhile), into the view now on top.
  useEffect(() => {
    const pending = refocus.current;
    if (pending === null) return;
    refocus.current = null;
    if (focusIfUsable(pending.opener)) return;
    const layers = homeLayer.current?.parentElement?.querySelectorAll<HTMLElement>(':scope > .v-page-layer');
    focusView(layers?.[layers.length - 1] ?? null);
  }, [stack]);

  const navigator = useMemo<RootNavigator>(
    () => ({
      push<T>(build: PageBuilder<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let settled = false;
          const entry: StackEntry = {
            id,
            build: build as PageBuilder<unknown>,
            resolve: (result) => {
              if (settled) return;
              settled = true;
              resolve(result as T | undefined);
            },
            opener: document.activeElement,
          };
          setStack((current) => [...current, entry]);
        });
      },
      pop(result?: unknown) {
        setStack((current) => {
          const top = current[current.length - 1];
          if (!top) return current;
          queueMicrotask(() => top.resolve(result));
          refocus.current = { opener: top.opener };
          return current.slice(0, -1);
        });
      },
      closeAll() {
        setStack((current) => {
          if (current.length === 0) return current;
          queueMicrotask(() => current.forEach((entry) => entry.resolve(undefined)));
          // The openers lay in the screen that went; the focus goes into the one on top.
          refocus.current = { opener: null };
          return [];
        });
      },
    }),
    [],
  );

  // System back closes the top page; with none open it leaves the app, as it would without us.
  const open = stack.length > 0;
  useEffect(() => {
    if (!back) return undefined;
    return back.subscribe(() => (open ? navigator.pop() : back.leaveApp()));
  }, [back, navigator, open]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={homeLayer} className="v-page-layer" inert={stack.length > 0} aria-hidden={stack.length > 0 || undefined}>
        {home}
      </div>
      {stack.map((entry, index) => (
        <PageLayer key={entry.id} entry={entry} covered={index < stack.length - 1} close={close} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageLayer({ entry, covered, close }: { entry: StackEntry; covered: boolean; close: (id: number, result: unknown) => void }) {
  const closePage = useCallback((result?: unknown) => close(entry.id, result), [close, entry.id]);
  const layer = useRef<HTMLElement>(null);
  // A page that opens takes the focus: its title, where a reader starts.
  useEffect(() => focusView(layer.current), []);
  return (
    <PageContext.Provider value={closePage}>
      <main ref={layer} className="v-page-layer v-page" inert={covered} aria-hidden={covered || undefined}>
        {entry.build(closePage)}
      </main>
    </PageContext.Provider>
  );
}
