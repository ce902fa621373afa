// The QR code of a link: error correction L, the smallest version that holds
// the text, black square modules on white with a quiet margin, no gaps.
import { create } from 'qrcode';

/** The standard quiet zone around the symbol, in modules. */
export const QUIET_MODULES = 4;

export interface QrSymbol {
  size: number;
  version: number;
  dark(row: number, col: number): boolean;
}

export function qrSymbol(text: string): QrSymbol {
  const code = create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  return { size, version: code.version, dark: (row, col) => data[row * size + col] === 1 };
}

/** One path of unit squares, each dark run of a row drawn as one rectangle. */
export function qrPath(symbol: QrSymbol): string {
  const parts: string[] = [];
  for (let row = 0; row < symbol.size; row++) {
    let col = 0;
    while (col < symbol.size) {
      if (!symbol.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < symbol.size && symbol.dark(row, col)) col++;
      parts.push(`M${start + QUIET_MODULES} ${row + QUIET_MODULES}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const symbol = qrSymbol(text);
  const span = symbol.size + 2 * QUIET_MODULES;
  return (
    <svg
      className="v-qr-code"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
      data-version={symbol.version}
      style={{ display: 'block', background: '#ffffff' }}
    >
      <rect width={span} height={span} fill="#ffffff" />
      <path d={qrPath(symbol)} fill="#000000" />
    </svg>
  );
}
