// A clock whose time stands still and whose timers never fire: for drawing a
// view once (at build time) with nothing of the app running behind it.
import type { Clock, TimerHandle } from './ports';

const never: TimerHandle = { cancel: () => undefined };
const at = Date.UTC(2026, 11, 21, 9, 0, 0);

export const stillClock: Clock = { now: () => at, setTimeout: () => never, setInterval: () => never };
