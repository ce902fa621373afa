// Log lines that tell of a failure show in red, those that tell of a success
// in green; plain substring tests, so "disconnected" counts as "connected".
import { colors } from './theme/palette';

export function logLineColour(line: string): string {
  const lower = line.toLowerCase();
  if (lower.includes('fail') || lower.includes('error') || lower.includes('refused')) return colors.red;
  if (lower.includes('connected') || lower.includes('minted')) return colors.greenDark;
  return colors.text2;
}
