// The home shell's middle tab: status pill, the big connect button sized to
// the screen, what the system is doing, the session clock, and the chosen
// server's card. It keeps no connection state of its own; connect errors and
// notices from the controller become one-shot snack bars.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { AppLocalizations } from '../../texts';
import { BannerColumn } from '../banners/UpdateBanner';
import { useRootNavigator } from '../navigator';
import { useAppControllerSelector, useAppLocalizationsOf, useCurrentLanguageCode, useReadAppController } from '../scope';
import { appSnackBar, showAppSnackBar, useSnackBars } from '../snackbar';
import { StatusPill } from '../controls/labels';
import { HeightReporter, useSnackBarBottomMargin, TOP_BAR_HEIGHT, useScreenBelowTopInset } from '../controls/layout';
import { colors } from '../theme/palette';
import {
  buttonBusy,
  buttonEnabled,
  connectButtonSize,
  connectErrorText,
  countryDisplayName,
  displayedStatus,
  isCompact,
  isUp,
  panelRow,
  panelTexts,
  shownListState,
  type DisplayedStatus,
  titleSaysMore,
  type PanelInput,
  type PanelRow,
} from './connectModel';
import { selectConnectTab } from './connectSelection';
import { OneShotMark } from '../selection';
import { showDesktopHelperOnce } from './desktopHelper';
import { ConnectPanel } from './ConnectPanel';
import { ConnectFooter } from './ServerCard';
import { TabBackground } from './TabBackground';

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
  const color =
    displayed === 'connected' ? colors.accent : displayed === 'connecting' || displayed === 'disconnecting' ? colors.amber : colors.red;
  return <StatusPill text={pillText(texts, displayed)} color={color} />;
}

/** What a screen reader hears when the state changes: the pill, and the title
 * where it says more than the pill (lost, not responding, the list, signing
 * in, the search, preparing). */
function announcementFor(
  texts: AppLocalizations,
  displayed: DisplayedStatus,
  row: PanelRow,
  title: string,
  country: string | null,
): string {
  // Connected, it says where to.
  const pill = displayed === 'connected' && country !== null ? texts.connectedToCountry(country) : pillText(texts, displayed);
  return titleSaysMore(row) && title !== '' ? pill + '. ' + title : pill;
}

export function ConnectTab({ onOpenServers }: { onOpenServers: () => void }) {
  // Rebuilt when something it shows changes; the 1 s tick repaints the session clock alone.
  const s = useAppControllerSelector(selectConnectTab);
  const controller = useReadAppController();
  const texts = useAppLocalizationsOf();
  const language = useCurrentLanguageCode();
  const messenger = useSnackBars();
  const navigator = useRootNavigator();
  const margin = useSnackBarBottomMargin();
  // Each error and notice is told once per setting, by the serial the controller raised with it.
  const [shown] = useState(() => ({ error: new OneShotMark(), notice: new OneShotMark() }));
  const [bannerHeight, setBannerHeight] = useState(0);
  // The tab fills the shell below its top bar: that height is the first guess,
  // so the tab's first frame needs no measure of its own. The layout then tells.
  const screenHeight = useScreenBelowTopInset();
  const [height, setHeight] = useState(() => Math.max(0, screenHeight - TOP_BAR_HEIGHT));
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);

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
    const e = shown.error.take(s.lastError, s.lastErrorSerial);
    // An error and a notice seen together are both told, the error first.
    let toldError = false;
    if (e === 'helper_missing') {
      void showDesktopHelperOnce(controller, true).then((done) => {
        if (!done && root.current?.isConnected) showAppSnackBar(messenger, navigator, texts, texts.helperMissing);
      });
    } else if (e !== null) {
      const name = s.chosenCountry === null ? null : countryDisplayName(language, s.chosenCountry);
      const inTree = () => root.current?.isConnected === true;
      toldError = true;
      showAppSnackBar(messenger, navigator, texts, connectErrorText(texts, e, name), e === 'connect_failed', inTree);
    }
    if (shown.notice.take(s.notice, s.noticeSerial) === 'notifications_off') {
      if (toldError) messenger.show(appSnackBar(navigator, texts, texts.notificationsOff));
      else showAppSnackBar(messenger, navigator, texts, texts.notificationsOff);
    }
  });

  const onBannerHeight = useCallback((h: number) => {
    setBannerHeight((current) => (Math.abs(h - current) > 0.5 ? h : current));
  }, []);

  // A new attempt that fails with the last code sets it again, with a new serial: it is told again.
  const onConnectButton = async () => {
    await controller.pressConnectButton();
  };

  const displayed = displayedStatus(s.status, s.stopping);
  const up = isUp(s.status);
  const listState = shownListState(s.serverListState, s.readsInFlight);
  const silent = s.notResponding && up && !s.stopping;
  const input: PanelInput = {
    displayed,
    up,
    reconnectingLong: s.reconnectingLong,
    silent,
    listState,
    accountUnread: s.accountUnread,
    phase: s.phase,
    bestSearchRunning: s.bestSearchRunning,
    hasNoEligibleCountry: s.hasNoEligibleCountry,
    connectInProgress: s.connectInProgress,
    signingOut: s.signingOut,
  };
  const row = panelRow(input);
  const { title, subtitle } = panelTexts(row, texts, {
    countriesEmpty: s.countriesEmpty,
    refreshErrorCode: s.refreshErrorCode,
    accountServiceErrorText: s.accountServiceErrorText,
    accountErrorText: s.accountErrorText,
    accountBusy: s.accountBusy,
    speedTestCountryName: s.speedTestCountry === null ? null : countryDisplayName(language, s.speedTestCountry),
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
  const retryLabel = row === 'listFailed' ? texts.tryAgainLabel : row === 'noLocations' ? texts.refreshLabel : null;
  const reading = s.readsInFlight >= 1;

  return (
    <div ref={root} className="v-connect-tab" data-row={row} data-status={displayed} style={{ position: 'absolute', inset: 0 }}>
      <TabBackground displayed={displayed} />
      <h1 className="v-sr-only">{texts.tabConnectLabel}</h1>
      <div className="v-sr-only v-connect-live" role="status" aria-live="polite" aria-atomic="true">
        {announcementFor(texts, displayed, row, title, s.chosenCountry === null ? null : countryDisplayName(language, s.chosenCountry))}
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
              <ConnectPanel
                displayed={displayed}
                diameter={size}
                busy={busy}
                enabled={enabled}
                up={up}
                compact={compact}
                timer={row === 'connected'}
                title={title}
                subtitle={subtitle}
                retryLabel={retryLabel}
                reading={reading}
                onConnect={() => void onConnectButton()}
                onRetry={() => void controller.retryServerList()}
              />
            </div>
          </div>
        </div>
        <ConnectFooter s={s} texts={texts} language={language} silent={silent} onOpenServers={onOpenServers} />
      </div>
    </div>
  );
}
