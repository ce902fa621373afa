// Looks that several controls share.
import { accent, cssColor, greenDark, withOpacity } from '../theme/palette';

// From accent at alignment (-0.77, -0.64) to greenDark at (0.77, 0.64): that
// line points at 129.74° and its ends sit 14.45 % in from the box's extent.
export const brandGradient = `linear-gradient(129.74deg, ${cssColor(accent)} 14.45%, ${cssColor(greenDark)} 85.55%)`;

/** accent at alpha 0x38. */
export const BRAND_GLOW = cssColor(withOpacity(accent, 0x38 / 255));
