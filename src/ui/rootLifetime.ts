// The root's life: what it makes once before the first frame (the controller,
// the snack bars, the account-switch questions), its start (the controller,
// the deep links, the start-up delay, the device's languages) and its dispose.
import { useEffect, useRef, useState } from 'react';
import { AppController } from '../app/controller';
import { appLog } from '../core/log';
import { motionGate } from '../core/motionGate';
import type { Platform, TimerHandle } from '../platform/ports';
import { signInErrorText } from './signIn/accountErrorText';
import { rootNoticeTexts, showRootSnackBar, useRootMessenger } from './rootNotices';
import { SwitchAccountQuestions } from './SwitchAccountDialog';
import { SnackBarMessenger } from './snackbar';

export const START_DELAY_MS = 1400;

export interface RootState {
  controller: AppController;
  messenger: SnackBarMessenger;
  switchQuestions: SwitchAccountQuestions;
}

/** The root's state, made once and never replaced; whether the start-up delay
 * is over; and the device's languages, null until they are known. */
export function useRootLifetime(platform: Platform): {
  state: RootState;
  startDelayDone: boolean;
  deviceLanguages: readonly string[] | null;
} {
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
    return () => {
      life.disposeTimer = window.setTimeout(() => {
        life.disposeTimer = null;
        life.cleanup?.();
        life.cleanup = null;
        state.controller.disposeAppController();
      }, 0);
    };
  }, [platform, state]);
  useRootMessenger(state.messenger);

  return { state, startDelayDone, deviceLanguages };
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
      const texts = rootNoticeTexts();
      if (told === null || !mounted || texts === null) return;
      const text = told.code === null ? texts.signedInNotice : signInErrorText(texts, told.code, link);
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
