// The texts that carry an account from one device to another: the account
// link ("dusko://account/" + base64url JSON, also written "vorna://"), the
// hand-off link the web account site opens in the app, the magic link (a web
// address ending in the magic token) and the bare token. Every one of them
// holds a credential, so none of their records shows it as text.
import { decodeBase64, encodeBase64Url } from '../core/base64';
import { isJsonObject, type JsonObject } from '../core/json';

export const ACCOUNT_LINK_PREFIX = 'dusko://account/';
export const APP_LINK_SCHEME = 'vorna://';
const DUSKO_SCHEME = 'dusko://';
export const HANDOFF_PREFIX = 'duskotunnel://signin/';
export const HANDOFF_SCHEMES: readonly string[] = ['vorna', 'duskotunnel'];
const TOKEN = /^[A-Za-z0-9_-]{16,}$/;
const MAGIC_IN_TEXT = /\/m\/([A-Za-z0-9_-]{16,})/;
const MAGIC_LINK = /^https:\/\/([A-Za-z0-9.-]+)(?::\d+)?\/m\/([A-Za-z0-9_-]{16,})/;
const HANDOFF_START = /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\/signin\//;
const HANDOFF_FULL = /^\s*([A-Za-z][A-Za-z0-9+.-]*):\/\/signin\/(\S+)\s*$/;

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

// ---- what a sign-in text is ----

export type SignInKind = 'account' | 'magicLink' | 'token' | 'handoff';

export type VornaLinkKind = 'signIn' | 'ignored';

export interface SignInLinkFields {
  kind: SignInKind;
  api?: string | null;
  token?: string | null;
  host?: string | null;
  name?: string | null;
  handoff?: string | null;
}

/** What `parseSignInText` recognised. */
export class SignInLink {
  readonly kind: SignInKind;
  readonly api: string | null;
  readonly token: string | null;
  readonly host: string | null;
  readonly name: string | null;
  readonly handoff: string | null;

  constructor(fields: SignInLinkFields) {
    this.kind = fields.kind;
    this.api = fields.api ?? null;
    this.token = fields.token ?? null;
    this.host = fields.host ?? null;
    this.name = fields.name ?? null;
    this.handoff = fields.handoff ?? null;
  }

  /** Kind and where it points, never its token or hand-off token. */
  toString(): string {
    const where = this.api ?? this.host;
    return `SignInLink(SignInKind.${this.kind}${where !== null ? ', ' + where : ''})`;
  }

  toJSON(): JsonObject {
    return { kind: this.kind, api: this.api, host: this.host, name: this.name };
  }
}

/** A leading "vorna://" read as "dusko://", so both forms of an account link read alike. */
export function rewriteAppScheme(text: string): string {
  return text.startsWith(APP_LINK_SCHEME) ? DUSKO_SCHEME + text.slice(APP_LINK_SCHEME.length) : text;
}

/** The app-scheme form of an account link: its first "dusko://" becomes "vorna://". */
export function appLinkOf(accountLinkText: string): string {
  return accountLinkText.replace(DUSKO_SCHEME, APP_LINK_SCHEME);
}

/** The session's magic link, on the pinned API host; null without a magic token. */
export function magicLinkUrl(pinnedApiHost: string, magicToken: string | null): string | null {
  return magicToken === null ? null : 'https://' + pinnedApiHost + '/m/' + magicToken;
}

/** Any scheme, then "://signin/": the texts that go down the hand-off road. */
export function isHandoffSignInLink(text: string): boolean {
  return HANDOFF_START.test(text);
}

/** Scheme and data of a whole hand-off link, white space around it allowed. */
export function matchHandoffLink(text: string): { scheme: string; data: string } | null {
  const m = HANDOFF_FULL.exec(text);
  return m === null ? null : { scheme: m[1]!, data: m[2]! };
}

function dataUpToQuery(rest: string): string {
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function isApiBase(api: string): boolean {
  return api.startsWith('https://') && api.length >= 12;
}

/** The one reader of every sign-in text; no trimming. */
export function parseSignInText(text: string): SignInLink | null {
  if (text === '') return null;
  const account = parseAccountLink(text);
  if (account !== null) return new SignInLink({ kind: 'account', api: account.api, token: account.token, name: account.name });
  if (text.startsWith(HANDOFF_PREFIX)) {
    const payload = decodeLinkPayload(dataUpToQuery(text.slice(HANDOFF_PREFIX.length)));
    if (payload === null) return null;
    const api = textOf(payload['api']).replace(/\/+$/, '');
    const handoff = textOf(payload['handoff']);
    if (!isApiBase(api) || !isValidToken(handoff)) return null;
    const rawName = payload['name'];
    const name = rawName === undefined || rawName === null ? null : textOf(rawName);
    return new SignInLink({ kind: 'handoff', api, handoff, name });
  }
  const magic = MAGIC_LINK.exec(text);
  if (magic !== null) return new SignInLink({ kind: 'magicLink', host: magic[1]!, token: magic[2]! });
  if (isValidToken(text)) return new SignInLink({ kind: 'token', token: text });
  return null;
}

export function isSignInLinkText(text: string): boolean {
  return isHandoffSignInLink(text) || parseSignInText(rewriteAppScheme(text)) !== null;
}

export function classifyLink(text: string): VornaLinkKind {
  return isSignInLinkText(text) ? 'signIn' : 'ignored';
}

/** Scheme and host of a link for the log, lower-cased; the rest of a link may
 * carry a credential and never goes there. */
export function linkSchemeAndHost(text: string): string {
  const scheme = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase() ?? '';
  let host: string;
  try {
    host = new URL(text.trim()).hostname.toLowerCase();
  } catch {
    host = '';
  }
  if (!/^[a-z0-9.\-_~%[\]:]{0,253}$/.test(host)) host = '?';
  return scheme + '://' + host;
}
