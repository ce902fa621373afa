// A country code as its flag emoji: the two letters moved to the regional
// indicator symbols.

const REGIONAL_OFFSET = 0x1f1a5;

export function flagEmoji(code: string): string {
  const upper = code.trim().toUpperCase();
  if (upper.length !== 2 || !/^[A-Z]{2}$/.test(upper)) return '';
  return String.fromCodePoint(upper.charCodeAt(0) + REGIONAL_OFFSET, upper.charCodeAt(1) + REGIONAL_OFFSET);
}
