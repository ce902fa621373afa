// The signed-in frame: the top bar, the three tabs kept alive side by side,
// and the floating tab bar.
import { lazy, memo, Suspense, useId, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizationsOf } from './scope';
import { ShownTickerGate } from './motion';
import { PowerIcon } from './controls/icons';
import { colors } from './theme/palette';
import { ServerRackIcon, TuneIcon } from './shellIcons';
import { ConnectTab } from './connect/ConnectTab';
import { HomeBatteryBanner } from './banners/BatteryBanner';
import { useRootNavigator } from './navigator';
import { openAccountScreen, prefetchAccountScreen } from './account/openAccountScreen';
import { prefetchSignInPage } from './signIn/openSignIn';
import { prefetchAddExistingAccount } from './account/openAddExistingAccount';
import { prefetchSwitchAccountDialog } from './SwitchAccountDialog';
import { BottomTabBar } from './BottomTabBar';
import { HomeTopBar } from './HomeTopBar';
import { useHomeTabs } from './useHomeTabs';

export { CONNECT_TAB } from './useHomeTabs';

// What the first screens do not show comes in a module of its own: the two
// tabs the shell builds after its first frame, and the menu sheet. It is
// fetched once the first screen is painted, so it does not stand in that
// screen's way, and long before a shell shows them.
const loadLater = () => import('./shellLater');
const SettingsTab = lazy(() => loadLater().then((m) => ({ default: m.SettingsTab })));
const ServersTab = lazy(() => loadLater().then((m) => ({ default: m.ServersTab })));
const MenuSheetHost = lazy(() => loadLater().then((m) => ({ default: m.MenuSheetHost })));

/** Starts fetching what the first screen does not show: the later tabs, the account screen, the sign-in and add-existing-account pages, the switch-account dialog. A failure is met again when one is opened. */
export function prefetchAfterFirstScreen(): void {
  loadLater().catch(() => undefined);
  prefetchAccountScreen();
  prefetchSignInPage();
  prefetchAddExistingAccount();
  prefetchSwitchAccountDialog();
}

// No props: the phase gate's rebuilds pass it by.
export const HomeShell = memo(function HomeShell() {
  const texts = useAppLocalizationsOf();
  const navigator = useRootNavigator();
  const shell = useRef<HTMLDivElement>(null);
  const { tabIndex, built, selectTab, tabBar, panels } = useHomeTabs(shell);
  const [menuOpen, setMenuOpen] = useState(false);
  const ids = useId();

  const tabs: ReactNode[] = [
    <SettingsTab key="settings" />,
    <ConnectTab key="connect" onOpenServers={() => selectTab(2)} />,
    <ServersTab key="servers" onShowConnectTab={() => selectTab(1)} />,
  ];

  return (
    <div
      ref={shell}
      className="v-home-shell"
      data-tab={tabIndex}
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.background,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <HomeTopBar onOpenMenu={() => setMenuOpen(true)} />
      <Suspense fallback={null}>
        <MenuSheetHost
          open={menuOpen}
          onOpenChange={setMenuOpen}
          onOpenSettings={() => selectTab(0)}
          onOpenAccount={() => void openAccountScreen(navigator)}
        />
      </Suspense>
      <HomeBatteryBanner />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <main style={{ position: 'absolute', inset: 0 }}>
          {tabs.map((tab, index) => (
            <div
              key={index}
              ref={(element) => {
                panels.current[index] = element;
              }}
              id={`${ids}-panel-${index}`}
              role="tabpanel"
              aria-labelledby={`${ids}-tab-${index}`}
              className="v-tab"
              data-index={index}
              inert={index !== tabIndex}
              aria-hidden={index !== tabIndex || undefined}
              style={{ position: 'absolute', inset: 0, visibility: index === tabIndex ? 'visible' : 'hidden' }}
            >
              <Suspense fallback={null}>
                {built[index] ? <ShownTickerGate shown={index === tabIndex}>{tab}</ShownTickerGate> : null}
              </Suspense>
            </div>
          ))}
        </main>
        <div
          style={{
            position: 'absolute',
            insetInline: 14,
            bottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <BottomTabBar
            items={[
              [TuneIcon, texts.settingsTitle],
              [PowerIcon, texts.tabConnectLabel],
              [ServerRackIcon, texts.tabServersLabel],
            ]}
            selectedIndex={tabIndex}
            onSelect={selectTab}
            idPrefix={ids}
            listRef={tabBar}
          />
        </div>
      </div>
    </div>
  );
});
