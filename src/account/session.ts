// The session guard: a call that meets HTTP 401 runs again when the session
// was replaced meanwhile, or after the one re-authentication of this run with
// the stored magic token; otherwise the session ends here and its account
// link is kept as the pending link for a later attach. A gateway's 401 is
// first put to the origin, which alone speaks for the session.
import { errorText } from '../core/async';
import { analytics } from '../core/analytics';
import { ApiClient, ApiError } from './api';
import { anchorLabel, normalizeUrl, SingleAnchorSet, type AnchorSet } from './anchors';
import type { AccountClient } from './client';
import { SECURE_KEYS } from './keys';
import { AccountLink, encodeAccountLink, parseAccountLink } from './links';

export const LINK_WHY_KEY = 'vorna_pending_link_why';
export const LINK_ON_REQUEST_KEY = 'vorna_link_on_request';
/** The per-step limit of the origin's check of a gateway's 401, that of every account call. */
const ORIGIN_CONFIRM_MS = 45_000;

/** originAccepted: the origin took this session's token during this guarded
 * call, so a gateway's 401 no longer speaks for the service. */
export async function withSession<T>(a: AccountClient, call: () => Promise<T>, originAccepted = false): Promise<T> {
  const startToken = a.token;
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    if (a.token !== null && a.token !== startToken) return withSession(a, call);
    const token = a.token;
    const gateway = otherEndpointThanOrigin(a, error);
    if (token !== null && gateway !== null) {
      if (originAccepted) {
        a.logAccount('a 401 from ' + gateway.label + ' although the origin accepts the session: passed on');
        throw error;
      }
      const verdict = await confirmThroughOrigin(a, gateway, token);
      if (a.token !== null && a.token !== startToken) return withSession(a, call);
      if (verdict === 'accepted') return withSession(a, call, true);
    }
    a.logAccount('session ended on the server: ' + error.message);
    if (await reauthenticateOnce(a)) return withSession(a, call);
    if (a.token !== null) {
      await keepLinkForRelink(a);
      await endSession(a);
    }
    throw error;
  }
}

interface GatewaySeen {
  set: AnchorSet;
  label: string;
}

/** The endpoint that gave the error when it is not the origin; null for the
 * origin, or when the error names no endpoint. */
function otherEndpointThanOrigin(a: AccountClient, error: ApiError): GatewaySeen | null {
  const set = a.anchors;
  if (set === null || error.endpoint === null) return null;
  const url = normalizeUrl(error.endpoint);
  if (url === set.origin) return null;
  const anchor = set.findAnchor(url);
  return { set, label: anchor !== null ? anchorLabel(anchor) : url };
}

type OriginVerdict = 'accepted' | 'refused' | 'unknown';

/** One read at the origin per token at a time, shared by every call that met a gateway's 401 meanwhile. */
const confirmations = new WeakMap<AccountClient, { token: string; verdict: Promise<OriginVerdict> }>();

/** Asks the origin whether the token still opens the session. A gateway can
 * refuse a good token (its own authoriser failing); only the origin's 401 ends
 * the session. When the origin gives no verdict, the gateway's 401 stands: it
 * may be the only way to the service from here. */
function confirmThroughOrigin(a: AccountClient, gateway: GatewaySeen, token: string): Promise<OriginVerdict> {
  const running = confirmations.get(a);
  if (running !== undefined && running.token === token) return running.verdict;
  const verdict = askOrigin(a, gateway, token);
  confirmations.set(a, { token, verdict });
  const clear = () => {
    if (confirmations.get(a)?.verdict === verdict) confirmations.delete(a);
  };
  verdict.then(clear, clear);
  return verdict;
}

async function askOrigin(a: AccountClient, { set, label }: GatewaySeen, token: string): Promise<OriginVerdict> {
  a.logAccount('a 401 from ' + label + ': asking the origin whether the session still stands');
  // Through a one-endpoint view: an answer makes the origin the endpoint in use.
  const client = new ApiClient({
    baseUrl: set.origin,
    token,
    timeoutMs: ORIGIN_CONFIRM_MS,
    anchors: new SingleAnchorSet(set, set.origin),
    http: a.platform.http,
  });
  a.setBuildChannel(client);
  try {
    await client.request('GET', '/v1/account');
    a.logAccount('the origin accepts the session: the 401 from ' + label + ' does not end it');
    return 'accepted';
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return 'refused';
    a.logAccount('the origin could not confirm the 401 from ' + label + ' (' + errorText(error) + '): taking it as given');
    return 'unknown';
  }
}

export function reauthenticateOnce(a: AccountClient): Promise<boolean> {
  if (a.reauthFuture !== null) return a.reauthFuture;
  if (a.magicToken === null || a.reauthTried) return Promise.resolve(false);
  a.reauthTried = true;
  const attempt = relinkWithStoredToken(a, a.magicToken);
  a.reauthFuture = attempt;
  const clear = () => {
    if (a.reauthFuture === attempt) a.reauthFuture = null;
  };
  attempt.then(clear, clear);
  return attempt;
}

export async function relinkWithStoredToken(a: AccountClient, token: string): Promise<boolean> {
  a.logAccount('the session ended; trying the stored account link once');
  const name = a.accountName;
  let ok: boolean;
  try {
    ok = await a.signInWithMagicToken(token);
  } catch (error) {
    ok = false;
    a.lastSignInCode = error instanceof ApiError ? error.code : 'unreachable';
  }
  if (ok) {
    a.signOutReason = null;
    a.logAccount('the stored account link gave a new session');
    return true;
  }
  const code = a.lastSignInCode ?? 'sign_in_failed';
  a.logAccount('the stored account link did not sign in: ' + code);
  a.errorText = null;
  if (code !== 'unknown_magic_token' && code !== 'account_closed') {
    if (a.pendingLink === null || a.pendingLinkIsRelink) {
      await storePendingLink(a, new AccountLink(a.linkApiBase, token, name), true);
      a.relinkLinkKept = true;
    }
  }
  await endSession(a);
  return false;
}

export async function keepLinkForRelink(a: AccountClient): Promise<void> {
  if (a.magicToken === null) return;
  if (a.pendingLink !== null && !a.pendingLinkIsRelink) return;
  await storePendingLink(a, new AccountLink(a.linkApiBase, a.magicToken, a.accountName), true);
  a.relinkKeptThisRun = true;
  a.relinkLinkKept = true;
}

export async function endSession(a: AccountClient): Promise<void> {
  await a.serverStore?.forgetAccountServers();
  await a.storeEmail(null);
  await a.signOutLocally();
  a.signOutReason = 'session_ended';
  a.logAccount('signed out: session_ended');
  a.notifyUnlessDisposed();
}

export async function storePendingLink(a: AccountClient, link: AccountLink, relink = false): Promise<void> {
  a.pendingLink = link;
  a.pendingLinkIsRelink = relink;
  if (!relink) a.relinkKeptThisRun = false;
  await setLinkOnRequest(a, false);
  try {
    await a.platform.secureStore.write(SECURE_KEYS.pendingLink, encodeAccountLink(link));
  } catch (error) {
    a.logAccount('the account link could not be stored: ' + errorText(error));
    a.secureStoreFailed = true;
  }
  await a.prefWrite((s) => (relink ? s.setString(LINK_WHY_KEY, 'relink') : s.remove(LINK_WHY_KEY)));
  a.notifyUnlessDisposed();
}

export async function loadPendingLink(a: AccountClient): Promise<void> {
  try {
    const text = await a.platform.secureStore.read(SECURE_KEYS.pendingLink);
    a.pendingLink = text === null ? null : parseAccountLink(text);
    if (a.pendingLink !== null) a.logAccount('an account link is waiting to be attached');
  } catch (error) {
    a.logAccount('secure storage unavailable: ' + errorText(error));
    a.secureStoreFailed = true;
  }
}

/** Restore's step for the pending link and the two flags kept beside it. */
export async function restorePendingLink(a: AccountClient): Promise<void> {
  await loadPendingLink(a);
  const prefs = await a.prefs();
  let why: string | null;
  let onRequest: boolean | null;
  try {
    why = (await prefs?.getString(LINK_WHY_KEY)) ?? null;
  } catch {
    why = null;
  }
  try {
    onRequest = a.pendingLink === null ? null : ((await prefs?.getBool(LINK_ON_REQUEST_KEY)) ?? null);
  } catch {
    onRequest = null;
  }
  a.pendingLinkIsRelink = why === 'relink';
  a.linkOnRequest = a.pendingLink !== null && onRequest === true;
}

export async function markLinkOnRequest(a: AccountClient): Promise<void> {
  if (a.pendingLink !== null && !a.relinkLinkKept) await setLinkOnRequest(a, true);
}

export async function setLinkOnRequest(a: AccountClient, value: boolean): Promise<void> {
  if (value === a.linkOnRequest) return;
  a.linkOnRequest = value;
  await a.prefWrite((s) => (value ? s.setBool(LINK_ON_REQUEST_KEY, true) : s.remove(LINK_ON_REQUEST_KEY)));
}

export async function attachPendingLink(a: AccountClient): Promise<string | null> {
  if (a.pendingLink === null) return 'no_pending_link';
  return attachLink(a);
}

export async function attachLink(a: AccountClient): Promise<string | null> {
  const link = a.pendingLink;
  if (link === null) return 'no_pending_link';
  const wasRelink = a.pendingLinkIsRelink;
  let ok: boolean;
  try {
    if (a.isPinnedApi(link.api)) {
      ok = await a.signInWithMagicToken(link.token, { name: link.name, api: link.api });
    } else {
      a.lastSignInCode = 'foreign_link';
      a.logAccount('sign-in link refused: its api is not the pinned host');
      ok = false;
    }
  } catch (error) {
    if (!(error instanceof ApiError)) {
      a.logAccount('attaching the paid account failed: ' + errorText(error));
      return 'unreachable';
    }
    a.lastSignInCode = error.code;
    ok = false;
  }
  if (!ok) {
    const code = a.lastSignInCode ?? 'sign_in_failed';
    a.logAccount('attaching the paid account failed: ' + code);
    if (code === 'unknown_magic_token' || code === 'foreign_link' || code === 'account_closed') await clearPendingLink(a);
    return code;
  }
  await clearPendingLink(a);
  a.resetAccountCaches();
  try {
    await a.refresh();
  } catch (error) {
    a.logAccount('the account read after the attach failed: ' + errorText(error));
  }
  if (wasRelink) {
    await completeSignIn(a, 'link', null);
  } else {
    await a.storeEmail(null);
    await completeSignIn(a, 'link', 'subscribe');
  }
  return null;
}

export async function clearPendingLinkIfSameAccount(a: AccountClient): Promise<void> {
  if (a.pendingLink !== null && a.token !== null && a.magicToken !== null && a.pendingLink.token === a.magicToken) {
    await clearPendingLink(a);
  }
}

export async function clearPendingLink(a: AccountClient): Promise<void> {
  a.pendingLink = null;
  a.pendingLinkIsRelink = false;
  a.relinkKeptThisRun = false;
  await setLinkOnRequest(a, false);
  try {
    await a.platform.secureStore.delete(SECURE_KEYS.pendingLink);
  } catch {
    // A stale copy is read as a link again and dropped by its attach.
  }
  await a.prefWrite((s) => s.remove(LINK_WHY_KEY));
  a.notifyUnlessDisposed();
}

/** The shared finish of every sign-in. */
export async function completeSignIn(a: AccountClient, how: string, choice: string | null): Promise<void> {
  a.signOutReason = null;
  await clearPendingLinkIfSameAccount(a);
  a.logAccount('signed in with ' + how + ': account ' + (a.accountId ?? '?'));
  if (how !== 'merge') void analytics.logOnboardingChoice(choice ?? 'sign_in').catch(() => undefined);
  a.notifyUnlessDisposed();
  await a.refresh({ quiet: true });
}
