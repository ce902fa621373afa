export { LogoMark, BrandRow } from './brand';
export { ConnectButton, PulseRing } from './connectButton';
export {
  BadgePill,
  ChoicePill,
  CountryFlag,
  InfoBanner,
  PrimaryButton,
  RoundIconButton,
  SearchField,
  SecondaryButton,
  SectionLabel,
  SelectionMark,
  Spinner,
  StatusPill,
  SurfaceCard,
} from './basic';
export { HeightReporter, SafeAreaScope, useSnackBarBottomMargin, useSafeAreaBottom } from './layout';
export { BackArrowIcon, CloseIcon, CopyIcon, GlobeIcon, InfoIcon, PowerIcon, SearchIcon } from './icons';
export type { IconComponent, IconProps } from './icons';
export { flagEmoji } from '../../servers/flags';
