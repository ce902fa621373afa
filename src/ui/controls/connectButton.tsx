// The big round connect button and its pulse rings.
import { useEffect, useRef } from 'react';
import type { VpnStatus } from '../../app/controller';
import { useTickerEnabled, LocalTickerGate } from '../motion';
import { usePrefersReducedMotion } from '../reducedMotion';
import { accent, colors, type Argb } from '../theme/palette';
import { useAppLocalizationsOf, usePaletteOf } from '../scope';
import { PULSE_PERIOD_MS, PULSE_STROKE, pulseRingShapes } from './pulseRing';
import { BRAND_GLOW, brandGradient } from './look';
import { PowerIcon } from './icons';
import { Spinner } from './spinner';

/**
 * Shared by the layers, the gradient's fade and the icon's stroke, so a change of state moves them
 * all over the same half second.
 */
const LAYER_MS = 500;

/** Three rings growing out of the button, a third of a period apart. */
export function PulseRing({ size, color }: { size: number; color: Argb }) {
  // The canvas is drawn by hand from the effect below, so an animation frame repaints it without a
  // React render.
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Still, on one frame, while the gate is closed or the device asks for less motion.
  const gateOpen = useTickerEnabled();
  const reduced = usePrefersReducedMotion();
  const enabled = gateOpen && !reduced;
  // Where the animation stands, kept while the ticker is muted.
  const elapsed = useRef(0);

  // Runs again when `enabled`, `size` or `color` changes. Setting the canvas width clears it, so
  // each run must paint anew; `elapsed` lives in a ref, so the rings carry on from the same phase.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // The widest ring has a radius of 0.95 of `size`, so the box is 1.9 times `size`. It must
    // match the width and height in the canvas style, or the drawing would be scaled.
    const box = 1.9 * size;
    // The canvas holds device pixels: with `size` 100 and a ratio of 2, the 190 px box gets 380
    // pixels a side and its lines stay sharp.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(box * ratio);
    canvas.height = Math.round(box * ratio);
    const paint = () => {
      // Phase within the period, from 0 up to but not including 1: 3000 ms elapsed leaves 600 of
      // 2400, so 0.25.
      const value = (elapsed.current % PULSE_PERIOD_MS) / PULSE_PERIOD_MS;
      // Replaces the transform instead of multiplying it, so the ratio does not build up from
      // frame to frame and all that follows can use CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, box, box);
      context.lineWidth = PULSE_STROKE;
      // Takes the packed number apart: 0xFF336699 gives 51, 102 and 153. Its own alpha byte is
      // ignored, as each ring brings its alpha.
      const r = (color >>> 16) & 0xff;
      const g = (color >>> 8) & 0xff;
      const b = color & 0xff;
      for (const ring of pulseRingShapes(value, size)) {
        context.strokeStyle = `rgba(${r}, ${g}, ${b}, ${ring.alpha})`;
        context.beginPath();
        context.arc(box / 2, box / 2, ring.radius, 0, 2 * Math.PI);
        context.stroke();
      }
    };
    // Painted before the check on `enabled`, so a muted ring still shows one still frame.
    paint();
    if (!enabled) return;
    let frame = 0;
    let last: number | null = null;
    const step = (now: number) => {
      // The first frame after a start only notes the time. The pause before it is not added, so
      // the rings resume without a jump.
      if (last !== null) elapsed.current += now - last;
      last = now;
      paint();
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [enabled, size, color]);

  return (
    <canvas
      ref={canvasRef}
      className="v-pulse-ring"
      data-running={enabled}
      aria-hidden="true"
      style={{ width: 1.9 * size, height: 1.9 * size, display: 'block' }}
    />
  );
}

/**
 * Stacks up to four layers on one centre: the pulse while connected or changing, a disc, the
 * coloured ring and the button itself. `state` picks the colours, while `busy` picks spinner or
 * icon and, with `enabled`, whether a tap counts.
 */
export function ConnectButton({
  state,
  onTap,
  diameter: d,
  busy,
  enabled,
  label,
}: {
  state: VpnStatus;
  onTap?: () => void;
  diameter: number;
  busy: boolean;
  enabled: boolean;
  /** What a screen reader says for the button. */
  label?: string;
}) {
  // The pulse needs a numeric colour to split into channels; the `colors` entries used elsewhere
  // here are CSS strings.
  const palette = usePaletteOf();
  const texts = useAppLocalizationsOf();
  const connected = state === 'connected';
  const busyState = state === 'connecting' || state === 'disconnecting';
  const ringColour = connected ? colors.accent : busyState ? colors.amber : colors.borderStrong;
  const iconColour = connected ? colors.white : busyState ? colors.amber : colors.text2;
  // The core and the icon scale with the diameter: 236 gives 148 and 54, and 118 gives 74 and 27.
  const core = (d * 148) / 236;
  const iconSize = (d * 54) / 236;
  const reacts = enabled && !busy;
  // Centres by its own size, so layers of different widths share a middle and stay there while
  // their width and height ease.
  const layer = {
    position: 'absolute',
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
    borderRadius: '50%',
    transition: `width ${LAYER_MS}ms, height ${LAYER_MS}ms, background-color ${LAYER_MS}ms, border-color ${LAYER_MS}ms, box-shadow ${LAYER_MS}ms`,
  } as const;

  // The box takes 1.25 diameters in every state. The pulse, 1.9 wide, spills over it without
  // moving the layout, and lets taps through to what it covers.
  return (
    <div className="v-connect-button" data-state={state} style={{ position: 'relative', width: 1.25 * d, height: 1.25 * d, flex: 'none' }}>
      {connected || busyState ? (
        <div style={{ ...layer, transition: undefined, pointerEvents: 'none' }}>
          <LocalTickerGate>
            <PulseRing size={d} color={connected ? accent : palette.text3} />
          </LocalTickerGate>
        </div>
      ) : null}
      <div
        style={{
          ...layer,
          width: d,
          height: d,
          background: colors.surface,
          border: `1px solid ${colors.border}`,
          boxShadow: '0 24px 60px rgba(12, 22, 42, 0.102)',
        }}
      />
      <div
        style={{
          ...layer,
          width: d - 44,
          height: d - 44,
          border: `3px solid ${ringColour}`,
        }}
      />
      <button
        type="button"
        className="v-ink v-connect-core"
        aria-label={label}
        aria-disabled={!reacts || undefined}
        aria-busy={busy || undefined}
        onClick={() => {
          // The button is only marked aria-disabled, so it can keep the focus but still gets
          // clicks; this check is what stops them.
          if (reacts) onTap?.();
        }}
        style={{
          ...layer,
          width: core,
          height: core,
          border: 'none',
          padding: 0,
          overflow: 'hidden',
          background: colors.surface2,
          boxShadow: connected ? `0 18px 44px ${BRAND_GLOW}` : `0 6px 10px -8px ${colors.borderStrong}`,
          cursor: reacts ? 'pointer' : 'default',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            background: brandGradient,
            opacity: connected ? 1 : 0,
            transition: `opacity ${LAYER_MS}ms`,
          }}
        />
        <span dir="ltr" style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          {busy ? (
            <Spinner size={0.7 * iconSize} color={colors.accent} track={colors.borderStrong} stroke={3} label={texts.pleaseWaitLabel} />
          ) : (
            <PowerIcon size={iconSize} color={iconColour} style={{ transition: `stroke ${LAYER_MS}ms` }} />
          )}
        </span>
      </button>
    </div>
  );
}
