// How to turn on always-on VPN, which Android keeps in its own settings, and
// the way there.
import { useAppLocalizationsOf } from '../scope';
import { BottomSheet, SheetTitle } from '../controls/sheet';
import { PrimaryButton, RoundIconButton } from '../controls/buttons';
import { SurfaceCard } from '../controls/cards';
import { CloseIcon } from '../controls/icons';
import { colors } from '../theme/palette';
import { bodyTextStyle, monoTextStyle } from '../theme/textStyles';

/**
 * Lays out three numbered steps and a button that leads to the system's VPN settings. It keeps no
 * state: the parent owns `open`, and each way out goes through onClose, so the sheet stays up
 * until the parent changes that value. The main button reports twice, first onClose and then
 * onOpenVpnSettings.
 */
export function AlwaysOnHelpSheet({
  open,
  onClose,
  onOpenVpnSettings,
}: {
  open: boolean;
  onClose: () => void;
  /** Called after the sheet is closed by "Open VPN settings". */
  onOpenVpnSettings: () => void;
}) {
  const texts = useAppLocalizationsOf();
  // The order here is the numbering shown: index 0 is drawn as 1 and index 2 as 3. The list is
  // fixed in length and order, which is why the index can serve as the key.
  const steps = [texts.alwaysOnStepFind, texts.alwaysOnStepTurnOn, texts.alwaysOnStepBlock];
  return (
    <BottomSheet open={open} onClose={onClose} tall className="v-always-on-sheet">
      <div className="v-sheet-header">
        <SheetTitle text={texts.alwaysOnVpnTitle} />
        <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={36} onTap={onClose} />
      </div>
      <p style={bodyTextStyle(colors.text2, 500, 14)}>{texts.alwaysOnIntro}</p>
      <SurfaceCard radius={16} padding={16}>
        <ol className="v-always-on-steps">
          {steps.map((step, index) => (
            <li key={index} className="v-always-on-step">
              <span className="v-step-number" aria-hidden="true" style={monoTextStyle(colors.greenDark, 13, 600)}>
                {String(index + 1)}
              </span>
              <span style={{ ...bodyTextStyle(colors.text, 500, 14), flex: 1, minWidth: 0 }}>{step}</span>
            </li>
          ))}
        </ol>
      </SurfaceCard>
      <PrimaryButton
        label={texts.openVpnSettingsLabel}
        onTap={() => {
          // Closing goes first so that the parent has already been told to drop the sheet when the
          // settings are asked for; otherwise it could still be open when the user comes back.
          onClose();
          onOpenVpnSettings();
        }}
      />
    </BottomSheet>
  );
}
