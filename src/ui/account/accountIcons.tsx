// The account screen's line icons.
import { Icon, type IconProps } from '../controls/icons';

/**
 * AddEmailCard.tsx exports and uses its own drawing of the same name and shapes, so a change made
 * here does not reach that card.
 */
export const AtSignIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="4" />
    <path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" />
  </Icon>
);

/**
 * The second path is only 0.01 long: it shows as a dot through its line caps, not its length.
 */
export const PhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect width="14" height="20" x="5" y="2" rx="2" ry="2" />
    <path d="M12 18h.01" />
  </Icon>
);

/**
 * Three full squares and a broken fourth corner only suggest a code; the scannable one comes from
 * qrCode.
 */
export const QrCodeIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect width="5" height="5" x="3" y="3" rx="1" />
    <rect width="5" height="5" x="16" y="3" rx="1" />
    <rect width="5" height="5" x="3" y="16" rx="1" />
    <path d="M21 16h-3a2 2 0 0 0-2 2v3" />
    <path d="M21 21v.01" />
    <path d="M12 7v3a2 2 0 0 1-2 2H7" />
    <path d="M3 12h.01" />
    <path d="M12 3h.01" />
    <path d="M12 16v.01" />
    <path d="M16 12h1" />
    <path d="M21 12v.01" />
    <path d="M12 21v-1" />
  </Icon>
);

/** The door points to the end of the line, so it turns round in Arabic. */
export const LogOutIcon = (p: IconProps) => (
  <Icon {...p} mirrorInRtl>
    <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
    <path d="m16 17 5-5-5-5" />
    <path d="M21 12H9" />
  </Icon>
);

/**
 * Symmetrical about x = 12, so unlike LogOutIcon it needs no mirroring.
 */
export const WarningIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m21.73 18-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3" />
    <path d="M12 9v4" />
    <path d="M12 17h.01" />
  </Icon>
);
