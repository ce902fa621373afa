// One line per goal, in a form a reader and a script both take in at a glance:
//   goal <name>: <value> (goal <op> <target>) met
//   goal <name>: <value> (goal <op> <target>) NOT met
// A goal that could not be measured prints "unmeasured" and counts as not met.

export type GoalOp = '≤' | '≥' | '=';

export interface GoalOptions {
  /** Put after the value and the target: " ms", " KiB", "". */
  unit?: string;
  /** Decimals of the value and the target (default 0 with a unit, else 3). */
  digits?: number;
}

export interface GoalResult {
  name: string;
  value: number | null;
  op: GoalOp;
  target: number;
  met: boolean;
  line: string;
}

const results: GoalResult[] = [];

function holds(value: number, op: GoalOp, target: number): boolean {
  if (op === '≤') return value <= target;
  if (op === '≥') return value >= target;
  return value === target;
}

/** Prints the goal's line and keeps it for the run's summary; gives whether it is met. */
export function goal(name: string, value: number | null, op: GoalOp, target: number, options: GoalOptions = {}): boolean {
  const unit = options.unit ?? '';
  const digits = options.digits ?? (unit === '' ? 3 : 0);
  const shown = (n: number) => n.toFixed(digits) + unit;
  // A value is judged as it is printed, so the line never contradicts itself.
  const printed = value === null || !Number.isFinite(value) ? null : Number(value.toFixed(digits));
  const met = printed !== null && holds(printed, op, target);
  const line = `goal ${name}: ${printed === null ? 'unmeasured' : shown(printed)} (goal ${op} ${shown(target)}) ${met ? 'met' : 'NOT met'}`;
  console.log(line);
  results.push({ name, value: printed, op, target, met, line });
  return met;
}

/** Every goal printed so far in this process. */
export function goalResults(): readonly GoalResult[] {
  return results;
}

/** Middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** "median (min-max)" of a sample. */
export function spread(values: readonly number[], unit = ' ms', digits = 0): string {
  const n = (v: number) => v.toFixed(digits);
  return `${n(median(values))}${unit} (${n(Math.min(...values))}-${n(Math.max(...values))})`;
}
