// Layout helpers: the safe-area inset, the snack-bar margin above the
// floating tab bar, and a box that reports its height.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLatestRef } from '../useLatestRef';

/** The home shell's top bar. */
export const TOP_BAR_HEIGHT = 56;

const SafeAreaContext = createContext({ bottom: 0, belowTop: 0 });

/** Keeps an element's height in state, read once now and again on every change. */
function useMeasuredHeight(probe: React.RefObject<HTMLDivElement | null>): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = probe.current;
    if (!element) return;
    const measure = () => setHeight(element.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [probe]);
  return height;
}

/** Measures the device's bottom safe-area inset, and the screen's height below
 * the top one, for the views below. */
export function SafeAreaScope({ children }: { children: ReactNode }) {
  const bottomProbe = useRef<HTMLDivElement>(null);
  const screenProbe = useRef<HTMLDivElement>(null);
  const bottom = useMeasuredHeight(bottomProbe);
  const belowTop = useMeasuredHeight(screenProbe);
  return (
    <SafeAreaContext.Provider value={{ bottom, belowTop }}>
      <div
        ref={bottomProbe}
        aria-hidden="true"
        style={{ position: 'fixed', visibility: 'hidden', pointerEvents: 'none', height: 'env(safe-area-inset-bottom, 0px)', width: 0 }}
      />
      <div
        ref={screenProbe}
        aria-hidden="true"
        style={{
          position: 'fixed',
          visibility: 'hidden',
          pointerEvents: 'none',
          top: 'env(safe-area-inset-top, 0px)',
          bottom: 0,
          width: 0,
        }}
      />
      {children}
    </SafeAreaContext.Provider>
  );
}

/** The screen's height below the top safe-area inset (0 until measured). */
export function useScreenBelowTopInset(): number {
  return useContext(SafeAreaContext).belowTop;
}

/** The bottom safe-area inset. */
export function useSafeAreaBottom(): number {
  return useContext(SafeAreaContext).bottom;
}

/** The floating tab bar's height and the gap above it: what a snack bar or a tab's last row keeps clear of, above the bottom inset. */
export const TAB_BAR_CLEARANCE = 84 + 12;

/** Bottom margin that keeps snack bars and the tabs' last rows clear of the
 * floating tab bar: the inset, the bar and a gap. */
export function useSnackBarBottomMargin(): number {
  return useSafeAreaBottom() + TAB_BAR_CLEARANCE;
}

/** Reports its child's height after layout, once per change, and always once
 * at first. */
export function HeightReporter({ onHeight, children }: { onHeight: (height: number) => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useLatestRef(onHeight);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let last: number | null = null;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const h = entry?.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
      if (last !== null && h === last) return;
      last = h;
      latest.current(h);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [latest]);
  return <div ref={box}>{children}</div>;
}
