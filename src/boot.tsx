// The app's start once its first frame is on screen: the Capacitor platform,
// the saved log, then the root view, which takes over the first frame's nodes.
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { appLog } from './core/log';
import { analytics } from './core/analytics';
import { createCapacitorPlatform, pressSystemBack, timesLeftApp } from './platform/capacitor';
import { AppRoot } from './ui/AppRoot';

declare global {
  interface Window {
    /** Hooks for the end-to-end tests and benches of the web build: the log, the phone's back button, and views opened directly. */
    __vorna?: {
      logLines(): readonly string[];
      addLogLine(message: string): void;
      pressBack(): void;
      timesLeftApp(): number;
      /** How often the root view could not take the first frame's nodes over. */
      firstFrameMismatches(): number;
      openTestRoute?(route: import('./ui/testRoutes').TestRoute): void;
      testRouteResults?: Array<{ route: string; result: unknown }>;
    };
  }
}

let firstFrameMismatches = 0;

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const platform = createCapacitorPlatform();
  // The log's stamps come from the platform's clock, as every other time does.
  appLog.clock = platform.clock;
  if (!Capacitor.isNativePlatform()) {
    window.__vorna = {
      logLines: () => appLog.lines,
      addLogLine: (message) => appLog.addLogLine(message),
      pressBack: pressSystemBack,
      timesLeftApp,
      firstFrameMismatches: () => firstFrameMismatches,
    };
  }
  // Uncaught failures reach the crash reports once the service is ready.
  window.addEventListener('error', (event) => analytics.reportPlatformError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => analytics.reportPlatformError(event.reason));
  await appLog.loadLogLines(platform.openPreferences);
  const onUncaughtError = (error: unknown, info: { componentStack?: string }) =>
    analytics.reportFrameworkError(error, info.componentStack ?? '');
  const root = <AppRoot platform={platform} />;
  if (container.firstElementChild === null) {
    createRoot(container, { onUncaughtError }).render(root);
    return;
  }
  hydrateRoot(container, root, {
    onUncaughtError,
    // A first frame that does not match is drawn again from scratch; the web build counts it for the tests.
    onRecoverableError: () => {
      firstFrameMismatches++;
    },
  });
}

main().catch((error: unknown) => {
  console.error(error);
  const container = document.getElementById('root');
  if (container) container.textContent = 'Vorna could not start: ' + (error instanceof Error ? error.message : String(error));
});
