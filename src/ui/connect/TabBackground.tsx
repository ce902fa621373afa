// The connect tab's radial light, tinted by the tunnel state.
import type { DisplayedStatus } from './connectModel';

const TINTS: Array<[DisplayedStatus | 'other', string]> = [
  ['connected', 'rgba(53, 177, 74, 0.278)'],
  ['connecting', 'rgba(53, 177, 74, 0.133)'],
  ['other', 'rgba(12, 22, 42, 0.039)'],
];

/** The radial light behind the tab; a change of tint fades over 600 ms. */
export function TabBackground({ displayed }: { displayed: DisplayedStatus }) {
  const shown = displayed === 'connected' || displayed === 'connecting' ? displayed : 'other';
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {TINTS.map(([key, tint]) => (
        <div
          key={key}
          data-tint={key}
          style={{
            position: 'absolute',
            inset: 0,
            background: `radial-gradient(circle farthest-side at 50% 42.5%, ${tint} 0%, transparent 65%)`,
            opacity: key === shown ? 1 : 0,
            transition: 'opacity 600ms',
          }}
        />
      ))}
    </div>
  );
}
