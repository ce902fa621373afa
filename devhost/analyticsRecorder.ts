// Stands in for the analytics and crash-report service: the web build's
// calls land here, and a scenario reads what would have been sent.
import type { DeviceHost } from './server';

/**
 * One path for both control routes: GET returns the recorded calls, POST changes the recorder.
 */
export const CONTROL_ANALYTICS_PATH = '/__control/analytics';

/**
 * The kind of each variant is also the last part of the path that the page posts to, which the
 * route below compares with ctx.rest.
 */
export type RecordedCall =
  | { kind: 'start' }
  | { kind: 'event'; name: string; params: Record<string, string | number> }
  | { kind: 'property'; key: string; value: string | null }
  | { kind: 'error'; message: string; fatal: boolean };

export interface AnalyticsRecorder {
  readonly calls: RecordedCall[];
  events(name?: string): Array<{ name: string; params: Record<string, string | number> }>;
  /** Makes every call of the page fail (a service that is down), or work again. */
  failing: boolean;
  clear(): void;
}

/**
 * The null and array tests are needed because typeof gives 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * All or nothing: one value that is neither string nor number rejects the whole set, so { a: 1, b:
 * true } gives null, while {} gives an empty record and is accepted.
 */
function plainParams(value: unknown): Record<string, string | number> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, string | number> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string' && typeof v !== 'number') return null;
    out[key] = v;
  }
  return out;
}

export function mountAnalyticsRecorder(host: DeviceHost): AnalyticsRecorder {
  const recorder: AnalyticsRecorder = {
    calls: [],
    failing: false,
    // Without a name, events of every name are returned. flatMap filters and narrows the union in
    // one step; the params objects are the recorded ones, not copies.
    events(name) {
      return recorder.calls.flatMap((c) =>
        c.kind === 'event' && (name === undefined || c.name === name) ? [{ name: c.name, params: c.params }] : [],
      );
    },
    clear() {
      // Empties the array in place, so a caller that already holds calls sees it emptied too.
      recorder.calls.length = 0;
    },
  };

  host.route('POST', '/__host/analytics/', async (_req, _res, ctx) => {
    const args = await ctx.json();
    // Tested before anything is recorded, so a call refused here leaves no trace in calls. The
    // failure travels in the body under status 200, as BAD_CALL does.
    if (recorder.failing) {
      ctx.send(200, { error: { code: 'UNAVAILABLE', message: 'the analytics service is down' } });
      return;
    }
    // A body that is not an object counts as empty, which is enough for start.
    const a = isRecord(args) ? args : {};
    // Stays null unless both the kind and its arguments fit, so an unknown kind and an event
    // without params end in the same BAD_CALL answer.
    let call: RecordedCall | null = null;
    if (ctx.rest === 'start') call = { kind: 'start' };
    else if (ctx.rest === 'event' && typeof a.name === 'string') {
      const params = plainParams(a.params);
      if (params) call = { kind: 'event', name: a.name, params };
    } else if (ctx.rest === 'property' && typeof a.key === 'string' && (typeof a.value === 'string' || a.value === null)) {
      call = { kind: 'property', key: a.key, value: a.value };
    } else if (ctx.rest === 'error' && typeof a.message === 'string') {
      call = { kind: 'error', message: a.message, fatal: a.fatal === true };
    }
    if (call === null) {
      ctx.send(200, { error: { code: 'BAD_CALL', message: `not an analytics call: ${ctx.rest}` } });
      return;
    }
    recorder.calls.push(call);
    ctx.send(200, { value: null });
  });

  host.route('GET', CONTROL_ANALYTICS_PATH, (_req, _res, ctx) => ctx.send(200, { calls: recorder.calls }));
  // The two fields work independently, and clearing leaves failing as it was. A body with neither
  // changes nothing and just reports; calls is a count here, not the list.
  host.route('POST', CONTROL_ANALYTICS_PATH, async (_req, _res, ctx) => {
    const args = await ctx.json();
    if (isRecord(args) && typeof args.failing === 'boolean') recorder.failing = args.failing;
    if (isRecord(args) && args.clear === true) recorder.clear();
    ctx.send(200, { calls: recorder.calls.length, failing: recorder.failing });
  });
  return recorder;
}
