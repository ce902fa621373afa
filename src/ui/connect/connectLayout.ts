// The connect tab's layout: the heights its button is sized from (the tab's
// own and the banners' above it), and the scroll that keeps the button and
// its texts in view when even the smallest button leaves no room.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { TOP_BAR_HEIGHT, useScreenBelowTopInset } from '../controls/layout';

/** The tab's height as laid out. */
export function useTabHeight(root: RefObject<HTMLDivElement | null>): number {
  // The tab fills the shell below its top bar: that height is the first guess,
  // so the tab's first frame needs no measure of its own. The layout then tells.
  const screenHeight = useScreenBelowTopInset();
  const [height, setHeight] = useState(() => Math.max(0, screenHeight - TOP_BAR_HEIGHT));

  // Watched from the commit on, so the first layout's report comes before that
  // frame is painted; a height that differs from the guess is drawn in that frame.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const measured = box?.blockSize ?? element.getBoundingClientRect().height;
      flushSync(() => setHeight(measured));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);
  return height;
}

/** The banners' height, and the report that sets it; a change under half a pixel is none. */
export function useBannerHeight(): [number, (h: number) => void] {
  const [bannerHeight, setBannerHeight] = useState(0);
  const onBannerHeight = useCallback((h: number) => {
    setBannerHeight((current) => (Math.abs(h - current) > 0.5 ? h : current));
  }, []);
  return [bannerHeight, onBannerHeight];
}

/** The scrolling area and the panel in it. When the area scrolls, it opens
 * on the whole panel, the banners above scrolled up, rather than on a button
 * under the card; again at each new size. */
export function useKeepPanelInView(
  size: number,
  bannerHeight: number,
  height: number,
): { scroller: RefObject<HTMLDivElement | null>; panel: RefObject<HTMLDivElement | null> } {
  const scroller = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = scroller.current;
    const shown = panel.current;
    if (area === null || shown === null || area.scrollHeight <= area.clientHeight) return;
    const top = shown.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    const bottom = top + shown.offsetHeight;
    if (top >= area.scrollTop && bottom <= area.scrollTop + area.clientHeight) return;
    area.scrollTop = Math.max(0, Math.min(top, bottom - area.clientHeight));
  }, [size, bannerHeight, height]);
  return { scroller, panel };
}
