// The colours every screen draws with. Colours are kept as 0xAARRGGBB numbers,
// the way the design writes them, and turned into CSS colours at the edge.

export type Argb = number;

export interface AppPalette {
  background: Argb;
  surface: Argb;
  surface2: Argb;
  border: Argb;
  borderStrong: Argb;
  text: Argb;
  text2: Argb;
  text3: Argb;
  isDark: boolean;
}

export const PALETTE_COLOURS = ['background', 'surface', 'surface2', 'border', 'borderStrong', 'text', 'text2', 'text3'] as const;
export type PaletteColour = (typeof PALETTE_COLOURS)[number];

export const lightPalette: AppPalette = Object.freeze({
  background: 0xfff4f6fb,
  surface: 0xffffffff,
  surface2: 0xffeef1f7,
  border: 0x170c162a,
  borderStrong: 0x290c162a,
  text: 0xff0b1220,
  text2: 0xff4c5872,
  text3: 0xff7c88a2,
  isDark: false,
});

export const darkPalette: AppPalette = Object.freeze({
  background: 0xff0d1320,
  surface: 0xff151d2e,
  surface2: 0xff1d2740,
  border: 0x14ffffff,
  borderStrong: 0x29ffffff,
  text: 0xffeef2f8,
  text2: 0xffa2adc4,
  text3: 0xff6f7b96,
  isDark: true,
});

/** Brand colours that stay the same in both themes. */
export const accent: Argb = 0xff35b14a;
export const greenDark: Argb = 0xff248b39;
export const amber: Argb = 0xffd99a22;
export const red: Argb = 0xffd94a4a;
export const yellowGreen: Argb = 0xff8dc63f;
export const ink: Argb = 0xff0b1220;
export const white: Argb = 0xffffffff;

const channel = (argb: Argb, shift: number) => (argb >>> shift) & 0xff;

/** A CSS colour for an ARGB value (CSS writes the alpha last, and as a fraction). */
export function cssColor(argb: Argb): string {
  const a = channel(argb, 24);
  const rgb = `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
  if (a === 0xff) return `rgb(${rgb})`;
  return `rgba(${rgb}, ${Number((a / 255).toFixed(4))})`;
}

/** The colour with its alpha replaced by opacity (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Channel by channel, from a at t = 0 to b at t = 1. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = channel(a, shift);
    const to = channel(b, shift);
    const value = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    out = out * 256 + value;
  }
  return out;
}

/** The theme cross-fade's blend; isDark switches over halfway. A value that is
 * not a palette leaves this one unchanged. */
export function lerpPalette(from: AppPalette, other: unknown, t: number): AppPalette {
  if (!isAppPalette(other)) return from;
  const out = { isDark: t < 0.5 ? from.isDark : other.isDark } as AppPalette;
  for (const key of PALETTE_COLOURS) out[key] = lerpArgb(from[key], other[key], t);
  return out;
}

function isAppPalette(value: unknown): value is AppPalette {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.isDark === 'boolean' && PALETTE_COLOURS.every((key) => typeof v[key] === 'number');
}

/** CSS custom property of each palette colour. */
export const paletteVar: Record<PaletteColour, string> = {
  background: '--v-background',
  surface: '--v-surface',
  surface2: '--v-surface2',
  border: '--v-border',
  borderStrong: '--v-border-strong',
  text: '--v-text',
  text2: '--v-text2',
  text3: '--v-text3',
};

/** The custom properties that carry a palette. */
export function paletteVars(palette: AppPalette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const key of PALETTE_COLOURS) vars[paletteVar[key]] = cssColor(palette[key]);
  return vars;
}

/** `var(...)` references for inline styles, so a view follows the theme (and
 * its cross-fade) without knowing which palette is shown. */
export const colors = {
  background: `var(${paletteVar.background})`,
  surface: `var(${paletteVar.surface})`,
  surface2: `var(${paletteVar.surface2})`,
  border: `var(${paletteVar.border})`,
  borderStrong: `var(${paletteVar.borderStrong})`,
  text: `var(${paletteVar.text})`,
  text2: `var(${paletteVar.text2})`,
  text3: `var(${paletteVar.text3})`,
  accent: cssColor(accent),
  greenDark: cssColor(greenDark),
  amber: cssColor(amber),
  red: cssColor(red),
  yellowGreen: cssColor(yellowGreen),
  ink: cssColor(ink),
  white: cssColor(white),
} as const;
