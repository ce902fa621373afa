// Signing in with a link: account links, magic links, bare tokens and
// hand-off links all end in one registration of this phone with the link's
// token. A refusal that can be told from the text alone ("bad_link",
// "foreign_link") is given before any request.
import { errorText } from '../core/async';
import type { JsonObject } from '../core/json';
import { ApiError, type ApiClient } from './api';
import type { AccountClient } from './client';
import { deviceJson, gatherDeviceValues } from './device';
import {
  AccountLink,
  matchHandoffLink,
  parseSignInText,
  rewriteAppScheme,
  HANDOFF_PREFIX,
  HANDOFF_SCHEMES,
  isHandoffSignInLink,
  type SignInLink,
} from './links';

export const NOT_A_LINK_TEXT = 'That is not an account link, a magic link or a token.';
export const NO_ACCOUNT_TEXT = 'That link belongs to no account.';
export const FOREIGN_LINK_TEXT = 'That link belongs to another service.';

export interface RegisterValues {
  appVersion: string;
  handoff: string | null;
  machineId: string;
  magicToken: string | null;
  model: string;
  osVersion: string;
}

/** POST /v1/desktop/register, without the session token. */
export function registerDesktop(client: ApiClient, v: RegisterValues): Promise<JsonObject> {
  const body: JsonObject = { device: deviceJson(client, v.machineId, v.model, v.osVersion, v.appVersion) };
  if (v.magicToken !== null && v.magicToken !== '') body['magic_token'] = v.magicToken;
  if (v.handoff !== null && v.handoff !== '') body['handoff_token'] = v.handoff;
  return client.request('POST', '/v1/desktop/register', { auth: false, body });
}

export interface MagicTokenOptions {
  handoff?: string | null;
  name?: string | null;
  api?: string | null;
  /** Logs the session this sign-in replaces out on the service, so its seat is freed. */
  endReplaced?: boolean;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function given(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** A line for the log with the link's tokens cut out: the service may echo them. */
function logWithout(a: AccountClient, text: string, secrets: ReadonlyArray<string | null | undefined>): void {
  let line = text;
  for (const secret of secrets) if (given(secret) && secret.length >= 8) line = line.split(secret).join('…');
  a.logAccount(line);
}

/** Registers this phone with a magic token or a hand-off token and takes
 * over the session it answers. False with `lastSignInCode` for a refusal of
 * the service; any other failure is passed on. */
export async function signInWithMagicToken(a: AccountClient, magicToken: string | null, options: MagicTokenOptions = {}): Promise<boolean> {
  const { handoff = null, name = null, api = null, endReplaced = false } = options;
  a.lastSignInCode = null;
  a.busy = true;
  a.errorText = null;
  a.notifyUnlessDisposed();
  try {
    await a.platform.openPreferences();
    const client = a.apiClientFor(given(api) ? api : a.currentApiBase);
    const device = await gatherDeviceValues(a.platform);
    const answer = await registerDesktop(client, { appVersion: a.appVersion, handoff, magicToken, ...device });
    const token = answer['account_token'];
    // Taking an answer without a session token would wipe the old session and leave none.
    if (typeof token !== 'string' || token === '') throw new ApiError(0, 'sign_in_failed', 'the sign-in answer has no account token');
    const replaced = a.token;
    const before = a.token !== null ? a.accountId : null;
    const adopted = a.adoptAccount(textOrNull(answer['account_id']));
    a.token = token;
    if (given(magicToken)) a.magicToken = magicToken;
    // A hand-off keeps the magic token only for the account it belongs to: a
    // token of another account would sign into that one after a 401.
    else if (before === null || before !== a.accountId) a.magicToken = null;
    if (given(api)) a.apiFromLink = api;
    a.accountName = name ?? textOrNull(answer['name']) ?? a.accountName;
    a.applySignInResult(answer);
    await a.saveSecrets();
    await adopted;
    a.lastSignInCode = null;
    if (endReplaced && replaced !== null && replaced !== token) void logOutReplaced(a, replaced);
    return true;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    a.lastSignInCode = error.code;
    a.errorText = error.code === 'unknown_magic_token' ? NO_ACCOUNT_TEXT : 'Account service: ' + error.toString();
    logWithout(a, 'sign-in failed: ' + error.code + ' ' + error.message, [magicToken, handoff]);
    return false;
  } finally {
    a.busy = false;
    a.notifyUnlessDisposed();
  }
}

/** Ends the session a sign-in replaced, with that session's own token and
 * outside the session guard: its answer, a 401 too, must not touch the new
 * session. Best effort: a failure is only logged. */
async function logOutReplaced(a: AccountClient, token: string): Promise<void> {
  try {
    await a.apiClientFor(a.currentApiBase, token).request('POST', '/v1/auth/logout', { body: { remove_device: true } });
    a.logAccount('the session this phone had before is signed out (seat removed)');
  } catch (error) {
    logWithout(a, 'logout of the session before: ' + (error instanceof ApiError ? error.toString() : errorText(error)), [token]);
  }
}

/** The full read after a link sign-in. The session is already taken over, so
 * a failure that is not the service's is logged and does not undo it. */
async function readAfterSignIn(a: AccountClient): Promise<void> {
  a.resetAccountCaches();
  try {
    await a.refresh();
  } catch (error) {
    a.logAccount('the account read after the sign-in failed: ' + errorText(error));
  }
}

async function completeAfterLink(a: AccountClient, how: string, choice: string | null = null): Promise<void> {
  try {
    await a.completeSignIn(how, choice);
  } catch (error) {
    a.logAccount('the account read after signing in with ' + how + ' failed: ' + errorText(error));
  }
}

function failedCode(a: AccountClient): string {
  if (a.lastSignInCode !== null) return a.lastSignInCode;
  const text = a.errorText ?? '';
  if (text.includes('no account')) return 'unknown_magic_token';
  if (text.includes('did not answer')) return 'unreachable';
  return 'sign_in_failed';
}

/** The hand-off link in the text, read as the hand-off road reads it, or why it is none. */
function readHandoffLink(a: AccountClient, text: string): SignInLink | 'bad_link' | 'foreign_link' {
  const match = matchHandoffLink(text);
  if (match === null || !HANDOFF_SCHEMES.includes(match.scheme.toLowerCase())) return 'bad_link';
  const link = parseSignInText(HANDOFF_PREFIX + match.data);
  if (link === null || link.kind !== 'handoff') return 'bad_link';
  return a.isPinnedApi(link.api!) ? link : 'foreign_link';
}

/** The code `signInWithLink` gives the text without sending anything
 * ("bad_link", "foreign_link"), or null when the text would go to the service. */
export function refusalBeforeRequest(a: AccountClient, text: string): string | null {
  if (isHandoffSignInLink(text)) {
    const link = readHandoffLink(a, text);
    return typeof link === 'string' ? link : null;
  }
  const link = parseSignInText(rewriteAppScheme(text));
  if (link === null || link.kind === 'handoff') return 'bad_link';
  if (link.api !== null && !a.isPinnedApi(link.api)) return 'foreign_link';
  if (link.kind === 'magicLink' && !isOwnHost(a, link.host!)) return 'foreign_link';
  return null;
}

export async function signInWithLink(a: AccountClient, text: string): Promise<string | null> {
  if (isHandoffSignInLink(text)) return signInWithHandoffLink(a, text);
  const refused = refusalBeforeRequest(a, text);
  if (refused !== null) return refused;
  const rewritten = rewriteAppScheme(text);
  const link = parseSignInText(rewritten)!;
  if (link.kind === 'magicLink') return signInWithMagicLink(a, link);
  a.lastSignInCode = null;
  const ok = await signInWithParsedLink(a, rewritten);
  if (ok) {
    await completeAfterLink(a, 'link');
    return null;
  }
  logWithout(a, 'sign-in with a link failed: ' + (a.errorText ?? ''), [link.token]);
  return failedCode(a);
}

export async function signInWithParsedLink(a: AccountClient, text: string): Promise<boolean> {
  const link = parseSignInText(text);
  if (link === null) {
    a.errorText = NOT_A_LINK_TEXT;
    a.notifyUnlessDisposed();
    return false;
  }
  switch (link.kind) {
    case 'handoff':
      return handoffSignIn(a, link.api!, link.handoff!, link.name);
    case 'magicLink':
      if (!isOwnHost(a, link.host!)) {
        a.lastSignInCode = 'foreign_link';
        a.errorText = FOREIGN_LINK_TEXT;
        a.notifyUnlessDisposed();
        return false;
      }
      return signInWithBareToken(a, link.token!);
    case 'token':
      return signInWithBareToken(a, link.token!);
    case 'account':
      return signInWithAccountLink(a, new AccountLink(link.api!, link.token!, link.name));
  }
}

async function signInWithBareToken(a: AccountClient, token: string): Promise<boolean> {
  const ok = await signInWithMagicToken(a, token, { endReplaced: true });
  if (ok) await readAfterSignIn(a);
  return ok;
}

export async function signInWithAccountLink(a: AccountClient, link: AccountLink): Promise<boolean> {
  if (!a.isPinnedApi(link.api)) {
    a.lastSignInCode = 'foreign_link';
    a.errorText = FOREIGN_LINK_TEXT;
    a.logAccount('sign-in link refused: its api is not the pinned host');
    a.notifyUnlessDisposed();
    return false;
  }
  const ok = await signInWithMagicToken(a, link.token, { name: link.name, api: link.api, endReplaced: true });
  if (ok) await readAfterSignIn(a);
  return ok;
}

function isOwnHost(a: AccountClient, host: string): boolean {
  const wanted = host.toLowerCase();
  if (wanted === a.pinnedApiHost.toLowerCase()) return true;
  return a.webHosts.some((web) => {
    try {
      return new URL(web).hostname === wanted;
    } catch {
      return false;
    }
  });
}

/** A magic link on the API host or a web host signs in against the current endpoint. */
export async function signInWithMagicLink(a: AccountClient, link: SignInLink): Promise<string | null> {
  if (link.host === null || link.token === null || !isOwnHost(a, link.host)) return 'foreign_link';
  a.lastSignInCode = null;
  let ok: boolean;
  try {
    ok = await signInWithParsedLink(a, link.token);
  } catch (error) {
    // The phone's own failure, not the network's: the plain sign-in failure.
    logWithout(a, 'sign-in with a link failed: ' + errorText(error), [link.token]);
    return 'sign_in_failed';
  }
  if (ok) {
    await completeAfterLink(a, 'link');
    return null;
  }
  a.logAccount('sign-in with a link failed: ' + (a.lastSignInCode ?? '?'));
  return a.lastSignInCode ?? 'sign_in_failed';
}

export async function signInWithHandoffLink(a: AccountClient, text: string): Promise<string | null> {
  const link = readHandoffLink(a, text);
  if (typeof link === 'string') return link;
  let ok: boolean;
  try {
    ok = await handoffSignIn(a, link.api!, link.handoff!, link.name);
  } catch (error) {
    logWithout(a, 'sign-in with a hand-off failed: ' + errorText(error), [link.handoff]);
    return 'sign_in_failed';
  }
  if (ok) {
    await a.storeEmail(null);
    await completeAfterLink(a, 'handoff', 'subscribe');
    return null;
  }
  a.logAccount('sign-in with a hand-off failed: ' + (a.lastSignInCode ?? '?'));
  return a.lastSignInCode ?? 'sign_in_failed';
}

export async function handoffSignIn(a: AccountClient, api: string, handoff: string, name: string | null): Promise<boolean> {
  const ok = await signInWithMagicToken(a, null, { handoff, name, api, endReplaced: true });
  if (ok) await readAfterSignIn(a);
  return ok;
}
