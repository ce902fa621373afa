// The pulse rings' geometry: three rings a third of a period apart, each
// growing from 0.4 to 0.95 of the diameter while it fades out.

export const PULSE_PERIOD_MS = 2400;
export const PULSE_RINGS = 3;
export const PULSE_STROKE = 2;

/** Cubic Bézier from (0,0) to (1,1) through (x1,y1) and (x2,y2), at x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  const coord = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // x(s) rises monotonically on [0, 1], so halving finds s for this x.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (coord(x1, x2, mid) < t) low = mid;
    else high = mid;
  }
  return coord(y1, y2, (low + high) / 2);
}

/** The ease-out curve (0, 0, 0.58, 1). */
export const easeOut = (t: number) => cubicBezier(0, 0, 0.58, 1, t);

export interface PulseRingShape {
  /** Circle radius, in the same unit as the diameter. */
  radius: number;
  /** 0 to 1. */
  alpha: number;
}

export function pulseRingShapes(value: number, diameter: number): PulseRingShape[] {
  const rings: PulseRingShape[] = [];
  for (let j = 0; j < PULSE_RINGS; j++) {
    let t = (((value - j / PULSE_RINGS) % 1) + 1) % 1;
    if (t !== 0 && t !== 1) t = easeOut(t);
    rings.push({ radius: (diameter * (1.1 * t + 0.8)) / 2, alpha: (1 - t) * 0.9 });
  }
  return rings;
}
