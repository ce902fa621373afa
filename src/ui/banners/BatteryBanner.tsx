// Under the home shell's top bar: asks to exempt the app from battery
// optimisation and, on MIUI, to allow autostart, since the battery saver can
// stop the tunnel. Closed, it stays away for 7 days. It learns the answers
// of the system's dialogs when the app comes back to the foreground.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import { SurfaceCard } from '../controls/cards';
import { useAppControllerSelector, useAppLocalizationsOf, useReadAppController } from '../scope';
import { useMountedRef } from '../useMountedRef';
import { colors } from '../theme/palette';
import { BatteryAlertIcon } from './bannerIcons';
import {
  INITIAL_BATTERY_STATE,
  batteryBannerLives,
  batteryBannerView,
  loadBatteryBannerState,
  storeAutostartDone,
  storeBatteryDismissal,
  type BatteryBannerState,
} from './bannerModel';
import { BannerCloseButton, BannerPillButton, bannerTextStyle, useFocusRescue, viewAround } from './parts';

const selectPhase = (c: AppController) => c.computePhase();

/** The battery banner while the phase allows it; each new one loads again. */
export function HomeBatteryBanner() {
  const phase = useAppControllerSelector(selectPhase);
  return batteryBannerLives(phase) ? <BatteryBanner /> : null;
}

/** The tab shown under the banner: where the focus goes when the banner closes. */
function shownTab(banner: HTMLElement | null): HTMLElement | null {
  return banner?.closest('.v-home-shell')?.querySelector<HTMLElement>('[role="tabpanel"]:not([inert])') ?? viewAround(banner);
}

export function BatteryBanner() {
  const controller = useReadAppController();
  const texts = useAppLocalizationsOf();
  const [state, setState] = useState<BatteryBannerState>(INITIAL_BATTERY_STATE);
  const [loads, setLoads] = useState(0);
  const alive = useMountedRef();
  const root = useRef<HTMLDivElement>(null);
  const rescue = useFocusRescue(root);
  const textId = useId();
  const { platform, tunnel } = controller;

  /** Applies a change that may take the focused button away: the focus goes to another of its buttons, or the tab. */
  const apply = useCallback(
    (change: (s: BatteryBannerState) => BatteryBannerState) => {
      const tab = shownTab(root.current);
      rescue(() => root.current?.querySelector<HTMLElement>('button') ?? tab);
      setState(change);
    },
    [rescue],
  );

  useEffect(() => {
    // Loads may overlap; each applies its own answer, the last to end wins.
    const loadBatteryBannerStateNow = () => {
      loadBatteryBannerState(platform.openPreferences, () => tunnel.queryBatteryStatus(), platform.clock).then(
        (loaded) => {
          if (!alive.current) return;
          apply(() => loaded);
          setLoads((n) => n + 1);
        },
        () => undefined,
      );
    };
    loadBatteryBannerStateNow();
    const unsubscribe = platform.lifecycle.subscribe((lifecycle) => {
      if (lifecycle === 'resumed') loadBatteryBannerStateNow();
    });
    return unsubscribe;
  }, [platform, tunnel, apply, alive]);

  const openAutostartFromBanner = async () => {
    try {
      await tunnel.openAutostartSettings();
      await storeAutostartDone(platform.openPreferences);
    } catch {
      // The button stays for another try.
      return;
    }
    if (alive.current) apply((s) => ({ ...s, autostartDone: true }));
  };

  const dismissBatteryBanner = async () => {
    try {
      await storeBatteryDismissal(platform.openPreferences, platform.clock);
    } catch {
      // Not kept, so not closed.
      return;
    }
    if (alive.current) apply((s) => ({ ...s, dismissed: true }));
  };

  const view = batteryBannerView(state);
  return (
    // How many loads it has applied, shown or not, for the tests that check a closed banner stays closed.
    <div ref={root} className="v-battery-banner-slot" data-loads={loads} style={{ flex: 'none' }}>
      {view === null ? null : (
        // Between the top bar and the tabs: a landmark of its own, named by its text.
        <aside className="v-battery-banner" aria-labelledby={textId} style={{ padding: '0 16px 6px' }}>
          <SurfaceCard radius={16} padding={0}>
            <div style={{ display: 'flex', alignItems: 'center', paddingBlock: 8, paddingInlineStart: 12, paddingInlineEnd: 4 }}>
              <BatteryAlertIcon size={18} color={colors.amber} />
              <span id={textId} className="v-banner-text" style={bannerTextStyle}>
                {view.autostartHint ? texts.batteryHintAutostart : texts.batteryHint}
              </span>
              <div style={{ width: 6, flex: 'none' }} />
              {view.allow ? (
                <BannerPillButton
                  label={texts.allowLabel}
                  onTap={() => void tunnel.requestIgnoreBatteryOptimization().catch(() => undefined)}
                />
              ) : null}
              {view.autostart ? (
                <>
                  <div style={{ width: 6, flex: 'none' }} />
                  <BannerPillButton label={texts.autostartLabel} onTap={() => void openAutostartFromBanner()} />
                </>
              ) : null}
              <BannerCloseButton label={texts.closeLabel} tooltip={false} onTap={() => void dismissBatteryBanner()} />
            </div>
          </SurfaceCard>
        </aside>
      )}
    </div>
  );
}
