// Signing in with an e-mail address (password or mailed code), merging this
// phone's account into an e-mail account, asking the service to confirm an
// address, and the steps every sign-in shares when it takes over an answer.
// Operations that the screens call end every failure as a result code.
import { errorText } from '../core/async';
import { analytics } from '../core/analytics';
import { isJsonObject, type JsonObject } from '../core/json';
import { ApiClient, ApiError } from './api';
import type { AccountClient } from './client';
import { deviceRecord } from './device';
import { openWebAccount } from './webAccount';
import { readSeats } from './seats';
import { UNREAD_ACCOUNT } from './accountRecord';

export type SignInMethod = 'password' | 'code';

/** One sign-in request; `secrets` are the typed values no log line may show. */
export interface SignInCall {
  (): Promise<JsonObject>;
  readonly secrets?: readonly string[];
}

export const DEFAULT_ACCOUNT_NAME = 'VORNA';

// ---- the calls ----

export function login(client: ApiClient, email: string, password: string, device: JsonObject): Promise<JsonObject> {
  return client.request('POST', '/v1/auth/login', { auth: false, body: { email, password, device } });
}

export function requestSignInCode(client: ApiClient, email: string): Promise<JsonObject> {
  return client.request('POST', '/v1/auth/code', { auth: false, body: { email } });
}

export function verifySignInCode(client: ApiClient, email: string, code: string, device: JsonObject): Promise<JsonObject> {
  return client.request('POST', '/v1/auth/code/verify', { auth: false, body: { email, code, device } });
}

/** Sent with the session token: the current account is the one merged away. */
export function mergeAccount(client: ApiClient, email: string, password: string, device: JsonObject): Promise<JsonObject> {
  return client.request('POST', '/v1/account/merge', { body: { email, password, device } });
}

export function setEmail(client: ApiClient, email: string): Promise<JsonObject> {
  return client.request('POST', '/v1/account/email', { body: { email } });
}

export function resendEmail(client: ApiClient): Promise<JsonObject> {
  return client.request('POST', '/v1/account/email/resend', { body: {} });
}

/** The device record for a call of this client, with the account model's app version. */
function deviceFor(a: AccountClient, client: ApiClient): Promise<JsonObject> {
  return deviceRecord(a.platform, client, a.appVersion);
}

// Shorter values would cut ordinary words out of the lines and hide little.
const MIN_CUT_SECRET = 4;

function withSecrets(run: () => Promise<JsonObject>, secrets: string[]): SignInCall {
  return Object.assign(run, { secrets });
}

/** The sign-in form's password call: the address trimmed, the password as typed. */
export function passwordSignInCall(a: AccountClient, email: string, password: string): SignInCall {
  return withSecrets(async () => {
    const client = a.buildApiClient();
    const device = await deviceFor(a, client);
    return login(client, email.trim(), password, device);
  }, [password]);
}

/** The sign-in form's code call. */
export function codeSignInCall(a: AccountClient, email: string, code: string): SignInCall {
  return async () => {
    const client = a.buildApiClient();
    const device = await deviceFor(a, client);
    return verifySignInCode(client, email.trim(), code.trim(), device);
  };
}

/** The add-e-mail card's call; each run builds its client, so a repeat after
 * a re-authentication carries the new token. */
export function setEmailCall(a: AccountClient, email: string): () => Promise<JsonObject> {
  return () => setEmail(a.buildApiClient(), email.trim());
}

export function resendEmailCall(a: AccountClient): () => Promise<JsonObject> {
  return () => resendEmail(a.buildApiClient());
}

// ---- taking over a sign-in answer ----

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function entryText(entry: unknown): string {
  if (typeof entry === 'string' || typeof entry === 'number') return String(entry);
  // A minted key may carry its configuration: name it, never print it.
  if (isJsonObject(entry)) return textOrNull(entry['id'] ?? entry['country']) ?? '…';
  return '…';
}

export function applySignInResult(a: AccountClient, answer: JsonObject): void {
  const seats = answer['seats'];
  a.seats = isJsonObject(seats) ? readSeats(seats) : null;
  const minted = answer['keys_minted'];
  if (Array.isArray(minted) && minted.length > 0) {
    a.logAccount('keys minted for this device: ' + minted.map(entryText).join(', '));
  }
}

/** Replaces the session with the answer's. An answer without a session token
 * is refused before anything changes: taking it would wipe the old session
 * and leave none. */
export async function applySignInAnswer(a: AccountClient, answer: JsonObject): Promise<void> {
  const token = answer['account_token'];
  if (typeof token !== 'string' || token === '') {
    throw new ApiError(0, 'sign_in_failed', 'the sign-in answer has no account token');
  }
  const adopted = a.adoptAccount(textOrNull(answer['account_id']));
  a.token = token;
  a.magicToken = null;
  a.accountName = textOrNull(answer['name']) ?? DEFAULT_ACCOUNT_NAME;
  applySignInResult(a, answer);
  await a.saveSecrets();
  await adopted;
  a.resetAccountCaches();
  // Not read yet: it names no address until the account read.
  a.account = { ...UNREAD_ACCOUNT, accountId: a.accountId };
}

/** The shared finish, once the session is taken over. Its account read may
 * still fail; the sign-in has succeeded all the same, and the read's failure
 * is already on the account model for the screens. */
async function finishTakenOver(a: AccountClient, how: string): Promise<void> {
  try {
    await a.completeSignIn(how);
  } catch (error) {
    a.logAccount('the account read after signing in with ' + how + ' failed: ' + errorText(error));
  }
}

function cutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= MIN_CUT_SECRET) out = out.split(secret).join('…');
  return out;
}

// ---- the operations the screens call ----

export async function signInWithEmail(a: AccountClient, method: SignInMethod, call: SignInCall, email: string): Promise<string | null> {
  const secrets = call.secrets ?? [];
  a.busy = true;
  a.errorText = null;
  a.notifyUnlessDisposed();
  try {
    try {
      const answer = await call();
      await applySignInAnswer(a, answer);
      await a.storeEmail(email.trim());
    } catch (error) {
      if (error instanceof ApiError) {
        a.logAccount(cutSecrets('sign-in (' + method + ') failed: ' + error.code + ' ' + error.message, secrets));
        return error.code;
      }
      a.logAccount(cutSecrets('sign-in (' + method + ') failed: ' + errorText(error), secrets));
      return 'unreachable';
    }
    await finishTakenOver(a, method);
    return null;
  } finally {
    a.busy = false;
    a.notifyUnlessDisposed();
  }
}

export async function askSignInCode(a: AccountClient, email: string): Promise<string | null> {
  try {
    await requestSignInCode(a.buildApiClient(), email.trim());
    a.logAccount('sign-in code asked');
    return null;
  } catch (error) {
    if (error instanceof ApiError) {
      a.logAccount('sign-in code refused: ' + error.code);
      return error.code;
    }
    a.logAccount('sign-in code failed: ' + errorText(error));
    return 'unreachable';
  }
}

function logMergeFailure(a: AccountClient, text: string, result: string, password: string): void {
  a.logAccount(cutSecrets('merge failed: ' + text, [password]));
  void analytics.logAccountMerge(result).catch(() => undefined);
}

export async function mergeIntoEmailAccount(a: AccountClient, email: string, password: string): Promise<string | null> {
  const address = email.trim();
  a.busy = true;
  a.errorText = null;
  a.notifyUnlessDisposed();
  try {
    let answer: JsonObject;
    try {
      const client = a.buildApiClient();
      const device = await deviceFor(a, client);
      answer = await mergeAccount(client, address, password, device);
      await applySignInAnswer(a, answer);
      await a.storeEmail(address);
    } catch (error) {
      if (error instanceof ApiError) {
        logMergeFailure(a, error.code + ' ' + error.message, error.code, password);
        return error.code;
      }
      logMergeFailure(a, errorText(error), 'failed', password);
      return 'unreachable';
    }
    const shown = (key: string) => String(textOrNull(answer[key]));
    a.logAccount(
      'merged into the email account ' +
        (a.accountId ?? '?') +
        ' (from ' +
        shown('merged_from') +
        ')' +
        ', moved ' +
        shown('moved') +
        ', keys extended ' +
        shown('keys_extended'),
    );
    void analytics.logAccountMerge('merged').catch(() => undefined);
    await finishTakenOver(a, 'merge');
    const extended = answer['keys_extended'];
    if (typeof extended === 'number' && Math.trunc(extended) > 0) {
      try {
        await a.refreshKeys();
      } catch (error) {
        a.logAccount('the key refresh after the merge failed: ' + errorText(error));
      }
    }
    return null;
  } finally {
    a.busy = false;
    a.notifyUnlessDisposed();
  }
}

export async function requestEmailConfirmation(
  a: AccountClient,
  call: () => Promise<JsonObject>,
  pendingEmail: string | null = null,
): Promise<string | null> {
  if (a.token === null) return 'no_session';
  try {
    const answer = await a.withSession(call);
    const given = answer['pending_email'];
    const fromAnswer = typeof given === 'string' && given.trim() !== '' ? given.trim() : null;
    const pending = fromAnswer ?? (pendingEmail === null || pendingEmail.trim() === '' ? null : pendingEmail.trim());
    if (pending !== null && a.account !== null) a.account = { ...a.account, pendingEmail: pending };
    a.logAccount('email confirmation sent');
    a.notifyUnlessDisposed();
    return null;
  } catch (error) {
    if (error instanceof ApiError && (error.status === 404 || error.status === 405)) {
      a.logAccount('the platform has no email call yet: opening the web account');
      try {
        return (await openWebAccount(a)) ? 'opened_web' : 'web_unavailable';
      } catch (webError) {
        a.logAccount('email request failed: ' + errorText(webError));
        return 'unreachable';
      }
    }
    if (error instanceof ApiError) {
      a.logAccount('email request failed: ' + error.code);
      return error.code;
    }
    a.logAccount('email request failed: ' + errorText(error));
    return 'unreachable';
  }
}
