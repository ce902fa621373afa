// The home shell's middle tab: status pill, the big connect button sized to
// the screen, what the system is doing, the session clock, and the chosen
// server's card. It keeps no connection state of its own; connect errors and
// notices from the controller become one-shot snack bars.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { AppController } from '../../app/controller';
import { addLogLine } from '../../core/log';
import { errorText } from '../../core/async';
import { jsonText } from '../../servers/countries';
import type { AppLocalizations } from '../../texts';
import type { UiLanguage } from '../../texts/locale';
import { LogsScreen } from '../LogsScreen';
import { BannerColumn } from '../banners/UpdateBanner';
import { useRootNavigator, type RootNavigator } from '../navigator';
import { useAppLocalizationsOf, useCurrentLanguageCode, ForceLtr, useWatchAppController } from '../scope';
import { useWatchAppControllerKey } from '../watchKey';
import { useSnackBars, SNACK_BAR_MS, type SnackBarMessenger, type SnackBarOptions } from '../snackbar';
import { PrimaryButton } from '../controls/buttons';
import { CountryFlag, SurfaceCard } from '../controls/cards';
import { BadgePill, StatusPill } from '../controls/labels';
import { ConnectButton } from '../controls/connectButton';
import { HeightReporter, useSnackBarBottomMargin, TOP_BAR_HEIGHT, useScreenBelowTopInset } from '../controls/layout';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle } from '../theme/textStyles';
import {
  buttonBusy,
  buttonEnabled,
  connectButtonSize,
  connectErrorText,
  countryDisplayName,
  displayedStatus,
  isCompact,
  isUp,
  latencyColour,
  panelRow,
  panelTexts,
  sessionTimerText,
  shownListState,
  type DisplayedStatus,
  type PanelInput,
} from './connectModel';

// The card's title when no country is chosen and none can be picked yet.
const NO_SERVER_YET: Record<UiLanguage, string> = {
  en: 'No server available yet',
  ar: 'لا يوجد خادم متاح بعد',
};

// What the snack bar's own host adds under the margin: the bottom inset.
const TAB_BAR_CLEARANCE = 84 + 12;

/** Shows text in a snack bar above the tab bar, replacing the one showing;
 * with withLogs it carries "See logs" and stays until used or dismissed. The
 * action does nothing once `stillShown` says the view that showed it is gone. */
export function showAppSnackBar(
  messenger: SnackBarMessenger,
  navigator: RootNavigator,
  texts: AppLocalizations,
  text: string,
  withLogs = false,
  stillShown: () => boolean = () => true,
): void {
  messenger.hideCurrent();
  messenger.show(appSnackBar(navigator, texts, text, withLogs, stillShown));
}

/** Like `showAppSnackBar`, for a message nobody asked for just now: it does not
 * take away a snack bar with an action, which stays until the user is done
 * with it, but waits behind it. */
export function showAppSnackBarAfterAction(messenger: SnackBarMessenger, navigator: RootNavigator, texts: AppLocalizations, text: string): void {
  if (messenger.current?.action === undefined) messenger.hideCurrent();
  messenger.show(appSnackBar(navigator, texts, text));
}

/** The snack bar that `showAppSnackBar` shows; given to the messenger as is, it waits its turn. */
function appSnackBar(
  navigator: RootNavigator,
  texts: AppLocalizations,
  text: string,
  withLogs = false,
  stillShown: () => boolean = () => true,
): SnackBarOptions {
  const openLogs = () => {
    if (stillShown()) void navigator.push(() => <LogsScreen />);
  };
  return {
    text,
    durationMs: SNACK_BAR_MS,
    bottomMargin: TAB_BAR_CLEARANCE,
    ...(withLogs ? { action: { label: texts.seeLogsLabel, onPress: openLogs } } : {}),
  };
}

// ---- the desktop helper step: inert on the phone ----

/** The desktop build's helper sheet; here it always completes with false at once. */
async function runDesktopHelperSheet(): Promise<boolean> {
  return false;
}

let helperStep: Promise<boolean> | null = null;
let helperConnectWish = false;

/** Runs at most one helper step at a time; a connect wish once made stays for that step. */
export function showDesktopHelperOnce(controller: AppController, connectAfter: boolean): Promise<boolean> {
  if (connectAfter) helperConnectWish = true;
  if (helperStep !== null) return helperStep;
  const step = runDesktopHelperSheet().then((done) => {
    const wished = helperConnectWish;
    helperStep = null;
    helperConnectWish = false;
    if (done && wished) {
      controller.clearConnectNotices();
      controller.connectTunnel().catch((error: unknown) => {
        addLogLine('[desktop] the connect after the helper sheet failed: ' + errorText(error));
      });
    }
    return done;
  });
  helperStep = step;
  return step;
}

// ---- what a rebuild reads ----

/** Everything the tab reads but the clock: a rebuild happens only when this changes. */
function viewKey(c: AppController): string {
  const a = c.accountClient;
  const cc = c.chosenCountry;
  return JSON.stringify([
    c.status,
    c.stopping,
    c.signingOut,
    c.connectInProgress,
    cc,
    c.lastError,
    c.notice,
    c.connectedSince === null,
    c.reconnectingLong,
    c.check.notResponding,
    c.computePhase(),
    c.hasNoEligibleCountry(),
    a.token !== null,
    a.account === null,
    a.countries.length,
    a.busy,
    a.errorText,
    a.countriesLoaded,
    a.lastRefreshError?.code ?? null,
    a.accountServiceErrorText,
    a.readsInFlight,
    cc === null ? null : c.latencyForCountry(cc),
    a.latencyRoundRunning,
    a.speedRoundRunning,
    a.speedTestCountry,
    a.bestSearchRunning,
    a.bestCountry,
    jsonText(c.chosenCountryRow()?.['city']),
  ]);
}


function pillText(texts: AppLocalizations, displayed: DisplayedStatus): string {
  switch (displayed) {
    case 'connected':
      return texts.connectedLabel;
    case 'connecting':
      return texts.connectingTitle;
    case 'disconnecting':
      return texts.disconnectingProgress;
    default:
      return texts.notConnectedLabel;
  }
}

function statusPillFor(texts: AppLocalizations, displayed: DisplayedStatus): ReactNode {
  const colour = displayed === 'connected' ? colors.accent : displayed === 'connecting' || displayed === 'disconnecting' ? colors.amber : colors.red;
  return <StatusPill text={pillText(texts, displayed)} colour={colour} />;
}

/** What a screen reader hears when the state changes: the pill, and the title
 * where it says more than the pill (rows 1 to 8: lost, not responding, the
 * list, signing in, the search, preparing). */
function announcementFor(texts: AppLocalizations, displayed: DisplayedStatus, row: number, title: string, country: string | null): string {
  // Connected, it says where to.
  const pill = displayed === 'connected' && country !== null ? texts.connectedToCountry(country) : pillText(texts, displayed);
  return row <= 8 && title !== '' ? pill + '. ' + title : pill;
}

// Spoken parts of one line are set apart as each language writes a pause.
const SPOKEN_SEPARATOR: Record<UiLanguage, string> = { en: ', ', ar: '، ' };

function spokenJoin(language: UiLanguage, parts: ReadonlyArray<string | null>): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(SPOKEN_SEPARATOR[language]);
}

/** Each digit in a box of one width: the display font has no tabular figures. */
function TabularDigits({ text }: { text: string }) {
  return (
    <>
      {[...text].map((ch, index) =>
        ch >= '0' && ch <= '9' ? (
          <span key={index} className="v-tabular-digit">
            {ch}
          </span>
        ) : (
          ch
        ),
      )}
    </>
  );
}

/** The session time; the only part of the tab that the 1 s tick repaints. */
function SessionTimer({ label }: { label: string }) {
  const controller = useWatchAppController();
  const text = sessionTimerText(controller.clock.now(), controller.connectedSince);
  return (
    <div className="v-connect-title v-session-timer" role="timer" aria-label={label} style={{ paddingInline: 24, textAlign: 'center' }}>
      <ForceLtr>
        <span style={{ ...displayTextStyle(colors.text, 28), fontFeatureSettings: '"tnum" 1', fontVariantNumeric: 'tabular-nums' }}>
          <span className="v-session-timer-digits" aria-hidden="true">
            <TabularDigits text={text} />
          </span>
          <span className="v-sr-only">{text}</span>
        </span>
      </ForceLtr>
    </div>
  );
}

const TINTS: Array<[DisplayedStatus | 'other', string]> = [
  ['connected', 'rgba(53, 177, 74, 0.278)'],
  ['connecting', 'rgba(53, 177, 74, 0.133)'],
  ['other', 'rgba(12, 22, 42, 0.039)'],
];

/** The radial light behind the tab; a change of tint fades over 600 ms. */
function TabBackground({ displayed }: { displayed: DisplayedStatus }) {
  const shown = displayed === 'connected' || displayed === 'connecting' ? displayed : 'other';
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {TINTS.map(([key, tint]) => (
        <div
          key={key}
          data-tint={key}
          style={{
            position: 'absolute',
            inset: 0,
            background: `radial-gradient(circle farthest-side at 50% 42.5%, ${tint} 0%, transparent 65%)`,
            opacity: key === shown ? 1 : 0,
            transition: 'opacity 600ms',
          }}
        />
      ))}
    </div>
  );
}

export function ConnectTab({ onOpenServers }: { onOpenServers: () => void }) {
  // Rebuilt when something it shows changes; the 1 s tick repaints the session clock alone.
  const controller = useWatchAppControllerKey(viewKey);
  const texts = useAppLocalizationsOf();
  const language = useCurrentLanguageCode();
  const messenger = useSnackBars();
  const navigator = useRootNavigator();
  const margin = useSnackBarBottomMargin();
  const shown = useRef<{ error: string | null; notice: string | null }>({ error: null, notice: null });
  const [bannerHeight, setBannerHeight] = useState(0);
  // The tab fills the shell below its top bar: that height is the first guess,
  // so the tab's first frame needs no measure of its own. The layout then tells.
  const screenHeight = useScreenBelowTopInset();
  const [height, setHeight] = useState(() => Math.max(0, screenHeight - TOP_BAR_HEIGHT));
  // Bumped by a press that clears the error mark: the rebuild it causes sees a
  // repeated code even when nothing else the tab shows has changed.
  const [, setPresses] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const a = controller.accountClient;

  // Watched from the commit on, so the first layout's report comes before that
  // frame is painted; a height that differs from the guess is drawn in that frame.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const measured = box?.blockSize ?? element.getBoundingClientRect().height;
      flushSync(() => setHeight(measured));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // One-shot messages, after the frame that saw a new code; an effect runs only while mounted.
  useEffect(() => {
    const e = controller.lastError;
    // An error and a notice seen together are both told, the error first.
    let toldError = false;
    if (e === null) {
      shown.current.error = null;
    } else if (e !== shown.current.error) {
      shown.current.error = e;
      if (e === 'helper_missing') {
        void showDesktopHelperOnce(controller, true).then((done) => {
          if (!done && root.current?.isConnected) showAppSnackBar(messenger, navigator, texts, texts.helperMissing);
        });
      } else {
        const name = controller.chosenCountry === null ? null : countryDisplayName(language, controller.chosenCountry);
        const inTree = () => root.current?.isConnected === true;
        toldError = true;
        showAppSnackBar(messenger, navigator, texts, connectErrorText(texts, e, name), e === 'connect_failed', inTree);
      }
    }
    const n = controller.notice;
    if (n === null) {
      shown.current.notice = null;
    } else if (n === 'notifications_off' && n !== shown.current.notice) {
      shown.current.notice = n;
      if (toldError) messenger.show(appSnackBar(navigator, texts, texts.notificationsOff));
      else showAppSnackBar(messenger, navigator, texts, texts.notificationsOff);
    }
  });

  const onBannerHeight = useCallback((h: number) => {
    setBannerHeight((current) => (Math.abs(h - current) > 0.5 ? h : current));
  }, []);

  const onConnectButton = async () => {
    // A new attempt that fails with the last code must show it again.
    if (!isUp(controller.status)) {
      shown.current.error = null;
      setPresses((n) => n + 1);
    }
    await controller.pressConnectButton();
  };

  const displayed = displayedStatus(controller.status, controller.stopping);
  const up = isUp(controller.status);
  const listState = shownListState(a.serverListState, a.readsInFlight);
  const silent = controller.check.notResponding && up && !controller.stopping;
  const input: PanelInput = {
    displayed,
    up,
    reconnectingLong: controller.reconnectingLong,
    silent,
    listState,
    accountUnread: a.account === null,
    phase: controller.computePhase(),
    bestSearchRunning: a.bestSearchRunning,
    hasNoEligibleCountry: controller.hasNoEligibleCountry(),
    connectInProgress: controller.connectInProgress,
    signingOut: controller.signingOut,
  };
  const row = panelRow(input);
  const { title, subtitle } = panelTexts(row, texts, {
    countriesEmpty: a.countries.length === 0,
    refreshErrorCode: a.lastRefreshError?.code ?? null,
    accountServiceErrorText: a.accountServiceErrorText,
    accountErrorText: a.errorText,
    accountBusy: a.busy,
    speedTestCountryName: a.speedTestCountry === null ? null : countryDisplayName(language, a.speedTestCountry),
  });
  const size = connectButtonSize(height, margin, bannerHeight);
  const compact = isCompact(size);
  const busy = buttonBusy(input, row);
  const enabled = buttonEnabled(input, row);
  // When even the smallest button leaves no room (tall banners, a short
  // screen), the area scrolls: it opens on the whole button and its texts,
  // the banners above scrolled up, rather than on a button under the card.
  useLayoutEffect(() => {
    const area = scroller.current;
    const shown = panel.current;
    if (area === null || shown === null || area.scrollHeight <= area.clientHeight) return;
    const top = shown.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    const bottom = top + shown.offsetHeight;
    if (top >= area.scrollTop && bottom <= area.scrollTop + area.clientHeight) return;
    area.scrollTop = Math.max(0, Math.min(top, bottom - area.clientHeight));
  }, [size, bannerHeight, height]);
  const retryLabel = row === 3 ? texts.tryAgainLabel : row === 7 ? texts.refreshLabel : null;
  const reading = a.readsInFlight >= 1;

  return (
    <div ref={root} className="v-connect-tab" data-row={row} data-status={displayed} style={{ position: 'absolute', inset: 0 }}>
      <TabBackground displayed={displayed} />
      <h1 className="v-sr-only">{texts.tabConnectLabel}</h1>
      <div className="v-sr-only v-connect-live" role="status" aria-live="polite" aria-atomic="true">
        {announcementFor(texts, displayed, row, title, controller.chosenCountry === null ? null : countryDisplayName(language, controller.chosenCountry))}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: margin,
        }}
      >
        {/* The full width of the tab, so the pulse rings are cut only by the screen's edges; the side padding is inside. */}
        <div
          ref={scroller}
          className="v-connect-scroll"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column' }}
        >
          <div style={{ flex: 'none', paddingInline: 16 }}>
            <HeightReporter onHeight={onBannerHeight}>
              <BannerColumn />
            </HeightReporter>
          </div>
          {/* Heard through the live region above. */}
          <div aria-hidden="true" style={{ flex: 'none', marginTop: 6, paddingInline: 16, display: 'flex', justifyContent: 'center' }}>
            {statusPillFor(texts, displayed)}
          </div>
          <div style={{ flex: '1 0 auto', paddingInline: 16, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div ref={panel} className="v-connect-panel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <ConnectButton
                state={displayed}
                diameter={size}
                busy={busy}
                enabled={enabled}
                label={up ? texts.disconnectLabel : texts.tabConnectLabel}
                onTap={() => void onConnectButton()}
              />
              <div style={{ height: compact ? 0 : 6 }} />
              {row === 9 ? (
                <SessionTimer label={texts.sessionTimeLabel} />
              ) : (
                <div
                  className="v-connect-title"
                  style={{ ...displayTextStyle(colors.text, compact ? 24 : 28), paddingInline: 24, textAlign: 'center' }}
                >
                  {title}
                </div>
              )}
              <div style={{ height: 6 }} />
              <div
                className="v-connect-subtitle"
                style={{
                  ...bodyTextStyle(colors.text2, 500, 13),
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  paddingInline: 8,
                }}
              >
                {subtitle}
              </div>
              <div style={{ height: 12 }} />
              {retryLabel !== null ? (
                <div style={{ marginTop: 10 }}>
                  <PrimaryButton
                    label={retryLabel}
                    height={44}
                    fontSize={14}
                    expand={false}
                    busy={reading}
                    {...(reading ? {} : { onTap: () => void controller.retryServerList() })}
                  />
                </div>
              ) : null}
            </div>
          </div>
        </div>
        <ConnectFooter controller={controller} texts={texts} language={language} silent={silent} onOpenServers={onOpenServers} />
      </div>
    </div>
  );
}

function ConnectFooter({
  controller,
  texts,
  language,
  silent,
  onOpenServers,
}: {
  controller: AppController;
  texts: AppLocalizations;
  language: UiLanguage;
  silent: boolean;
  onOpenServers: () => void;
}) {
  const up = isUp(controller.status);
  const a = controller.accountClient;
  if ((controller.reconnectingLong && up) || (silent && a.countries.length === 0)) {
    return (
      <div style={{ flex: 'none', paddingInline: 16, paddingBottom: 14 }}>
        <PrimaryButton label={texts.disconnectLabel} onTap={() => void controller.requestDisconnect()} />
      </div>
    );
  }
  return (
    <div style={{ flex: 'none', paddingInline: 16, paddingBottom: 18 }}>
      <ServerCard controller={controller} texts={texts} language={language} onOpenServers={onOpenServers} />
    </div>
  );
}

/** A note that replaces the card's detail while connected without a loaded list. */
function serverCardNote(controller: AppController, texts: AppLocalizations): string | null {
  const a = controller.accountClient;
  if (!isUp(controller.status) || a.token === null || a.countriesLoaded) return null;
  return a.serverListState === 'failed' && a.readsInFlight < 1 ? texts.serversLoadFailed : texts.loadingServers;
}

function ServerCard({
  controller,
  texts,
  language,
  onOpenServers,
}: {
  controller: AppController;
  texts: AppLocalizations;
  language: UiLanguage;
  onOpenServers: () => void;
}) {
  const a = controller.accountClient;
  const cc = controller.chosenCountry;
  let title: string;
  if (cc !== null) title = countryDisplayName(language, cc);
  else if (a.token !== null && a.countriesLoaded && !controller.hasNoEligibleCountry()) title = texts.findingFastestServer;
  else title = NO_SERVER_YET[language];
  const note = serverCardNote(controller, texts);
  const city = jsonText(controller.chosenCountryRow()?.['city']);
  const ms = cc === null ? null : controller.latencyForCountry(cc);
  const mono = (colour: string): React.CSSProperties => monoTextStyle(colour, 12);
  const best = cc !== null && cc === a.bestCountry;
  const spokenLatency = cc === null ? null : ms !== null ? texts.latencySpoken(ms) : a.latencyRoundRunning ? null : texts.noAnswer;
  // Heard as data, a pause between each part, with what a tap does apart from it as its description.
  const spoken = spokenJoin(language, [title, best ? texts.bestBadge : null, ...(note !== null ? [note] : [spokenLatency, city])]);
  const hintId = useId();

  return (
    <SurfaceCard radius={16} padding={14} onTap={onOpenServers} describedBy={hintId}>
      {/* Named by what it says, not by its drawing, which a voice user can still read out. */}
      <span className="v-sr-only">{spoken}</span>
      <div className="v-server-card" aria-hidden="true" style={{ display: 'flex', alignItems: 'center' }}>
        <CountryFlag code={cc ?? ''} size={38} />
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* A long name, or large text, wraps rather than being cut. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 3, minWidth: 0 }}>
            <span className="v-server-card-title" style={{ ...bodyTextStyle(colors.text, 500, 15), minWidth: 0, overflowWrap: 'anywhere' }}>
              {title}
            </span>
            {best ? (
              <span style={{ flex: 'none' }}>
                <BadgePill text={texts.bestBadge} filled={false} />
              </span>
            ) : null}
          </div>
          <div style={{ height: 3 }} />
          {note !== null ? (
            <div className="v-one-line v-server-card-detail" style={bodyTextStyle(colors.text2, 500, 12)}>
              {note}
            </div>
          ) : (
            // Read left to right in both languages, placed at the start of the line under the title.
            <div className="v-server-card-detail" dir="ltr" style={{ display: 'flex', flexWrap: 'wrap', width: 'fit-content', maxWidth: '100%' }}>
              {cc !== null ? (
                ms !== null ? (
                  <span className="v-latency" style={{ ...mono(latencyColour(ms)), flex: 'none' }}>
                    {ms + ' ms'}
                  </span>
                ) : (
                  <span className="v-latency" style={{ ...mono(colors.amber), flex: 'none' }}>
                    {a.latencyRoundRunning ? '…' : texts.noAnswer}
                  </span>
                )
              ) : null}
              {city !== '' ? (
                <>
                  {cc !== null ? <span style={{ ...mono(colors.text3), flex: 'none', whiteSpace: 'pre' }}>{' · '}</span> : null}
                  <span className="v-server-card-city" style={{ ...mono(colors.text2), minWidth: 0, overflowWrap: 'anywhere' }}>
                    {city}
                  </span>
                </>
              ) : null}
            </div>
          )}
        </div>
        <div style={{ width: 8, flex: 'none' }} />
        <span style={{ ...bodyTextStyle(colors.accent, 500, 13), flex: 'none' }}>{texts.changeLabel}</span>
      </div>
      <span id={hintId} hidden>
        {texts.changeLocationHint}
      </span>
    </SurfaceCard>
  );
}
