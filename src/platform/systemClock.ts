// The real clock, for the app and the device host; tests take FakeClock instead.
import type { Clock } from './ports';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
  setInterval(fn, ms) {
    const handle = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(handle) };
  },
};
