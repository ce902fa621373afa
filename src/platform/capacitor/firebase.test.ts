/*
 * Runs the real Analytics class over createFirebaseService with fake plugins that record each
 * call, then compares the recorded calls and the log lines with what is expected, once for a
 * configured build and once for one that refuses. The stack reader and the web build's recorder
 * are tested directly, without Analytics. The app log is shared between tests, so it is emptied
 * before each one; the plugins and the Analytics object are made anew inside the tests that use
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFirebaseService, recorderService, stackFrames, type AnalyticsPlugin, type CrashlyticsPlugin } from './firebase';
import { Analytics } from '../../core/analytics';
import { appLog } from '../../core/log';
import { FakeClock } from '../../testing/platformClockTestKit';
import { MemoryPreferences } from '../memoryPreferences';
import { PlatformError } from '../ports';

// What the plugins' Android sides do: every call runs in a try whose catch
// rejects with the exception's message; without google-services.json the
// Firebase instance cannot be had, so every call is rejected that way.
const NOT_INITIALISED =
  'Default FirebaseApp is not initialized in this process io.vorna.app. Make sure to call FirebaseApp.initializeApp(Context) first.';

/**
 * Both plugins write to one `calls` list, so the tests also check the order between them. A call
 * is noted before the refusal is thrown, so a rejected call still shows up in the list.
 */
function androidPlugins(configured: boolean) {
  const calls: Array<[string, unknown]> = [];
  const answer = async (method: string, options: unknown) => {
    calls.push([method, options]);
    if (!configured) throw new Error(NOT_INITIALISED);
  };
  const analytics: AnalyticsPlugin = {
    setEnabled: (o) => answer('analytics.setEnabled', o),
    // The name is checked before `answer`, so a call without one is rejected and never enters
    // `calls`.
    logEvent: async (o) => {
      // The plugin rejects a call without a name; params may be left out.
      if (typeof o.name !== 'string') throw new Error('name must be provided.');
      await answer('analytics.logEvent', o);
    },
    setUserProperty: (o) => answer('analytics.setUserProperty', o),
  };
  const crashlytics: CrashlyticsPlugin = {
    setEnabled: (o) => answer('crashlytics.setEnabled', o),
    recordException: async (o) => {
      if (typeof o.message !== 'string') throw new Error('message must be provided.');
      await answer('crashlytics.recordException', o);
    },
  };
  return { calls, analytics, crashlytics };
}

describe('the Firebase binding', () => {
  let clock: FakeClock;
  beforeEach(() => {
    appLog.resetForTests();
    clock = new FakeClock();
  });
  // The pattern is anchored at the start and removes just the first bracketed part of a line; the
  // `[analytics]` tag after it stays and can be matched.
  const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

  it('on a build with its configuration: starts both, sends events and properties in the plugin shapes, records crashes with frames', async () => {
    const plugins = androidPlugins(true);
    const a = new Analytics();
    a.bind({
      clock,
      openPreferences: async () => new MemoryPreferences(),
      service: createFirebaseService(plugins.analytics, plugins.crashlytics),
    });
    await a.startAnalytics('1.4.0+140', 'ar');
    await a.logServerAction('find_fastest', 'DE');
    const failure = new Error('boom');
    // A fixed stack replaces the engine's own, so the expected frames do not depend on where the
    // test runs. It holds one frame with a function name and one without.
    failure.stack =
      'Error: boom\n    at connectTunnel (https://localhost/assets/index.js:12:34)\n    at https://localhost/assets/index.js:56:7';
    a.reportPlatformError(failure);
    // The report itself is not awaited, so one microtask turn passes before the calls are read.
    await Promise.resolve();
    expect(lines()).toContain('[analytics] Firebase ready');
    expect(plugins.calls).toEqual([
      ['analytics.setEnabled', { enabled: true }],
      ['crashlytics.setEnabled', { enabled: true }],
      ['analytics.setUserProperty', { key: 'app_variant', value: 'vorna' }],
      ['analytics.setUserProperty', { key: 'ui_lang', value: 'ar' }],
      ['analytics.logEvent', { name: 'server_action', params: { action: 'find_fastest', country: 'DE' } }],
      [
        'crashlytics.recordException',
        {
          message: '[fatal] Error: boom',
          stacktrace: [
            { functionName: 'connectTunnel', fileName: 'https://localhost/assets/index.js', lineNumber: 12 },
            { fileName: 'https://localhost/assets/index.js', lineNumber: 56 },
          ],
        },
      ],
    ]);
  });

  it('on a build without google-services.json: the start is refused, and events stay in the log', async () => {
    const plugins = androidPlugins(false);
    const a = new Analytics();
    a.bind({
      clock,
      openPreferences: async () => new MemoryPreferences(),
      service: createFirebaseService(plugins.analytics, plugins.crashlytics),
    });
    await a.startAnalytics('1.4.0+140', 'en');
    await a.logServerAction('find_fastest', null);
    expect(a.ready).toBe(false);
    // start() awaits the analytics plugin first, and its rejection ends the start before
    // Crashlytics is asked. The later server action adds no call either, as it goes to the log
    // alone.
    expect(plugins.calls.map(([m]) => m)).toEqual(['analytics.setEnabled']);
    expect(lines()).toContain('[analytics] Firebase not configured (no google-services.json for this build): events go to this log only');
    expect(lines()).toContain('[analytics] server_action {action: find_fastest}');
  });

  it.each([
    [
      'V8 frames',
      'Error: x\n    at f (a.js:1:2)\n    at new Card (b.js:30:4)\n    at c.js:5:6',
      [
        { functionName: 'f', fileName: 'a.js', lineNumber: 1 },
        { functionName: 'new Card', fileName: 'b.js', lineNumber: 30 },
        { fileName: 'c.js', lineNumber: 5 },
      ],
    ],
    [
      'WebKit and Firefox frames',
      'f@a.js:1:2\n@b.js:3:4',
      [
        { functionName: 'f', fileName: 'a.js', lineNumber: 1 },
        { fileName: 'b.js', lineNumber: 3 },
      ],
    ],
    ['no stack', undefined, []],
    ['lines that are no frames', 'Error: x\n    at <anonymous>\nsomething', []],
  ])('reads %s', (_name, stack, frames) => {
    expect(stackFrames(stack)).toEqual(frames);
  });

  it('the recorder of the web build passes a refusal of the device host on as a failure', async () => {
    // Only the event path is refused; the others answer null, which start() turns into undefined.
    const service = recorderService(async (path) => {
      if (path.endsWith('/event')) throw new PlatformError('UNAVAILABLE', 'the analytics service is down');
      return null;
    });
    await expect(service.start()).resolves.toBeUndefined();
    await expect(service.logEvent('e', {})).rejects.toThrow('the analytics service is down');
  });
});
