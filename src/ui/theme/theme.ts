// The light and dark themes. On the web a theme is the set of custom
// properties that the controls' styles read; the root element carries it.
import { amber, cssColor, darkPalette, ink, lightPalette, paletteVars, withOpacity, type AppPalette } from './palette';

export type Brightness = 'light' | 'dark';

export interface AppTheme {
  brightness: Brightness;
  palette: AppPalette;
  /** Custom property name to CSS value. */
  vars: Record<string, string>;
}

/** Every custom property a palette implies, the roles that depend on the
 * palette being dark included. */
export function themeVars(palette: AppPalette): Record<string, string> {
  return {
    ...paletteVars(palette),
    '--v-snackbar-bg': cssColor(palette.isDark ? palette.surface2 : ink),
    '--v-info-banner-bg': cssColor(withOpacity(amber, palette.isDark ? 0.16 : 0.1)),
    'color-scheme': palette.isDark ? 'dark' : 'light',
  };
}

export function buildAppTheme(brightness: Brightness): AppTheme {
  const palette = brightness === 'dark' ? darkPalette : lightPalette;
  return { brightness, palette, vars: themeVars(palette) };
}

export const lightTheme = buildAppTheme('light');
export const darkTheme = buildAppTheme('dark');
