// The question after a tunnel option changed while the tunnel is up: reconnect
// now to apply it, or later. The kill switch and the bypass apps share it.
import { useState } from 'react';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { ConfirmDialog } from '../controls/dialog';

export type ReconnectOption = 'killSwitch' | 'bypass';

export interface ReconnectAsk {
  option: ReconnectOption;
  answer: (yes: boolean) => void;
}

/** The open question, and `confirmReconnect`, which asks it and reconnects on a yes. */
export function useReconnectAsk(): {
  ask: ReconnectAsk | null;
  confirmReconnect: (option: ReconnectOption) => Promise<void>;
  close: (yes: boolean) => void;
} {
  const controller = useReadAppController();
  const [ask, setAsk] = useState<ReconnectAsk | null>(null);

  const confirmReconnect = async (option: ReconnectOption): Promise<void> => {
    const yes = await new Promise<boolean>((answer) => setAsk({ option, answer }));
    if (yes) await controller.reconnectTunnel();
  };
  const close = (yes: boolean) => {
    ask?.answer(yes);
    setAsk(null);
  };
  return { ask, confirmReconnect, close };
}

export function ReconnectDialog({ ask, onClose }: { ask: ReconnectAsk | null; onClose: (yes: boolean) => void }) {
  const texts = useAppLocalizationsOf();
  return (
    <ConfirmDialog
      open={ask !== null}
      title={texts.reconnectToApply}
      // What changed decides the sentence: it is all a screen reader hears of what "Later" leaves in force.
      text={ask?.option === 'killSwitch' ? texts.killSwitchAppliesNextTime : texts.bypassAppliesNextTime}
      declineLabel={texts.laterLabel}
      confirmLabel={texts.reconnectNowLabel}
      onClose={onClose}
    />
  );
}
