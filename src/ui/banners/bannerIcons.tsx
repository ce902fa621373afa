// The banners' line icons: a battery that warns.
import { Icon, type IconProps } from '../controls/icons';

export const BatteryAlertIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="7" width="17" height="10" rx="2" />
    <path d="M22 11v2" />
    <path d="M10.5 9.5v3" />
    <path d="M10.5 14.5h.01" />
  </Icon>
);
