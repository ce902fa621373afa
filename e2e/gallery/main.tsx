// Test-only page that lays out every shared control, in the language and
// theme named by the query (?lang=ar&theme=dark), for screenshots.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { motionGate } from '../../src/core/motionGate';
import { localizationsFor } from '../../src/texts';
import { DirectionScope, LanguageScope, PaletteScope } from '../../src/ui/scope';
import { darkTheme, lightTheme } from '../../src/ui/theme/theme';
import { colors } from '../../src/ui/theme/palette';
import { bodyTextStyle } from '../../src/ui/theme/textStyles';
import { LanguageToggleView } from '../../src/ui/LanguageToggle';
import { BrandRow, LogoMark } from '../../src/ui/controls/brand';
import { ConnectButton } from '../../src/ui/controls/connectButton';
import { ChoicePill, PrimaryButton, RoundIconButton, SecondaryButton } from '../../src/ui/controls/buttons';
import { CountryFlag, InfoBanner, SurfaceCard } from '../../src/ui/controls/cards';
import { SearchField } from '../../src/ui/controls/fields';
import { BadgePill, SectionLabel, SelectionMark, StatusPill } from '../../src/ui/controls/labels';
import { CloseIcon } from '../../src/ui/controls/icons';
import { HeightReporter, SafeAreaScope, useSnackBarBottomMargin } from '../../src/ui/controls/layout';
import '../../src/ui/theme/fonts';
import '../../src/ui/theme/app.css';

/**
 * Renders the controls in one long column and opens a small door for tests. The query is read
 * once, at load; language and theme go both onto the root element, for the stylesheet, and into
 * the scopes around the gallery, for the components. Controls report taps and heights into two
 * arrays that window.__gallery exposes, and through the same object a test can resize the probe
 * box or reach the motion gate. Another language or theme takes a new load with another query.
 */
const query = new URLSearchParams(location.search);
/**
 * Any value other than "ar", a missing one included, gives English; the theme falls back to light
 * in the same way.
 */
const language = query.get('lang') === 'ar' ? 'ar' : 'en';
const theme = query.get('theme') === 'dark' ? darkTheme : lightTheme;
const texts = localizationsFor(language);
const dir = language === 'ar' ? 'rtl' : 'ltr';
const html = document.documentElement;
html.lang = language;
html.dir = dir;
// Set before the first render, so the controls never appear without the theme's variables.
for (const [name, value] of Object.entries(theme.vars)) html.style.setProperty(name, value);
// The column can be taller than the window, so the body has to scroll. An inline style wins over a
// normal rule in the stylesheet.
document.body.style.overflow = 'auto';

// Handles for the scenario: the motion gate, and the taps the controls passed on.
const taps: string[] = [];
/**
 * The window object holds this very array, so it may only be added to. Assigning a new one would
 * leave the test reading the old.
 */
const heights: number[] = [];
/**
 * Does nothing until HeightProbe has mounted and put its own function here.
 */
let setProbe: (height: number, round: number) => void = () => undefined;
(window as unknown as { __gallery: unknown }).__gallery = {
  motionGate,
  taps,
  heights,
  // A wrapper, because this object is built before HeightProbe mounts. Storing the variable's
  // value directly would keep the empty function for good, while the wrapper looks it up on each
  // call.
  setProbe: (height: number, round: number) => setProbe(height, round),
};

/** A box whose height the scenario sets; each call also re-renders it. */
function HeightProbe() {
  // 40 is the height the first report is expected to carry.
  const [state, setState] = useState({ height: 40, round: 0 });
  // Once is enough: React keeps the state setter the same for the life of the component, so the
  // function handed out never goes stale.
  useEffect(() => {
    setProbe = (height, round) => setState({ height, round });
  }, []);
  // The round ends up only in an attribute. A call with the same height and a new round therefore
  // changes the element but not its size, which is the case where the reporter has to stay silent.
  return (
    <HeightReporter onHeight={(h) => heights.push(h)}>
      <div data-round={state.round} style={{ height: state.height, background: colors.surface2 }} />
    </HeightReporter>
  );
}

/**
 * A component of its own, because the hook has to be called while rendering and inside
 * SafeAreaScope. The result is printed as text for a test to read, 96 when there is no bottom
 * inset.
 */
function MarginProbe() {
  return <span data-testid="snack-margin">{useSnackBarBottomMargin()}</span>;
}
/**
 * Calling tap('idle') while rendering records nothing; it returns the handler, and that adds
 * "idle" when the control passes a tap on.
 */
const tap = (name: string) => () => taps.push(name);

const row = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12 } as const;
/**
 * For controls whose taps are not checked. They still need a handler, since leaving it out can
 * change the look: a primary button without one is faded.
 */
const noop = () => undefined;

/**
 * Order and labels here are part of the tests. Connect buttons are found by label, but primary
 * buttons and flags by position, so a new one has to go after those in use. The "busy" button
 * stays enabled and the "disabled" one is not busy, so each blocks taps for a single reason. The
 * three primary buttons show the active, the actionless and the busy look. The snack bar is built
 * by hand from its style classes, with its animation off so that a screenshot cannot catch it
 * halfway.
 */
function Gallery() {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, width: 420 }} data-testid="gallery">
      <div style={row}>
        <LogoMark size={88} cornerRadius={26} glow />
        <LogoMark size={56} />
        <BrandRow />
      </div>
      <div style={{ ...row, gap: 0 }}>
        <ConnectButton state="disconnected" diameter={150} busy={false} enabled onTap={tap('idle')} label="idle" />
        <ConnectButton state="connected" diameter={150} busy={false} enabled onTap={tap('connected')} label="connected" />
      </div>
      <div style={{ ...row, gap: 0 }}>
        <ConnectButton state="connecting" diameter={150} busy enabled onTap={tap('busy')} label="busy" />
        <ConnectButton state="disconnecting" diameter={150} busy={false} enabled={false} onTap={tap('disabled')} label="disabled" />
      </div>
      <div style={row}>
        <StatusPill text={texts.notConnectedLabel} color={colors.red} />
        <StatusPill text={texts.connectingTitle} color={colors.amber} />
        <StatusPill text={texts.connectedLabel} color={colors.accent} />
      </div>
      <div style={row}>
        <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={40} onTap={noop} />
        <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={36} />
        <LanguageToggleView label={language === 'ar' ? 'English' : 'العربية'} lang={language === 'ar' ? 'en' : 'ar'} onTap={noop} />
        <BadgePill text={texts.bestBadge} filled />
        <BadgePill text={texts.newBadge} filled={false} />
      </div>
      <PrimaryButton label={texts.signInLabel} onTap={tap('primary')} />
      <PrimaryButton label={texts.signInLabel} />
      <PrimaryButton label={texts.signInLabel} onTap={noop} busy />
      <SecondaryButton label={texts.seeLogsLabel} onTap={noop} />
      <SurfaceCard radius={18} padding={14}>
        <div style={row}>
          <CountryFlag code=" de " size={38} />
          <div style={{ flex: 1 }}>
            <div style={bodyTextStyle(colors.text, 600)}>Deutschland</div>
            <SectionLabel text={texts.filterFastestLabel} />
          </div>
          <SelectionMark selected />
        </div>
      </SurfaceCard>
      <SurfaceCard radius={18} padding={14} borderColor={colors.accent} onTap={noop}>
        <div style={row}>
          <CountryFlag code="XYZ" size={38} />
          <div style={{ flex: 1, ...bodyTextStyle(colors.text2) }}>{texts.availableOnRequest}</div>
          <SelectionMark selected={false} />
        </div>
      </SurfaceCard>
      <SearchField hint={texts.searchHint} onChanged={noop} />
      <div style={row}>
        <ChoicePill label={texts.filterAllLabel} selected onTap={noop} />
        <ChoicePill label={texts.filterFastestLabel} selected={false} onTap={noop} />
        <SectionLabel text={texts.myRequestsTitle} color={colors.text3} />
      </div>
      <InfoBanner text={texts.batteryHintAutostart} />
      <HeightProbe />
      <MarginProbe />
      <div className="v-snackbar" style={{ animation: 'none' }}>
        <span className="v-snackbar-text" style={bodyTextStyle(colors.white, 500, 14)}>
          {texts.connectFailed}
        </span>
        <button type="button" className="v-snackbar-action" style={bodyTextStyle(colors.accent, 600, 14)}>
          {texts.seeLogsLabel}
        </button>
      </div>
    </div>
  );
}

// The scopes receive the same direction, palette and language that were put on the root element
// above, so stylesheet and components agree. SafeAreaScope has to enclose the gallery because
// MarginProbe works out its margin inside it. Wrapping this in StrictMode could disturb the height
// test, as React then runs effects twice in development.
createRoot(document.getElementById('root')!).render(
  <DirectionScope dir={dir}>
    <PaletteScope palette={theme.palette}>
      <LanguageScope language={language} texts={texts}>
        <SafeAreaScope>
          <Gallery />
        </SafeAreaScope>
      </LanguageScope>
    </PaletteScope>
  </DirectionScope>,
);
