// The signed-in frame: the top bar, the three tabs kept alive side by side,
// and the floating tab bar.
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useAppLocalizationsOf, useIsRtl } from './scope';
import { focusView } from './focus';
import { afterNextPaint } from './afterPaint';
import { ShownTickerGate } from './motion';
import { BrandRow } from './controls/brand';
import { RoundIconButton } from './controls/buttons';
import { PowerIcon, type IconComponent } from './controls/icons';
import { TOP_BAR_HEIGHT } from './controls/layout';
import { BRAND_GLOW, brandGradient } from './controls/look';
import { colors } from './theme/palette';
import { bodyTextStyle } from './theme/textStyles';
import { MenuIcon, PersonIcon, ServerRackIcon, TuneIcon } from './shellIcons';
import { ConnectTab } from './connect/ConnectTab';
import { HomeBatteryBanner } from './banners/BatteryBanner';
import { useRootNavigator } from './navigator';
import { openAccountScreen, prefetchAccountScreen } from './account/openAccountScreen';
import { prefetchSignInPage } from './signIn/openSignIn';
import { prefetchAddExistingAccount } from './account/openAddExistingAccount';
import { prefetchSwitchAccountDialog } from './SwitchAccountDialog';

export const CONNECT_TAB = 1;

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

const TAB_COUNT = 3;

// No props: the phase gate's rebuilds pass it by.
export const HomeShell = memo(function HomeShell() {
  const texts = useAppLocalizationsOf();
  const navigator = useRootNavigator();
  const [tabIndex, setTabIndex] = useState(CONNECT_TAB);
  // The tab shown is built with the shell; the hidden two once the shell's first
  // frame is on screen, or when one is chosen first. Once built, a tab stays.
  const [built, setBuilt] = useState<readonly boolean[]>(() => Array.from({ length: TAB_COUNT }, (_, i) => i === CONNECT_TAB));
  const selectTab = useCallback((index: number) => {
    setTabIndex(index);
    setBuilt((now) => (now[index] ? now : now.map((b, i) => b || i === index)));
  }, []);
  const [menuOpen, setMenuOpen] = useState(false);
  const ids = useId();
  const shell = useRef<HTMLDivElement>(null);
  const tabBar = useRef<HTMLDivElement>(null);
  const panels = useRef<Array<HTMLDivElement | null>>([]);
  const shownTab = useRef(tabIndex);

  // A switch from inside a tab (the server card, a country) would leave the
  // focus in the tab that hides: it moves into the one shown. A switch on the
  // tab bar keeps it on the bar.
  useEffect(() => {
    if (shownTab.current === tabIndex) return;
    shownTab.current = tabIndex;
    if (!tabBar.current?.contains(document.activeElement)) focusView(panels.current[tabIndex] ?? null);
  }, [tabIndex]);

  useEffect(() => {
    const element = shell.current;
    if (!element) return;
    // Built in slices that let the page answer meanwhile: a long list takes a while.
    return afterNextPaint(element, () => startTransition(() => setBuilt((now) => (now.every(Boolean) ? now : now.map(() => true)))));
  }, []);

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
      <header
        className="v-top-bar"
        style={{ height: TOP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', paddingInline: 16 }}
      >
        <RoundIconButton icon={PersonIcon} tooltip={texts.accountTitle} size={40} onTap={() => void openAccountScreen(navigator)} />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
          <BrandRow />
        </div>
        <RoundIconButton icon={MenuIcon} tooltip={texts.menuTitle} size={40} onTap={() => setMenuOpen(true)} />
      </header>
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

export function BottomTabBar({
  items,
  selectedIndex,
  onSelect,
  idPrefix,
  listRef,
}: {
  items: ReadonlyArray<readonly [IconComponent, string]>;
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Ties tab i to the panel with the id `<idPrefix>-panel-<i>`. */
  idPrefix?: string;
  listRef?: React.RefObject<HTMLDivElement | null>;
}) {
  const rtl = useIsRtl();
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);

  // Arrows move along the bar as it is drawn (mirrored in Arabic) and show the tab they reach.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = items.length - 1;
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    let next: number;
    if (event.key === forward) next = selectedIndex === last ? 0 : selectedIndex + 1;
    else if (event.key === back) next = selectedIndex === 0 ? last : selectedIndex - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else return;
    event.preventDefault();
    onSelect(next);
    buttons.current[next]?.focus();
  };

  return (
    <nav
      className="v-tab-bar"
      style={{
        background: colors.surface,
        border: `1px solid ${colors.border}`,
        boxShadow: '0 10px 30px rgba(12, 22, 42, 0.078)',
        padding: 8,
        borderRadius: 24,
      }}
    >
      <div ref={listRef} role="tablist" onKeyDown={onKeyDown} style={{ display: 'flex' }}>
        {items.map(([Icon, label], index) => {
          const selected = index === selectedIndex;
          const tint = selected ? colors.white : colors.text3;
          return (
            <button
              key={index}
              ref={(element) => {
                buttons.current[index] = element;
              }}
              type="button"
              role="tab"
              id={idPrefix === undefined ? undefined : `${idPrefix}-tab-${index}`}
              aria-controls={idPrefix === undefined ? undefined : `${idPrefix}-panel-${index}`}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className="v-ink v-tab-item"
              onClick={() => onSelect(index)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                height: 54,
                borderRadius: 17,
                border: 'none',
                padding: '0 4px',
                background: selected ? brandGradient : 'transparent',
                boxShadow: selected ? `0 8px 20px ${BRAND_GLOW}` : 'none',
                transition: 'box-shadow 250ms, background 250ms',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
              }}
            >
              <Icon size={20} color={tint} style={{ transition: 'stroke 250ms' }} />
              <span className="v-one-line" style={{ ...bodyTextStyle(tint, 600, 11), maxWidth: '100%', transition: 'color 250ms' }}>
                {label}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
