// The root view: owns the one AppController for the life of the process and
// builds the shell above every screen: scope, theme, texts, direction, the
// page stack and the snack bars.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DirectionProvider } from '@base-ui/react/direction-provider';
import { AppController } from '../app/controller';
import { appLog } from '../core/log';
import { motionGate } from '../core/motionGate';
import type { Platform, TimerHandle } from '../platform/ports';
import { localizationsFor, type AppLocalizations } from '../texts';
import { resolveAppLocale, shellLocales } from '../texts/locale';
import { AppTickerGate } from './motion';
import { PageStack } from './navigator';
import { PhaseGate } from './PhaseGate';
import { TestRoutes } from './testRoutes';
import { signInErrorText } from './signIn/accountErrorText';
import { SwitchAccountDialog, SwitchAccountQuestions } from './SwitchAccountDialog';
import { AppScope, DirectionScope, LanguageScope, PaletteScope } from './scope';
import { SnackBarHost, SnackBarMessenger, SnackBarScope, SNACK_BAR_MS } from './snackbar';
import { SafeAreaScope, TAB_BAR_CLEARANCE } from './controls/layout';
import { lerpPalette, type AppPalette } from './theme/palette';
import { darkTheme, lightTheme, themeVars, type Brightness } from './theme/theme';
import './theme/fonts';
import './theme/app.css';

export const START_DELAY_MS = 1400;
const THEME_FADE_MS = 200;

// The messenger of the mounted root and the texts it shows, for the link
// handling's notices.
let rootMessenger: SnackBarMessenger | null = null;
let rootTexts: AppLocalizations | null = null;

/** Shows text for 4 s in the root's snack bar, above the tab bar while the
 * home shell shows; nothing while no root is mounted. */
export function showRootSnackBar(text: string, aboveTabBar = false): void {
  rootMessenger?.show({ text, durationMs: SNACK_BAR_MS, ...(aboveTabBar ? { bottomMargin: TAB_BAR_CLEARANCE } : {}) });
}

interface RootState {
  controller: AppController;
  messenger: SnackBarMessenger;
  switchQuestions: SwitchAccountQuestions;
}

export function AppRoot({ platform }: { platform: Platform }) {
  // Made once, before the first frame, and never replaced.
  const [state] = useState<RootState>(() => ({
    controller: new AppController(platform),
    messenger: new SnackBarMessenger(),
    switchQuestions: new SwitchAccountQuestions(),
  }));
  const [startDelayDone, setStartDelayDone] = useState(false);
  // Known at once on the phone and in a browser, so the first frame is the splash in
  // the device's language; else the root waits for the device information.
  const [deviceLanguages, setDeviceLanguages] = useState<readonly string[] | null>(() => platform.deviceLanguagesNow());
  const askDevice = useRef(deviceLanguages === null);
  const lifetime = useRef<{ started: boolean; disposeTimer: number | null; cleanup: (() => void) | null }>({
    started: false,
    disposeTimer: null,
    cleanup: null,
  });

  useEffect(() => {
    const life = lifetime.current;
    if (life.disposeTimer !== null) {
      // Mounted again straight after an unmount (development re-runs): keep going.
      window.clearTimeout(life.disposeTimer);
      life.disposeTimer = null;
    } else if (!life.started) {
      life.started = true;
      life.cleanup = startRoot(platform, state, () => setStartDelayDone(true), askDevice.current ? setDeviceLanguages : null);
    }
    rootMessenger = state.messenger;
    return () => {
      if (rootMessenger === state.messenger) rootMessenger = null;
      life.disposeTimer = window.setTimeout(() => {
        life.disposeTimer = null;
        life.cleanup?.();
        life.cleanup = null;
        state.controller.disposeAppController();
      }, 0);
    };
  }, [platform, state]);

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

/** The root state's start; gives back what its dispose undoes. */
function startRoot(
  platform: Platform,
  state: RootState,
  onStartDelay: () => void,
  onDeviceLanguages: ((languages: readonly string[]) => void) | null,
): () => void {
  const { controller, switchQuestions } = state;
  let mounted = true;
  // Touched here so the gate exists from the start.
  void motionGate;
  appLog.addLogLine('[vorna] anchors: gateway key embedded');
  // Not waited for; a failure ends start-up as an unhandled error, which the
  // crash hooks report.
  void controller.startAppController();
  // Every deep link, the launching one too, ends in a snack bar when it came to
  // sign in; while signed in, the person is asked first.
  const handleIncomingLink = (link: string) => {
    void controller.handleIncomingLink(link, switchQuestions.ask).then((told) => {
      if (told === null || !mounted || rootTexts === null) return;
      const text = told.code === null ? rootTexts.signedInNotice : signInErrorText(rootTexts, told.code, link);
      showRootSnackBar(text, controller.computePhase() === 'ready' || controller.computePhase() === 'probing');
    });
  };
  const unsubscribeLinks = platform.links.subscribe(handleIncomingLink);
  platform.links.launchLink().then(
    (link) => {
      if (link !== null && mounted) handleIncomingLink(link);
    },
    () => undefined,
  );
  const timer: TimerHandle = platform.clock.setTimeout(() => {
    if (mounted) onStartDelay();
  }, START_DELAY_MS);
  if (onDeviceLanguages !== null) {
    platform.deviceInfo().then(
      (info) => {
        if (mounted) onDeviceLanguages(info.languages);
      },
      () => {
        if (mounted) onDeviceLanguages([]);
      },
    );
  }
  return () => {
    mounted = false;
    timer.cancel();
    unsubscribeLinks();
    switchQuestions.answer(false);
  };
}

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');
const subscribeDeviceTheme = (listener: () => void) => {
  const query = darkQuery();
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
};
const deviceIsDark = () => darkQuery().matches;
const deviceIsDarkInPage = () => typeof window !== 'undefined' && deviceIsDark();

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
  useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  // The first frame in the page already has the device's look (index.html sets it).
  const deviceDark = useSyncExternalStore(subscribeDeviceTheme, deviceIsDark, deviceIsDarkInPage);
  const brightness: Brightness = settings.theme === 'light' ? 'light' : settings.theme === 'dark' ? 'dark' : deviceDark ? 'dark' : 'light';
  const theme = brightness === 'dark' ? darkTheme : lightTheme;
  const language = resolveAppLocale(shellLocales(settings.language, deviceLanguages));
  const texts = localizationsFor(language);
  const dir = language === 'ar' ? 'rtl' : 'ltr';
  const rootRef = useRef<HTMLDivElement>(null);
  usePaletteFade(theme.palette, rootRef);

  useEffect(() => {
    const html = document.documentElement;
    html.lang = language;
    html.dir = dir;
    document.title = 'VORNA';
  }, [language, dir]);

  useEffect(() => {
    rootTexts = texts;
    return () => {
      if (rootTexts === texts) rootTexts = null;
    };
  }, [texts]);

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

/** Puts the palette on the page, cross-fading 200 ms (linear) from the one shown. */
function usePaletteFade(target: AppPalette, rootRef: React.RefObject<HTMLDivElement | null>) {
  const shown = useRef<AppPalette | null>(null);
  useEffect(() => {
    const apply = (palette: AppPalette) => {
      shown.current = palette;
      const vars = themeVars(palette);
      for (const element of [document.documentElement, rootRef.current]) {
        if (!element) continue;
        for (const [name, value] of Object.entries(vars)) element.style.setProperty(name, value);
      }
      document.documentElement.dataset.theme = palette.isDark ? 'dark' : 'light';
    };
    const from = shown.current;
    if (from === null || from === target) {
      apply(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / THEME_FADE_MS);
      apply(t >= 1 ? target : lerpPalette(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [target, rootRef]);
}
