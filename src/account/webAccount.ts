// The web account: a signed address from the service, accepted only on a
// web host of this build, given the display language and opened in the
// external browser.
import { ApiError, type ApiClient, type JsonObject } from './api';
import type { AccountClient } from './client';

export const NOTICE_WEB_REFUSED = 'Could not open the web account';
export const NOTICE_NO_BROWSER = 'Could not open the browser';
export const NOTICE_OPEN_ON_WEB = 'Open on the web: ';

// eslint-disable-next-line no-control-regex
const UNSAFE_IN_URL = /[\s\\\u0000-\u001f\u007f]/;

export function openWeb(client: ApiClient): Promise<JsonObject> {
  return client.request('POST', '/v1/web/open', { body: { next: '/account' } });
}

/** Both https, same host ignoring case, same port (none counts as 443). */
export function isSameOrigin(a: string, b: string): boolean {
  let ua: URL;
  let ub: URL;
  try {
    ua = new URL(a);
    ub = new URL(b);
  } catch {
    return false;
  }
  const port = (u: URL) => (u.port === '' ? '443' : u.port);
  return (
    ua.protocol === 'https:' &&
    ub.protocol === 'https:' &&
    ua.hostname !== '' &&
    ua.hostname.toLowerCase() === ub.hostname.toLowerCase() &&
    port(ua) === port(ub)
  );
}

function hasUserInfo(url: string): boolean {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(url)?.[1] ?? '';
  return authority.includes('@');
}

/** The web host that the address lies on, or null. */
export function matchWebHost(url: string, webHosts: readonly string[]): string | null {
  if (url === '' || UNSAFE_IN_URL.test(url)) return null;
  for (const host of webHosts) {
    if (url !== host && !url.startsWith(host + '/')) continue;
    if (isSameOrigin(url, host) && !hasUserInfo(url)) return host;
  }
  return null;
}

/** The address's host, reduced to characters safe for the log. */
export function safeHostForLog(url: string): string {
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    host = '';
  }
  const kept = host.replace(/[^A-Za-z0-9.:-]/g, '');
  return kept === '' ? 'an address without a host' : kept.slice(0, 64);
}

/** The address with its "lang" parameter set to "ar" or "en"; anything else leaves it as it is. */
export function addLangParam(url: string, lang: string | null): string {
  if (lang !== 'ar' && lang !== 'en') return url;
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('lang', lang);
    return parsed.toString();
  } catch {
    return url;
  }
}

function failureKind(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  return /^[A-Za-z]{1,40}$/.test(name) ? name : 'Error';
}

/** Opens the address in the external browser; false when that failed. */
export async function launchBrowser(a: AccountClient, url: string): Promise<boolean> {
  try {
    new URL(url);
    return await a.platform.openBrowser(url);
  } catch (error) {
    // The address may be a signed sign-in address, and a failure's text may
    // carry it in any form: the log gets the kind of failure and the host only.
    a.logAccount('launchUrl failed: ' + failureKind(error) + ' opening ' + safeHostForLog(url));
    return false;
  }
}

/** Opens the web account; true when the browser opened it. */
export async function openWebAccount(a: AccountClient, lang: string | null = null): Promise<boolean> {
  let answer: JsonObject;
  try {
    answer = await a.withSession(() => openWeb(a.buildApiClient()));
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    a.notice = NOTICE_OPEN_ON_WEB + error.toString();
    a.notifyUnlessDisposed();
    return false;
  }
  const raw = answer['url'];
  const url = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
  if (matchWebHost(url, a.webHosts) === null) {
    a.logAccount('web sign-in address refused: ' + safeHostForLog(url) + ' is not a web host of this build');
    a.notice = NOTICE_WEB_REFUSED;
    a.notifyUnlessDisposed();
    return false;
  }
  const language = lang ?? a.uiLanguage?.() ?? null;
  const ok = await launchBrowser(a, addLangParam(url, language));
  if (!ok) a.notice = NOTICE_NO_BROWSER;
  a.notifyUnlessDisposed();
  return ok;
}
