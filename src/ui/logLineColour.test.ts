/*
 * Pins the colour picked for sample log lines, whatever the case of their words.
 */
import { describe, expect, it } from 'vitest';
import { logLineColour } from './logLineColour';
import { colors } from './theme/palette';

describe('logLineColour', () => {
  // "error while connected" holds a word of each kind and expects red, so the failure words must
  // be tested before the success ones.
  it.each([
    ['[vorna] tunnel disconnected', colors.greenDark],
    ['[account] minted a key for DE', colors.greenDark],
    ['[account] sign-in failed: invalid_login', colors.red],
    ['[vorna] error while connected', colors.red],
    ['permission REFUSED by the user', colors.red],
    ['Connected to de-1', colors.greenDark],
    ['FAILED to read', colors.red],
    ['[vorna] anchors: gateway key embedded', colors.text2],
    ['', colors.text2],
  ])('%j is drawn in %s', (line, colour) => {
    expect(logLineColour(line)).toBe(colour);
  });
});
