/*
 * Pins the arithmetic behind the theme: ARGB numbers to CSS colours, the channel-wise blend of two
 * palettes, and the spacing and weight rules of the text styles. Some expected values repeat
 * palette colours by hand, so changing such a colour means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, darkPalette, lerpArgb, lerpPalette, lightPalette, paletteVars, PALETTE_COLOURS } from './palette';
import { bodyTextStyle, displayTextStyle, ltrIsolate, monoTextStyle } from './textStyles';

describe('palette colours', () => {
  // Alpha moves from the top byte to the end, as a fraction of 255 with four decimals: 0x17 is 23,
  // and 23 / 255 gives 0.0902. Full alpha takes the shorter rgb() form.
  it.each([
    [0xfff4f6fb, 'rgb(244, 246, 251)'],
    [0x170c162a, 'rgba(12, 22, 42, 0.0902)'],
    [0x29ffffff, 'rgba(255, 255, 255, 0.1608)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s written as ARGB becomes %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('gives every palette colour a custom property', () => {
    expect(Object.keys(paletteVars(darkPalette))).toHaveLength(PALETTE_COLOURS.length);
    expect(paletteVars(darkPalette)['--v-background']).toBe('rgb(13, 19, 32)');
    expect(paletteVars(lightPalette)['--v-border']).toBe('rgba(12, 22, 42, 0.0902)');
  });
});

describe('lerpPalette', () => {
  it('is exact at both ends', () => {
    const start = lerpPalette(lightPalette, darkPalette, 0);
    const end = lerpPalette(lightPalette, darkPalette, 1);
    for (const key of PALETTE_COLOURS) {
      expect(start[key]).toBe(lightPalette[key]);
      expect(end[key]).toBe(darkPalette[key]);
    }
  });

  it.each([
    [0.49, false],
    [0.5, true],
  ])('at t = %s takes isDark %s', (t, isDark) => {
    expect(lerpPalette(lightPalette, darkPalette, t).isDark).toBe(isDark);
  });

  it('blends each channel on its own, alpha included', () => {
    // Halfway, 0xff gives 127.5, which rounds up to 0x80. The channels are joined by multiplying
    // by 256, so a high top byte does not turn the number negative as a signed 32-bit shift would.
    expect(lerpArgb(0x00000000, 0xff80ff40, 0.5)).toBe(0x80408020);
    // #170C162A to #14FFFFFF: alpha falls while the colour brightens.
    const mid = lerpPalette(lightPalette, darkPalette, 0.5).border;
    expect(mid >>> 24).toBe(Math.round((0x17 + 0x14) / 2));
  });

  it('keeps its own palette when the other value is not one', () => {
    // One numeric colour is not enough: isDark and the other colours are missing. toBe asks for
    // the same object, not an equal copy.
    expect(lerpPalette(darkPalette, { background: 1 }, 0.7)).toBe(darkPalette);
    expect(lerpPalette(darkPalette, null, 0.7)).toBe(darkPalette);
  });
});

describe('text styles', () => {
  // The tightening starts at exactly 28, where -0.02 * 28 gives -0.56.
  it.each([
    [27.9, 0],
    [28, -0.56],
    [30, -0.6],
  ])('display style at %s has letter spacing %s', (size, spacing) => {
    expect(displayTextStyle('red', size).letterSpacing).toBeCloseTo(spacing, 10);
  });

  it('spaces mono text only when asked', () => {
    expect(monoTextStyle('red', 20, 500, true).letterSpacing).toBeCloseTo(2.8, 10);
    expect(monoTextStyle('red', 20).letterSpacing).toBe(0);
  });

  it('drives the variable font axis with the weight', () => {
    const style = bodyTextStyle('red', 600);
    expect(style.fontWeight).toBe(600);
    expect(style.fontVariationSettings).toBe('"wght" 600');
  });

  it('isolates a left-to-right fragment', () => {
    const isolated = ltrIsolate('1.2.3');
    // Five characters plus the opening and closing isolate marks.
    expect([...isolated]).toHaveLength(7);
    expect(isolated.codePointAt(0)).toBe(0x2066);
    expect(isolated.codePointAt(6)).toBe(0x2069);
  });
});
