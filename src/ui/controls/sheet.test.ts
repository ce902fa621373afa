/*
 * Checks the drag arithmetic on a screen 1000 px high, where 100 px is a share of 0.1 and a drag
 * up counts as negative.
 */
import { describe, expect, it } from 'vitest';
import { dragShare } from './sheet';

describe("a draggable sheet's height", () => {
  const heights = { initial: 0.8, min: 0.5, max: 0.95 };
  it.each([
    ['follows a drag up', 0.8, -100, 0.9, 0],
    ['stops at the highest share', 0.8, -400, 0.95, 0],
    ['follows a drag down', 0.8, 200, 0.6, 0],
    ['stops at the lowest share and counts how far below it was let go', 0.8, 400, 0.5, 0.1],
    ['starts from where the last drag left it', 0.5, 150, 0.5, 0.15],
  ])('%s', (_what, start, down, share, below) => {
    // 400 px down from 0.8 gives 0.4: held at 0.5, 0.1 below.
    const result = dragShare(start, down, 1000, heights);
    expect(result.share).toBeCloseTo(share, 10);
    expect(result.below).toBeCloseTo(below, 10);
  });
});
