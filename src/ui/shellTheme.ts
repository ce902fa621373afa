// The root's look: the theme the settings ask for ("system" follows the
// device's brightness and its changes), and its palette put on the page with
// a short cross-fade.
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { lerpPalette, type AppPalette } from './theme/palette';
import { darkTheme, lightTheme, themeVars, type AppTheme, type Brightness } from './theme/theme';

const THEME_FADE_MS = 200;

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');
const subscribeDeviceTheme = (listener: () => void) => {
  const query = darkQuery();
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
};
const deviceIsDark = () => darkQuery().matches;
const deviceIsDarkInPage = () => typeof window !== 'undefined' && deviceIsDark();

/** The brightness and theme for the settings' theme, its palette faded in on the page and on `rootRef`. */
export function useShellTheme(setting: string, rootRef: RefObject<HTMLDivElement | null>): { brightness: Brightness; theme: AppTheme } {
  // The first frame in the page already has the device's look (index.html sets it).
  const deviceDark = useSyncExternalStore(subscribeDeviceTheme, deviceIsDark, deviceIsDarkInPage);
  const brightness: Brightness = setting === 'light' ? 'light' : setting === 'dark' ? 'dark' : deviceDark ? 'dark' : 'light';
  const theme = brightness === 'dark' ? darkTheme : lightTheme;
  usePaletteFade(theme.palette, rootRef);
  return { brightness, theme };
}

/** Puts the palette on the page, cross-fading 200 ms (linear) from the one shown. */
function usePaletteFade(target: AppPalette, rootRef: RefObject<HTMLDivElement | null>) {
  const shown = useRef<AppPalette | null>(null);
  useEffect(() => {
    const apply = (palette: AppPalette) => {
      shown.current = palette;
      const vars = themeVars(palette);
      for (const element of [document.documentElement, rootRef.current]) {
        if (!element) continue;
        for (const [name, value] of Object.entries(vars)) element.style.setProperty(name, value);
      }
      document.documentElement.dataset.theme = palette.isDark ? 'dark' : 'light';
    };
    const from = shown.current;
    if (from === null || from === target) {
      apply(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / THEME_FADE_MS);
      apply(t >= 1 ? target : lerpPalette(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [target, rootRef]);
}
