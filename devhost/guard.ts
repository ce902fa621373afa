// The device host holds real-looking secrets (session tokens, tunnel keys) on
// a port any local program and any site the browser opens can reach. So no
// answer may be framed by another site, and a control call must carry the
// token `npm start` keeps in the state folder and prints.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Sent with every answer: no other site may show the host's page inside its own. */
export const FRAMING_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/** 32 random bytes in base64url. */
export const CONTROL_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const newControlToken = (): string => randomBytes(32).toString('base64url');

/** The bearer token the request carries, or null. */
export function bearerOf(req: IncomingMessage): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  return match ? match[1]! : null;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time; hashing first gives both sides one length. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
