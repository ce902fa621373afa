// The banners' line icons: an update coming down, a battery that warns.
import { Icon, type IconProps } from '../controls/icons';

export const UpdateIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3v12" />
    <path d="m7 10 5 5 5-5" />
    <path d="M5 21h14" />
  </Icon>
);

export const BatteryAlertIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="7" width="17" height="10" rx="2" />
    <path d="M22 11v2" />
    <path d="M10.5 9.5v3" />
    <path d="M10.5 14.5h.01" />
  </Icon>
);
