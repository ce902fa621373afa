// The root view: owns the one AppController for the life of the process and
// builds the shell above every screen: scope, theme, texts, direction, the
// page stack and the snack bars.
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { DirectionProvider } from '@base-ui/react/direction-provider';
import type { AppController } from '../app/controller';
import type { Platform } from '../platform/ports';
import { useRootLifetime } from './rootLifetime';
import { useShellLocale } from './shellLocale';
import { AppTickerGate } from './motion';
import { PageStack } from './navigator';
import { PhaseGate } from './PhaseGate';
import { TestRoutes } from './testRoutes';
import { useRootNoticeTexts } from './rootNotices';
import { SwitchAccountDialog, type SwitchAccountQuestions } from './SwitchAccountDialog';
import { AppScope, DirectionScope, LanguageScope, PaletteScope } from './scope';
import { SnackBarHost, SnackBarScope, type SnackBarMessenger } from './snackbar';
import { SafeAreaScope } from './controls/layout';
import { useShellTheme } from './shellTheme';
import './theme/fonts';
import './theme/app.css';

export { START_DELAY_MS } from './rootLifetime';
export { showRootSnackBar } from './rootNotices';

/**
 * Passes the pages to Shell as children, so a settings change that renders Shell again hands on
 * the same elements instead of building new ones. The controller goes both into AppScope, for what
 * is below, and to Shell as a prop.
 */
export function AppRoot({ platform }: { platform: Platform }) {
  const { state, startDelayDone, deviceLanguages } = useRootLifetime(platform);

  // Until the device languages are known Shell is not mounted, so none of its hooks run without
  // them; an empty bar-less root with the same id and class stands in. Only null waits here: an
  // empty list goes on to Shell.
  if (deviceLanguages === null) return <div id="app-root" className="v-app-root" />;
  return (
    <AppScope controller={state.controller}>
      <Shell
        controller={state.controller}
        messenger={state.messenger}
        switchQuestions={state.switchQuestions}
        deviceLanguages={deviceLanguages}
      >
        <PhaseGate startDelayDone={startDelayDone} />
        <TestRoutes />
      </Shell>
    </AppScope>
  );
}

/** Everything above the pages, rebuilt when the settings' language or theme changes. */
function Shell({
  controller,
  messenger,
  switchQuestions,
  deviceLanguages,
  children,
}: {
  controller: AppController;
  messenger: SnackBarMessenger;
  switchQuestions: SwitchAccountQuestions;
  deviceLanguages: readonly string[];
  children: ReactNode;
}) {
  const settings = controller.settings;
  // The returned snapshot is dropped; the call is here to render again on a change, after which
  // the lines below read theme and language from settings directly. This needs getSnapshot to
  // return a different value after each change and the same one otherwise.
  useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  // Still null during the first render, since React fills it when the div below is committed.
  const rootRef = useRef<HTMLDivElement>(null);
  const { brightness, theme } = useShellTheme(settings.theme, rootRef);
  const { language, texts, dir } = useShellLocale(settings.language, deviceLanguages);
  useRootNoticeTexts(texts);

  // One dir value feeds the DOM attribute, the Base UI provider and the app's own scope, so the
  // three cannot disagree. The snack bar host and the dialog stand beside the page stack, outside
  // AppTickerGate but inside all the scopes; the host and SnackBarScope must get the same
  // messenger.
  return (
    <div id="app-root" ref={rootRef} className="v-app-root" dir={dir} lang={language} data-theme={brightness}>
      <DirectionProvider direction={dir}>
        <DirectionScope dir={dir}>
          <PaletteScope palette={theme.palette}>
            <LanguageScope language={language} texts={texts}>
              <SnackBarScope value={messenger}>
                <SafeAreaScope>
                  <AppTickerGate>
                    <PageStack home={children} back={controller.platform.systemBack} />
                  </AppTickerGate>
                  <SnackBarHost messenger={messenger} closeLabel={texts.closeLabel} />
                  <SwitchAccountDialog questions={switchQuestions} />
                </SafeAreaScope>
              </SnackBarScope>
            </LanguageScope>
          </PaletteScope>
        </DirectionScope>
      </DirectionProvider>
    </div>
  );
}
