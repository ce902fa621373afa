// The settings tab's "Connect" card: the tunnel's options (kill switch,
// always-on help, apps that bypass the tunnel), the protocol and the route,
// with the reconnect question a changed option may raise.
import { useState } from 'react';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { useRootNavigator } from '../navigator';
import { useMountedRef } from '../useMountedRef';
import { AlwaysOnHelpSheet } from './AlwaysOnHelpSheet';
import { ReconnectDialog, useReconnectAsk } from './reconnectAsk';
import { RouteRow } from './RouteRow';
import { SettingsDivider, SettingsInfoLine, SettingsRow, SettingsSection, SettingsToggleRow } from './settingsRows';
import { AppsIcon, ShieldIcon, VpnLockIcon } from './settingsIcons';
import { SplitTunnelScreen } from './SplitTunnelScreen';
import { useKillSwitchSetting } from './useKillSwitchSetting';

/**
 * Joins the rows to one shared reconnect question. The kill switch hook gets confirmReconnect and
 * asks through it, while the bypass row calls it directly after its page is left; both are
 * answered in the single ReconnectDialog at the end. The always-on sheet stands apart, with its
 * own open flag.
 */
export function ConnectSection() {
  const controller = useReadAppController();
  const texts = useAppLocalizationsOf();
  const navigator = useRootNavigator();
  const mounted = useMountedRef();
  const { ask, confirmReconnect, close } = useReconnectAsk();
  const killSwitch = useKillSwitchSetting(confirmReconnect);
  const [alwaysOnOpen, setAlwaysOnOpen] = useState(false);

  // Opens the bypass page, waits until it is left, then asks about reconnecting if something was
  // changed there.
  const openSplitTunnelFromSettings = async (): Promise<void> => {
    // Kept here rather than taken from the page's result, which the system back does not carry.
    let changed = false;
    // The `close` given here ends the pushed page and hides the outer one, which belongs to the
    // reconnect dialog.
    await navigator.push<boolean>((close) => (
      <SplitTunnelScreen
        onChanged={() => {
          // Set on the first change and not cleared again, so switching an app on and back off
          // still counts as a change.
          changed = true;
        }}
        onLeave={() => close(changed)}
      />
    ));
    // The checks run after the wait, so they see the state at the time of return: the tab may have
    // gone while the page was open. An example: one app changed, then the system back, leaves
    // `changed` true, and the question is raised if the controller says an offer is due. With no
    // change the controller isn't asked at all.
    if (mounted.current && changed && controller.reconnectOfferDue()) await confirmReconnect('bypass');
  };

  return (
    <>
      <SettingsSection label={texts.tabConnectLabel}>
        <SettingsToggleRow
          className="v-kill-switch-row"
          title={texts.killSwitchLabel}
          subtitle={texts.killSwitchHint}
          value={killSwitch.value}
          onChange={(on) => void killSwitch.setKillSwitchFromSettings(on)}
        />
        <SettingsDivider />
        <SettingsRow
          className="v-always-on-row"
          icon={VpnLockIcon}
          title={texts.alwaysOnVpnTitle}
          subtitle={texts.openSystemVpnSettingsLabel}
          onTap={() => setAlwaysOnOpen(true)}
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
        <RouteRow />
      </SettingsSection>
      <AlwaysOnHelpSheet
        open={alwaysOnOpen}
        onClose={() => setAlwaysOnOpen(false)}
        onOpenVpnSettings={() => controller.openSystemVpnSettings()}
      />
      <ReconnectDialog ask={ask} onClose={close} />
    </>
  );
}
