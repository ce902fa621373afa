// The home shell's top bar: the account button, the brand and the menu button.
import { useAppLocalizationsOf } from './scope';
import { useRootNavigator } from './navigator';
import { BrandRow } from './controls/brand';
import { RoundIconButton } from './controls/buttons';
import { TOP_BAR_HEIGHT } from './controls/layout';
import { MenuIcon, PersonIcon } from './shellIcons';
import { openAccountScreen } from './account/openAccountScreen';

/**
 * Lays out a fixed-height flex row: a button of equal size at each end and, between them, a
 * flexible box that takes the remaining width and centres the brand in it. The account button
 * opens its screen through the root navigator, while the menu button only calls onOpenMenu, so
 * what opening means is left to the parent.
 */
export function HomeTopBar({ onOpenMenu }: { onOpenMenu: () => void }) {
  const texts = useAppLocalizationsOf();
  const navigator = useRootNavigator();
  return (
    <header
      className="v-top-bar"
      style={{ height: TOP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', paddingInline: 16 }}
    >
      <RoundIconButton icon={PersonIcon} tooltip={texts.accountTitle} size={40} onTap={() => void openAccountScreen(navigator)} />
      <div style={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
        <BrandRow />
      </div>
      <RoundIconButton icon={MenuIcon} tooltip={texts.menuTitle} size={40} onTap={onOpenMenu} />
    </header>
  );
}
