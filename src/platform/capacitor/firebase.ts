// Analytics and crash reports on the phone through the Firebase plugins, and
// in the web build through the device host's recorder, which stands in for
// the service in the local run and the scenarios.
import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import type { AnalyticsService } from '../ports';
import { hostCall } from './hostCall';

// Declared here rather than imported: the packages' own entry points bring web
// implementations over the Firebase JS SDK, which this app does not use.
export type AnalyticsPlugin = Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'logEvent' | 'setUserProperty'>;
export type CrashlyticsPlugin = Pick<FirebaseCrashlyticsPlugin, 'setEnabled' | 'recordException'>;

/** The frames of a JavaScript stack in the plugin's form ("at f (file:1:2)" and "f@file:1:2" lines). */
export function stackFrames(stack: string | undefined): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of (stack ?? '').split('\n')) {
    const v8 = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/.exec(line);
    const other = v8 ? null : /^\s*(.*?)@(.+?):(\d+):\d+\s*$/.exec(line);
    const m = v8 ?? other;
    if (!m) continue;
    const frame: StackFrame = { fileName: m[2]!, lineNumber: Number(m[3]) };
    if (m[1]) frame.functionName = m[1];
    frames.push(frame);
  }
  return frames;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return (error.name || 'Error') + ': ' + error.message;
  return String(error);
}

export function createFirebaseService(analytics: AnalyticsPlugin, crashlytics: CrashlyticsPlugin): AnalyticsService {
  return {
    async start() {
      // Both fail on Android when the build has no google-services.json.
      await analytics.setEnabled({ enabled: true });
      await crashlytics.setEnabled({ enabled: true });
    },
    logEvent: (name, params) => analytics.logEvent({ name, params }),
    setUserProperty: (key, value) => analytics.setUserProperty({ key, value }),
    recordError: async (error, fatal) => {
      const frames = error instanceof Error ? stackFrames(error.stack) : [];
      await crashlytics.recordException({
        message: (fatal ? '[fatal] ' : '') + errorMessage(error),
        ...(frames.length > 0 ? { stacktrace: frames } : {}),
      });
    },
  };
}

export function nativeFirebaseService(): AnalyticsService {
  return createFirebaseService(
    registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics'),
    registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics'),
  );
}

export const HOST_ANALYTICS_PATH = '/__host/analytics/';

/** The device host's recorder: it keeps what the service would have been sent. */
export function recorderService(call: typeof hostCall = hostCall): AnalyticsService {
  return {
    start: async () => void (await call(HOST_ANALYTICS_PATH + 'start', {})),
    logEvent: async (name, params) => void (await call(HOST_ANALYTICS_PATH + 'event', { name, params })),
    setUserProperty: async (key, value) => void (await call(HOST_ANALYTICS_PATH + 'property', { key, value })),
    recordError: async (error, fatal) =>
      void (await call(HOST_ANALYTICS_PATH + 'error', {
        message: errorMessage(error),
        fatal,
        stacktrace: error instanceof Error ? stackFrames(error.stack) : [],
      })),
  };
}
