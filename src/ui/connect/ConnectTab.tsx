// The home shell's middle tab: status pill, the big connect button sized to
// the screen, what the system is doing, the session clock, and the chosen
// server's card. It keeps no connection state of its own; connect errors and
// notices from the controller become one-shot snack bars.
import { useEffect, useRef, useState } from 'react';
import { BannerColumn } from '../banners/UpdateBanner';
import { useRootNavigator } from '../navigator';
import { useAppControllerSelector, useAppLocalizationsOf, useCurrentLanguageCode, useReadAppController } from '../scope';
import { appSnackBar, showAppSnackBar, useSnackBars } from '../snackbar';
import { HeightReporter, useSnackBarBottomMargin } from '../controls/layout';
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
  type PanelInput,
} from './connectModel';
import { selectConnectTab } from './connectSelection';
import { OneShotMark } from '../selection';
import { showDesktopHelperOnce } from './desktopHelper';
import { ConnectPanel } from './ConnectPanel';
import { ConnectFooter } from './ServerCard';
import { TabBackground } from './TabBackground';
import { announcementFor, ConnectStatusPill } from './connectStatus';
import { useBannerHeight, useKeepPanelInView, useTabHeight } from './connectLayout';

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
  const [bannerHeight, onBannerHeight] = useBannerHeight();
  const root = useRef<HTMLDivElement>(null);
  const height = useTabHeight(root);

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
  // When even the smallest button leaves no room (tall banners, a short screen), the area scrolls.
  const { scroller, panel } = useKeepPanelInView(size, bannerHeight, height);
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
            <ConnectStatusPill texts={texts} displayed={displayed} />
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
