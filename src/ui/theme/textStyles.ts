// The three text styles. Each sets only what it names, so everything else is
// inherited from the surrounding text, as CSS does anyway.
import type { CSSProperties } from 'react';

// The families the app ships (see fonts.ts); the system fonts only fill gaps.
export const BODY_FONT = "'Readex Pro Variable', 'Readex Pro', system-ui, sans-serif";
// Plex Mono has no Arabic: Arabic words in a mono style take the body family
// rather than a monospaced fallback that draws them unjoined.
export const MONO_FONT = "'IBM Plex Mono', 'Readex Pro Variable', ui-monospace, monospace";
export const DISPLAY_FONT = "'Tajawal', 'Readex Pro Variable', system-ui, sans-serif";

/** Sizes of the page title and of the small monospaced lines. */
export const PAGE_TITLE_SIZE = 30;
export const SMALL_MONO_SIZE = 12;

export function bodyTextStyle(color: string, weight = 500, size = 15, height = 1.3): CSSProperties {
  return {
    fontFamily: BODY_FONT,
    color,
    fontSize: size,
    fontWeight: weight,
    // The variable font draws the weight through its axis.
    fontVariationSettings: `"wght" ${weight}`,
    lineHeight: height,
  };
}

export function monoTextStyle(color: string, size: number, weight = 500, spaced = false): CSSProperties {
  return {
    fontFamily: MONO_FONT,
    color,
    fontSize: size,
    fontWeight: weight,
    lineHeight: 1.2,
    letterSpacing: spaced ? 0.14 * size : 0,
    // Tabular figures, so changing digits do not move.
    fontFeatureSettings: '"tnum" 1',
  };
}

export function displayTextStyle(color: string, size: number): CSSProperties {
  return {
    fontFamily: DISPLAY_FONT,
    color,
    fontSize: size,
    fontWeight: 700,
    lineHeight: 1.15,
    letterSpacing: size >= 28 ? -0.02 * size : 0,
  };
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

/** Whether text holds Arabic letters, which letter spacing would pull apart. */
export function hasArabic(text: string): boolean {
  return ARABIC.test(text);
}

/** Keeps a left-to-right fragment (an address, a version, an id) whole inside
 * a right-to-left sentence. */
export function ltrIsolate(text: string): string {
  return '\u2066' + text + '\u2069';
}
