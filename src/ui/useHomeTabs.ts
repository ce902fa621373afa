// Which of the home shell's tabs shows and which are built: the connect tab
// at first, the other two once the shell's first frame is on screen or when
// one is chosen first; a built tab stays, hidden, with its state.
import { startTransition, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { afterNextPaint } from './afterPaint';
import { focusView } from './focus';

export const CONNECT_TAB = 1;
export const TAB_COUNT = 3;

export function useHomeTabs(shell: RefObject<HTMLDivElement | null>): {
  tabIndex: number;
  built: readonly boolean[];
  selectTab: (index: number) => void;
  /** The tab bar's list: a switch made on it keeps the focus there. */
  tabBar: RefObject<HTMLDivElement | null>;
  /** The tab panels, by index: a switch made elsewhere moves the focus into the one shown. */
  panels: RefObject<Array<HTMLDivElement | null>>;
} {
  const [tabIndex, setTabIndex] = useState(CONNECT_TAB);
  const [built, setBuilt] = useState<readonly boolean[]>(() => Array.from({ length: TAB_COUNT }, (_, i) => i === CONNECT_TAB));
  const selectTab = useCallback((index: number) => {
    setTabIndex(index);
    setBuilt((now) => (now[index] ? now : now.map((b, i) => b || i === index)));
  }, []);
  const tabBar = useRef<HTMLDivElement>(null);
  const panels = useRef<Array<HTMLDivElement | null>>([]);
  const shownTab = useRef(tabIndex);

  // A switch from inside a tab (the server card, a country) would leave the
  // focus in the tab that hides: it moves into the one shown. A switch on the
  // tab bar keeps it on the bar.
  useEffect(() => {
    if (shownTab.current === tabIndex) return;
    shownTab.current = tabIndex;
    if (!tabBar.current?.contains(document.activeElement)) focusView(panels.current[tabIndex] ?? null);
  }, [tabIndex]);

  useEffect(() => {
    const element = shell.current;
    if (!element) return;
    // Built in slices that let the page answer meanwhile: a long list takes a while.
    return afterNextPaint(element, () => startTransition(() => setBuilt((now) => (now.every(Boolean) ? now : now.map(() => true)))));
  }, [shell]);

  return { tabIndex, built, selectTab, tabBar, panels };
}
