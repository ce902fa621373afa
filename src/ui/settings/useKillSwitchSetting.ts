// The kill switch as the settings tab shows it: the stored value once it is
// read, a move shown at once and then stored, and put back with a message
// when it cannot be stored.
import { useEffect, useState } from 'react';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { useSnackBars, SNACK_BAR_MS } from '../snackbar';
import { TAB_BAR_CLEARANCE } from '../controls/layout';
import { useLatestRef } from '../useLatestRef';
import { useMountedRef } from '../useMountedRef';
import { KillSwitchToggle } from './killSwitchToggle';
import type { ReconnectOption } from './reconnectAsk';

export function useKillSwitchSetting(confirmReconnect: (option: ReconnectOption) => Promise<void>): {
  value: boolean;
  setKillSwitchFromSettings: (on: boolean) => Promise<void>;
} {
  const controller = useReadAppController();
  const messenger = useSnackBars();
  const mounted = useMountedRef();
  // The texts of the moment a late failure is told, not of the tap.
  const latestTexts = useLatestRef(useAppLocalizationsOf());
  const [toggle] = useState(() => new KillSwitchToggle());
  const [value, setValue] = useState(toggle.value);

  useEffect(() => {
    controller.loadKillSwitch().then(
      (stored) => {
        if (mounted.current && toggle.storedValueRead(stored)) setValue(toggle.value);
      },
      () => undefined,
    );
  }, [controller, toggle, mounted]);

  const setKillSwitchFromSettings = async (on: boolean): Promise<void> => {
    toggle.moveTo(on);
    setValue(on);
    let offer: boolean;
    try {
      offer = await controller.setKillSwitch(on);
    } catch {
      // A switch that shows a choice the tunnel will not be built with is a lie: put it back and say so.
      toggle.moveTo(!on);
      if (!mounted.current) return;
      setValue(!on);
      messenger.show({ text: latestTexts.current.killSwitchNotSaved, durationMs: SNACK_BAR_MS, bottomMargin: TAB_BAR_CLEARANCE });
      return;
    }
    if (mounted.current && offer) await confirmReconnect('killSwitch');
  };

  return { value, setKillSwitchFromSettings };
}
