// The home shell's line icons: account, menu, settings and servers.
import { Icon, type IconProps } from './controls/icons';

/**
 * The shoulders are a half circle of radius 8 whose top is at y 13, one unit below the head.
 */
export const PersonIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
);

export const MenuIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 6h16" />
    <path d="M4 12h16" />
    <path d="M4 18h16" />
  </Icon>
);

/**
 * Each track is broken where its knob sits: the top one stops at x 13 and resumes at 17, the two
 * sides of a circle of radius 2 at 15.
 */
export const TuneIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 6h9" />
    <path d="M17 6h3" />
    <circle cx="15" cy="6" r="2" />
    <path d="M4 12h3" />
    <path d="M11 12h9" />
    <circle cx="9" cy="12" r="2" />
    <path d="M4 18h11" />
    <path d="M19 18h1" />
    <circle cx="17" cy="18" r="2" />
  </Icon>
);

export const ServerRackIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="3" width="18" height="7" rx="2" />
    <rect x="3" y="14" width="18" height="7" rx="2" />
    <path d="M7 6.5h.01" />
    <path d="M7 17.5h.01" />
  </Icon>
);
