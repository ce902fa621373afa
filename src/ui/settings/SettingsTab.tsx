// The settings tab: the tunnel options, the protocol, the account service's
// route with its check, the language and theme, the account and the logs, an
// update when there is one, and the app's version.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppController } from '../../app/controller';
import type { ConnectionRoute } from '../../app/routeCheck';
import type { AppLocalizations } from '../../texts';
import { openUpdatePage } from '../../account/updateOffer';
import { useAppControllerSelector, useAppLocalizationsOf, useReadAppController } from '../scope';
import { useRootNavigator } from '../navigator';
import { openAccountScreen } from '../account/openAccountScreen';
import { useSnackBars, SNACK_BAR_MS } from '../snackbar';
import { LogsScreen } from '../LogsScreen';
import { SurfaceCard } from '../controls/cards';
import { SectionLabel } from '../controls/labels';
import { ConfirmDialog } from '../controls/dialog';
import { TAB_BAR_CLEARANCE, useSnackBarBottomMargin } from '../controls/layout';
import { colors } from '../theme/palette';
import { displayTextStyle, ltrIsolate, monoTextStyle, PAGE_TITLE_SIZE, SMALL_MONO_SIZE } from '../theme/textStyles';
import { PersonIcon } from '../shellIcons';
import { AlwaysOnHelpSheet } from './AlwaysOnHelpSheet';
import { ChoiceSheet } from './ChoiceSheet';
import { KillSwitchToggle } from './killSwitchToggle';
import { SettingsDivider, SettingsInfoLine, SettingsRow, SettingsToggleRow } from './settingsRows';
import { AppsIcon, DarkModeIcon, ReceiptIcon, RouteIcon, ShieldIcon, TranslateIcon, VpnLockIcon } from './settingsIcons';
import { UpdateIcon } from '../controls/icons';
import { languageOptions, languageSubtitle, routeCheckText, routeLabel, shownVersion, themeOptions, themeSubtitle } from './settingsModel';
import { SplitTunnelScreen } from './SplitTunnelScreen';
import './settings.css';
import { useMountedRef } from '../useMountedRef';

const CHECKING_ROUTES_MS = 8000;

type OpenSheet = 'language' | 'theme' | 'alwaysOn' | null;

function routeVia(route: ConnectionRoute): string | null {
  return route.kind === 'via' ? route.label : null;
}

/** What the tab shows of the controller; it rebuilds only when one of these changes. */
function selectSettings(c: AppController) {
  const a = c.accountClient;
  const offer = a.findUpdateOffer();
  return {
    status: c.status,
    hasAnchors: a.anchors !== null,
    routeVia: routeVia(c.connectionRoute()),
    accountId: a.accountId,
    appVersion: a.appVersion,
    offerVersion: offer?.version ?? null,
    offerUrl: offer?.url ?? null,
  };
}

/** What the route row's live region says: a new route the moment the row
 * changes by itself. One found by the route check is left to the check's
 * snack bar, which says the same. */
function useRouteChangeSaid(controller: AppController, texts: AppLocalizations, checking: { readonly current: boolean }): string {
  const [said, setSaid] = useState('');
  const latest = useRef(texts);
  useEffect(() => {
    latest.current = texts;
  });
  useEffect(() => {
    let last = routeVia(controller.connectionRoute());
    const heard = () => {
      const route = controller.connectionRoute();
      if (routeVia(route) === last) return;
      last = routeVia(route);
      setSaid(checking.current ? '' : latest.current.routeChanged(routeLabel(latest.current, route)));
    };
    controller.addListener(heard);
    return () => controller.removeListener(heard);
  }, [controller, checking]);
  return said;
}

export function SettingsTab() {
  const shown = useAppControllerSelector(selectSettings);
  const controller = useReadAppController();
  const settings = controller.settings;
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  const texts = useAppLocalizationsOf();
  const messenger = useSnackBars();
  const navigator = useRootNavigator();
  const margin = useSnackBarBottomMargin();
  const a = controller.accountClient;

  const [toggle] = useState(() => new KillSwitchToggle());
  const [killSwitchValue, setKillSwitchValue] = useState(toggle.value);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // What changed decides the dialog's sentence: it is all a screen reader hears of what "Later" leaves in force.
  const [reconnectAsk, setReconnectAsk] = useState<{ option: 'killSwitch' | 'bypass'; answer: (yes: boolean) => void } | null>(null);
  const mounted = useMountedRef();
  const checkingRoutes = useRef(false);
  // The texts of the moment a late result is shown, not of the tap.
  const latestTexts = useRef(texts);
  useEffect(() => {
    latestTexts.current = texts;
  });

  useEffect(() => {
    controller.loadKillSwitch().then(
      (stored) => {
        if (mounted.current && toggle.storedValueRead(stored)) setKillSwitchValue(toggle.value);
      },
      () => undefined,
    );
  }, [controller, toggle, mounted]);

  const confirmReconnect = async (option: 'killSwitch' | 'bypass'): Promise<void> => {
    const yes = await new Promise<boolean>((answer) => setReconnectAsk({ option, answer }));
    if (yes) await controller.reconnectTunnel();
  };

  const setKillSwitchFromSettings = async (on: boolean): Promise<void> => {
    toggle.moveTo(on);
    setKillSwitchValue(on);
    let offer: boolean;
    try {
      offer = await controller.setKillSwitch(on);
    } catch {
      // A switch that shows a choice the tunnel will not be built with is a lie: put it back and say so.
      toggle.moveTo(!on);
      if (!mounted.current) return;
      setKillSwitchValue(!on);
      messenger.show({ text: latestTexts.current.killSwitchNotSaved, durationMs: SNACK_BAR_MS, bottomMargin: TAB_BAR_CLEARANCE });
      return;
    }
    if (mounted.current && offer) await confirmReconnect('killSwitch');
  };

  const openSplitTunnelFromSettings = async (): Promise<void> => {
    // Kept here rather than taken from the page's result, which the system back does not carry.
    let changed = false;
    await navigator.push<boolean>((close) => (
      <SplitTunnelScreen
        onChanged={() => {
          changed = true;
        }}
        onLeave={() => close(changed)}
      />
    ));
    if (mounted.current && changed && controller.reconnectOfferDue()) await confirmReconnect('bypass');
  };

  const openLogsScreen = () => void navigator.push(() => <LogsScreen />);

  const checkRoutes = async (): Promise<void> => {
    if (controller.accountClient.anchors === null || checkingRoutes.current) return;
    checkingRoutes.current = true;
    try {
      messenger.hideCurrent();
      messenger.show({ text: texts.checkingRoutes, durationMs: CHECKING_ROUTES_MS, bottomMargin: TAB_BAR_CLEARANCE });
      const result = await controller.checkConnectionRoutes();
      if (!mounted.current || result === null) return;
      messenger.hideCurrent();
      messenger.show({ text: routeCheckText(latestTexts.current, result), durationMs: SNACK_BAR_MS, bottomMargin: TAB_BAR_CLEARANCE });
    } finally {
      checkingRoutes.current = false;
    }
  };

  const routeSaid = useRouteChangeSaid(controller, texts, checkingRoutes);
  const offer = a.findUpdateOffer();
  const accountId = shown.accountId ?? '';
  const closeSheet = () => setSheet(null);

  return (
    <div className="v-settings-tab" style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingInline: 16, paddingBottom: margin }}>
      <h1 className="v-page-title" style={{ ...displayTextStyle(colors.text, PAGE_TITLE_SIZE), paddingBlock: '8px 2px' }}>
        {texts.settingsTitle}
      </h1>

      <section aria-label={texts.tabConnectLabel}>
        <div className="v-settings-section">
          <SectionLabel text={texts.tabConnectLabel} color={colors.text3} />
        </div>
        <SurfaceCard radius={18} padding={0}>
          <div className="v-settings-card">
            <SettingsToggleRow
              className="v-kill-switch-row"
              title={texts.killSwitchLabel}
              subtitle={texts.killSwitchHint}
              value={killSwitchValue}
              onChange={(on) => void setKillSwitchFromSettings(on)}
            />
            <SettingsDivider />
            <SettingsRow
              className="v-always-on-row"
              icon={VpnLockIcon}
              title={texts.alwaysOnVpnTitle}
              subtitle={texts.openSystemVpnSettingsLabel}
              onTap={() => setSheet('alwaysOn')}
            />
            <SettingsDivider />
            <SettingsRow
              className="v-bypass-row"
              icon={AppsIcon}
              title={texts.bypassAppsTitle}
              subtitle={texts.bypassAppsHint}
              onTap={() => void openSplitTunnelFromSettings()}
            />
            <SettingsDivider />
            <SettingsInfoLine icon={ShieldIcon} text={texts.protocolAutomatic} />
            <SettingsDivider />
            <SettingsRow
              className="v-route-row"
              icon={RouteIcon}
              title={texts.connectionRouteTitle}
              subtitle={routeLabel(texts, controller.connectionRoute())}
              {...(shown.hasAnchors ? { onTap: () => void checkRoutes() } : {})}
            />
            <span className="v-sr-only v-route-live" role="status">
              {routeSaid}
            </span>
          </div>
        </SurfaceCard>
      </section>

      <section aria-label={texts.accountTitle}>
        <div className="v-settings-section">
          <SectionLabel text={texts.accountTitle} color={colors.text3} />
        </div>
        <SurfaceCard radius={18} padding={0}>
          <div className="v-settings-card">
            <SettingsRow
              className="v-language-row"
              icon={TranslateIcon}
              title={texts.languageLabel}
              subtitle={languageSubtitle(texts, settings.language)}
              onTap={() => setSheet('language')}
            />
            <SettingsDivider />
            <SettingsRow
              className="v-theme-row"
              icon={DarkModeIcon}
              title={texts.themeLabel}
              subtitle={themeSubtitle(texts, settings.theme)}
              onTap={() => setSheet('theme')}
            />
            <SettingsDivider />
            <SettingsRow
              className="v-account-row"
              icon={PersonIcon}
              title={texts.accountTitle}
              subtitle={accountId !== '' ? ltrIsolate(accountId) : null}
              onTap={() => void openAccountScreen(navigator)}
            />
            <SettingsDivider />
            <SettingsRow className="v-logs-row" icon={ReceiptIcon} title={texts.seeLogsLabel} onTap={openLogsScreen} />
          </div>
        </SurfaceCard>
      </section>

      {offer !== null ? (
        <SurfaceCard radius={18} padding={0}>
          <div className="v-settings-card">
            <SettingsRow
              className="v-update-row"
              icon={UpdateIcon}
              title={texts.updateAvailable(ltrIsolate(shownVersion(offer.version)))}
              subtitle={texts.downloadLabel}
              onTap={() => void openUpdatePage(a, offer)}
            />
          </div>
        </SurfaceCard>
      ) : null}

      <div className="v-settings-footer" style={monoTextStyle(colors.text3, SMALL_MONO_SIZE)}>
        {shown.appVersion !== '' ? texts.versionLabel(ltrIsolate(shown.appVersion)) : ''}
      </div>

      <ChoiceSheet
        open={sheet === 'language'}
        title={texts.languageLabel}
        current={settings.language}
        options={languageOptions(texts)}
        onChoose={(value) => {
          closeSheet();
          void settings.setLocale(value);
        }}
        onClose={closeSheet}
      />
      <ChoiceSheet
        open={sheet === 'theme'}
        title={texts.themeLabel}
        current={settings.theme}
        options={themeOptions(texts)}
        onChoose={(value) => {
          closeSheet();
          void settings.setTheme(value);
        }}
        onClose={closeSheet}
      />
      <AlwaysOnHelpSheet open={sheet === 'alwaysOn'} onClose={closeSheet} onOpenVpnSettings={() => controller.openSystemVpnSettings()} />
      <ConfirmDialog
        open={reconnectAsk !== null}
        title={texts.reconnectToApply}
        text={reconnectAsk?.option === 'killSwitch' ? texts.killSwitchAppliesNextTime : texts.bypassAppliesNextTime}
        declineLabel={texts.laterLabel}
        confirmLabel={texts.reconnectNowLabel}
        onClose={(yes) => {
          reconnectAsk?.answer(yes);
          setReconnectAsk(null);
        }}
      />
    </div>
  );
}
