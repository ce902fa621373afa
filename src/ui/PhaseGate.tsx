// Stand-in home page until the phase gate with its splash, welcome screen and
// home shell takes this place: it offers what the screens built so far need
// (the language toggle and the logs).
import { useRootNavigator } from './navigator';
import { appLocalizationsOf, watchAppController } from './scope';
import { LanguageToggle } from './LanguageToggle';
import { LogsScreen } from './LogsScreen';
import { BrandRow } from './controls/brand';
import { SecondaryButton } from './controls/basic';
import { colors } from './theme/palette';
import { displayTextStyle } from './theme/textStyles';

export function PhaseGate({ startDelayDone }: { startDelayDone: boolean }) {
  const texts = appLocalizationsOf();
  const controller = watchAppController();
  const navigator = useRootNavigator();
  return (
    <div className="v-page-body v-home-placeholder" data-phase={controller.computePhase()} data-ready={startDelayDone}>
      <div className="v-header-row">
        <BrandRow />
        <LanguageToggle />
      </div>
      <h1 style={displayTextStyle(colors.text, 30)}>{texts.tagline}</h1>
      <div style={{ marginBlockStart: 'auto' }}>
        <SecondaryButton label={texts.seeLogsLabel} onTap={() => void navigator.push(() => <LogsScreen />)} />
      </div>
    </div>
  );
}
