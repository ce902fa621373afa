// Base64 in both alphabets. Texts from outside often lose or mangle their
// padding, or arrive percent-escaped inside links, so decoding accepts either
// alphabet, any padding, and the escapes of the alphabet's special characters.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const VALUES: Record<string, number> = {};
for (let i = 0; i < 64; i++) {
  VALUES[STANDARD[i]!] = i;
  VALUES[URL_SAFE[i]!] = i;
}

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

const ESCAPES: Record<string, string> = { '%2B': '+', '%2F': '/', '%3D': '=', '%2D': '-', '%5F': '_' };

/** The text in one alphabet with correct padding; throws Base64Error when it
 * is not base64 at all (a foreign character, "=" inside, or an impossible length). */
export function normalizeBase64(text: string, alphabet: 'standard' | 'url' = 'standard'): string {
  const unescaped = text.replace(/%(2B|2F|3D|2D|5F)/gi, (m) => ESCAPES[m.toUpperCase()]!);
  const body = unescaped.replace(/=+$/, '');
  const target = alphabet === 'url' ? URL_SAFE : STANDARD;
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const value = VALUES[body[i]!];
    if (value === undefined) throw new Base64Error(`not base64: unexpected ${JSON.stringify(body[i])} at ${i}`);
    out += target[value];
  }
  if (out.length % 4 === 1) throw new Base64Error(`not base64: ${out.length} characters cannot be whole bytes`);
  return out + '='.repeat((4 - (out.length % 4)) % 4);
}

/** Decodes base64 of either alphabet, padding missing or wrong. */
export function decodeBase64(text: string): Uint8Array {
  const normal = normalizeBase64(text).replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((normal.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < normal.length; i++) {
    bits = (bits << 6) | VALUES[normal[i]!]!;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  return bytes;
}

function encodeWith(bytes: Uint8Array, table: string, pad: boolean): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += table[(n >> 18) & 63]! + table[(n >> 12) & 63]!;
    out += b === undefined ? (pad ? '=' : '') : table[(n >> 6) & 63]!;
    out += c === undefined ? (pad ? '=' : '') : table[n & 63]!;
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD, true);
}

export function encodeBase64Url(bytes: Uint8Array, pad = true): string {
  return encodeWith(bytes, URL_SAFE, pad);
}
