// A clock for tests: time moves only when the test says so, and the timers
// due on the way fire in order, with pending promise work flushed between them.
import type { Clock, TimerHandle } from '../platform/ports';
import { systemClock } from '../platform/systemClock';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
  cancelled: boolean;
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 11, 21, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by ms, firing due timers in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) {
        due.cancelled = true;
      } else {
        due.at += due.every;
      }
      due.fn();
      this.timers = this.timers.filter((t) => !t.cancelled);
      await flushMicrotasks();
    }
    this.time = end;
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = { id: this.nextId++, at: this.time + Math.max(0, ms), every, fn, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

/** Real timers on a clock that moves 50 ms every time it is read: a download's
 * cut-offs pass after a known number of reads, without waiting for them. */
export function steppingClock(): Clock {
  let t = 1_700_000_000_000;
  return { now: () => (t += 50), setTimeout: systemClock.setTimeout, setInterval: systemClock.setInterval };
}
