// What the user sees for the app's phase: the splash while the app starts,
// the welcome screen while nobody is signed in, else the home shell. The
// screen below is built while the splash still covers it, so the splash only
// has to fade out.
import { useEffect, useRef, useState } from 'react';
import type { AppController } from '../app/controller';
import { accent, colors } from './theme/palette';
import { bodyTextStyle, DISPLAY_FONT } from './theme/textStyles';
import { useAppControllerSelector, useAppLocalizationsOf } from './scope';
import { LogoMark } from './controls/brand';
import { PulseRing } from './controls/connectButton';
import { Spinner } from './controls/spinner';
import { HomeShell, prefetchAfterFirstScreen } from './HomeShell';
import { WelcomeScreen } from './WelcomeScreen';
import { focusIsLost, focusView } from './focus';
import { afterNextPaint } from './afterPaint';
import { useRootNavigator } from './navigator';
import './screens.css';

export const SPLASH_FADE_MS = 550;

const selectPhase = (controller: AppController) => controller.computePhase();

const selectSplash = (controller: AppController) => ({
  phase: controller.computePhase(),
  speedRoundRunning: controller.accountClient.speedRoundRunning,
  speedTestCountry: controller.accountClient.speedTestCountry,
});

export function PhaseGate({ startDelayDone }: { startDelayDone: boolean }) {
  // The phase is all the gate reads: the 1 s tick while connected does not rebuild the shell.
  const phase = useAppControllerSelector(selectPhase);
  const splashShown = !startDelayDone || phase === 'booting';
  // Neither the delay nor the end of booting turns back, so the fade runs once.
  const [fadeDone, setFadeDone] = useState(false);
  const screens = useRef<HTMLDivElement>(null);
  const screen = !startDelayDone ? null : phase === 'signedOut' ? 'welcome' : 'home';
  const lastScreen = useRef<typeof screen>(null);
  const navigator = useRootNavigator();

  // The first screen is on: what it does not need may come now.
  useEffect(() => {
    const view = screens.current;
    if (splashShown || view === null) return;
    return afterNextPaint(view, prefetchAfterFirstScreen);
  }, [splashShown]);

  useEffect(() => {
    if (splashShown) return;
    const timer = window.setTimeout(() => setFadeDone(true), SPLASH_FADE_MS);
    return () => window.clearTimeout(timer);
  }, [splashShown]);

  // A sign-in or a sign-out swaps the screen under the focus: it goes into the
  // new one. What the splash covered was never seen, so its end moves nothing.
  // Once the new screen is on screen: asking where the focus can go lays the page out.
  useEffect(() => {
    const before = lastScreen.current;
    lastScreen.current = splashShown ? null : screen;
    if (before === null || lastScreen.current === null || before === screen) return;
    // The pages above belonged to the session that ended: left open they would hide the welcome screen.
    if (screen === 'welcome') navigator.closeAll();
    const view = screens.current;
    if (view === null) return;
    return afterNextPaint(view, () => {
      if (focusIsLost()) focusView(view);
    });
  }, [screen, splashShown, navigator]);

  return (
    <div className="v-phase-gate" data-phase={phase} style={{ position: 'absolute', inset: 0 }}>
      {/* Out of reach of keyboards and screen readers while the splash covers it. */}
      <div
        ref={screens}
        className="v-phase-screens"
        inert={splashShown}
        aria-hidden={splashShown || undefined}
        style={{ position: 'absolute', inset: 0 }}
      >
        {screen === 'home' ? <HomeShell /> : null}
        {screen === 'welcome' ? <WelcomeScreen /> : null}
      </div>
      <div
        className="v-splash-layer"
        data-shown={splashShown}
        aria-hidden={!splashShown || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          opacity: splashShown ? 1 : 0,
          transition: `opacity ${SPLASH_FADE_MS}ms linear`,
          pointerEvents: splashShown ? 'auto' : 'none',
        }}
      >
        {splashShown || !fadeDone ? <SplashScreen /> : null}
      </div>
    </div>
  );
}

function SplashGlow() {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        // accent at alpha 0x42 fading out at 0.65 of the radius, centred a little above the middle.
        background: 'radial-gradient(circle farthest-side at 50% 37.5%, rgba(53, 177, 74, 0.259) 0%, rgba(53, 177, 74, 0) 65%)',
      }}
    />
  );
}

export function SplashScreen() {
  const { phase, speedRoundRunning, speedTestCountry } = useAppControllerSelector(selectSplash);
  const texts = useAppLocalizationsOf();
  const phaseText =
    phase === 'probing' ? (speedRoundRunning && speedTestCountry !== null ? texts.findingFastestServer : texts.signingIn) : null;

  return (
    <div className="v-splash" style={{ position: 'absolute', inset: 0, background: colors.background }}>
      <SplashGlow />
      <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ flex: 5 }} />
        <div style={{ position: 'relative', width: 197.6, height: 197.6, flex: 'none' }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <PulseRing size={104} color={accent} />
          </div>
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <LogoMark size={104} cornerRadius={30} glow />
          </div>
        </div>
        <div style={{ height: 8 }} />
        <div
          dir="ltr"
          style={{ fontFamily: DISPLAY_FONT, fontWeight: 700, fontSize: 34, letterSpacing: 6.8, lineHeight: 1.15, color: colors.text }}
        >
          VORNA
        </div>
        <div style={{ height: 8 }} />
        <div className="v-splash-tagline" style={{ ...bodyTextStyle(colors.text2, 500, 15), textAlign: 'center', paddingInline: 24 }}>
          {texts.tagline}
        </div>
        <div style={{ flex: 4 }} />
        <div
          style={{ height: 120, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner size={26} color={colors.accent} track={colors.borderStrong} />
          {phaseText !== null ? (
            <>
              <div style={{ height: 14 }} />
              <div className="v-splash-phase" style={{ ...bodyTextStyle(colors.text2, 500, 13), textAlign: 'center' }}>
                {phaseText}
              </div>
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
}
