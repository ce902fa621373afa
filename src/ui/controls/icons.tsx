// Line icons drawn in the current text direction unless said otherwise.
import type { CSSProperties, ReactNode } from 'react';

export type IconComponent = (props: IconProps) => ReactNode;

export interface IconProps {
  size: number;
  color: string;
  style?: CSSProperties;
}

/** One 24-unit line icon; every icon of the app draws through it. */
export function Icon({ size, color, style, children, mirrorInRtl = false }: IconProps & { children: ReactNode; mirrorInRtl?: boolean }) {
  return (
    <svg
      className={mirrorInRtl ? 'v-icon v-icon-mirror' : 'v-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {children}
    </svg>
  );
}

export const PowerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 2v10" />
    <path d="M18.4 6.6a9 9 0 1 1-12.77.04" />
  </Icon>
);

export const GlobeIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20" />
    <path d="M2 12h20" />
  </Icon>
);

export const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="8" />
    <path d="m21 21-4.3-4.3" />
  </Icon>
);

export const InfoIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4" />
    <path d="M12 8h.01" />
  </Icon>
);

export const CloseIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M18 6 6 18" />
    <path d="m6 6 12 12" />
  </Icon>
);

export const CopyIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect width="14" height="14" x="8" y="8" rx="2" ry="2" />
    <path d="M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2" />
  </Icon>
);

/** Points to the start of the line: left, or right in Arabic. */
export const BackArrowIcon = (p: IconProps) => (
  <Icon {...p} mirrorInRtl>
    <path d="m12 19-7-7 7-7" />
    <path d="M19 12H5" />
  </Icon>
);

export const UpdateIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3v12" />
    <path d="m7 10 5 5 5-5" />
    <path d="M5 21h14" />
  </Icon>
);

/** Points to the end of the line: right, or left in Arabic. */
export const ChevronEndIcon = (p: IconProps) => (
  <Icon {...p} mirrorInRtl>
    <path d="m9 18 6-6-6-6" />
  </Icon>
);
