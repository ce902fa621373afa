/*
 * Checks the ring geometry and the easing curve behind it. Phase 0 is compared exactly, because
 * easing is skipped there; eased values come from a numeric search and get a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, pulseRingShapes } from './pulseRing';

describe('pulse rings', () => {
  it('starts ring 0 small and opaque, the others a third and two thirds on', () => {
    const [r0, r1, r2] = pulseRingShapes(0, 100);
    expect(r0).toEqual({ radius: 40, alpha: 0.9 });
    const eased = (t: number) => ({ radius: (100 * (1.1 * easeOut(t) + 0.8)) / 2, alpha: (1 - easeOut(t)) * 0.9 });
    // Ring 1 trails by a third, so at value 0 its phase wraps from -1/3 to 2/3; ring 2 wraps to
    // 1/3.
    expect(r1!.radius).toBeCloseTo(eased(2 / 3).radius, 9);
    expect(r1!.alpha).toBeCloseTo(eased(2 / 3).alpha, 9);
    expect(r2!.radius).toBeCloseTo(eased(1 / 3).radius, 9);
  });

  it('starts ring 1 over at a third of the period', () => {
    expect(pulseRingShapes(1 / 3, 100)[1]).toEqual({ radius: 40, alpha: 0.9 });
  });

  it('grows each ring towards 0.95 of the diameter as it fades', () => {
    // Just short of 1, since 1 itself wraps back to the start.
    const late = pulseRingShapes(0.999999, 200)[0]!;
    expect(late.radius).toBeCloseTo(190, 2);
    expect(late.alpha).toBeCloseTo(0, 3);
  });

  // Points of the curve worked out from its parameter s: x(s) goes in, y(s) comes out.
  it.each([
    [0.3425, 0.5],
    [0.0971875, 0.15625],
  ])('follows the ease-out curve: at %s it gives %s', (x, y) => {
    expect(easeOut(x)).toBeCloseTo(y, 6);
  });

  it('keeps the curve ends fixed', () => {
    expect(easeOut(0)).toBeCloseTo(0, 9);
    expect(easeOut(1)).toBeCloseTo(1, 9);
  });
});
