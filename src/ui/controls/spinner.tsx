// The circular progress spinner, alone or inside a button.

/** A circular progress spinner: a named progress bar with a label, else
 * drawn only, where the text beside it already says what is going on. */
export function Spinner({
  size,
  color,
  track = 'transparent',
  stroke = 2.5,
  label,
}: {
  size: number;
  color: string;
  track?: string;
  stroke?: number;
  label?: string;
}) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const heard =
    label !== undefined ? ({ role: 'progressbar', 'aria-label': label, 'aria-busy': true } as const) : ({ 'aria-hidden': true } as const);
  return (
    <svg className="v-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} {...heard}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.28} ${c}`}
      />
    </svg>
  );
}
