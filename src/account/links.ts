// The account link: an account's API address and magic token as one text
// ("dusko://account/" + base64url JSON). The pending link is kept in this form.
import { decodeBase64, encodeBase64Url } from '../core/base64';
import { isJsonObject, type JsonObject } from '../core/json';

export const ACCOUNT_LINK_PREFIX = 'dusko://account/';
const TOKEN = /^[A-Za-z0-9_-]{16,}$/;
const MAGIC_IN_TEXT = /\/m\/([A-Za-z0-9_-]{16,})/;

export function isValidToken(text: string): boolean {
  return TOKEN.test(text);
}

export class AccountLink {
  readonly api: string;
  readonly token: string;
  readonly name: string | null;

  constructor(api: string, token: string, name: string | null = null) {
    this.api = api;
    this.token = token;
    this.name = name === '' ? null : name;
  }

  /** Never the token: a link that reaches a log line or an error text must
   * not carry the credential. The link itself is `encodeAccountLink`. */
  toString(): string {
    return `AccountLink(${this.api}${this.name !== null ? ', ' + this.name : ''})`;
  }

  toJSON(): JsonObject {
    return { api: this.api, name: this.name };
  }
}

const encoder = new TextEncoder();
const strict = new TextDecoder('utf-8', { fatal: true });

export function encodeAccountLink(link: AccountLink): string {
  const doc: JsonObject = { api: link.api };
  if (link.name !== null && link.name !== '') doc['name'] = cutUnits(link.name, 40);
  doc['token'] = link.token;
  return ACCOUNT_LINK_PREFIX + encodeBase64Url(encoder.encode(JSON.stringify(doc)), false);
}

/** The first n UTF-16 code units. */
function cutUnits(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Base64 (either alphabet, any padding, %-escapes) of UTF-8 JSON, as an object. */
export function decodeLinkPayload(data: string): JsonObject | null {
  if (data === '') return null;
  try {
    let unescaped = data;
    try {
      unescaped = decodeURIComponent(data);
    } catch {
      unescaped = data;
    }
    const value: unknown = JSON.parse(strict.decode(decodeBase64(unescaped)));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function parseAccountLink(text: string): AccountLink | null {
  if (!text.startsWith(ACCOUNT_LINK_PREFIX)) return null;
  const rest = text.slice(ACCOUNT_LINK_PREFIX.length);
  const end = rest.search(/[?#]/);
  const payload = decodeLinkPayload(end < 0 ? rest : rest.slice(0, end));
  if (payload === null) return null;
  const api = textOf(payload['api']).replace(/\/+$/, '');
  const token = textOf(payload['token']);
  if (!api.startsWith('https://') || api.length < 12 || !isValidToken(token)) return null;
  const rawName = payload['name'];
  const name = rawName === undefined || rawName === null ? null : textOf(rawName);
  return new AccountLink(api, token, name === '' ? null : name);
}

/** The magic token inside a service answer or an older stored magic link. */
export function extractMagicToken(text: string): string | null {
  return MAGIC_IN_TEXT.exec(text)?.[1] ?? null;
}

/** Text bound for the log with link secrets cut out: magic-link tokens,
 * account and hand-off link data, query strings of https addresses (signed
 * addresses carry their credential there) and bearer tokens. */
export function redactSecrets(text: string): string {
  return text
    .replace(/\/m\/[A-Za-z0-9_-]{8,}/g, '/m/…')
    .replace(/(\b[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:account|signin)\/)[^\s"')]+/g, '$1…')
    .replace(/(https?:\/\/[^\s"'?#]+)[?#][^\s"')]*/g, '$1?…')
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1…');
}
