// The logo mark and the brand row.
import { BRAND_GLOW, brandGradient } from './look';
import { colors } from '../theme/palette';
import { displayTextStyle } from '../theme/textStyles';

/**
 * Everything scales with size: at 28 the corner radius is 8.12, the letter 15.4 high in font size,
 * and it is shifted up by 1.96px. A cornerRadius of 0 is respected and gives square corners; only
 * a missing one falls back to the ratio.
 */
export function LogoMark({ size, cornerRadius, glow = false }: { size: number; cornerRadius?: number; glow?: boolean }) {
  return (
    <div
      className="v-logo"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: cornerRadius ?? 0.29 * size,
        background: brandGradient,
        boxShadow: glow ? `0 14px 34px ${BRAND_GLOW}` : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span
        dir="rtl"
        style={{
          ...displayTextStyle(colors.white, 0.55 * size),
          lineHeight: 1,
          transform: `translateY(${-0.07 * size}px)`,
        }}
      >
        ف
      </span>
    </div>
  );
}

/**
 * The fixed left-to-right direction keeps the mark before the word in Arabic layouts too.
 */
export function BrandRow() {
  return (
    <div dir="ltr" className="v-brand-row" style={{ display: 'inline-flex', alignItems: 'center', gap: 10.08 }}>
      <LogoMark size={28} />
      <span style={{ ...displayTextStyle(colors.text, 18), letterSpacing: 2.88, lineHeight: 1 }}>VORNA</span>
    </div>
  );
}
