// Incoming links: a deep link (or the link that launched the app) is sorted
// into a sign-in link or an ignored one, a repeat within 3 s is dropped, and
// one sign-in runs per hand-off link, shared by everyone who asks for it
// meanwhile. A link waits for the stored session to be restored, and one that
// would sign this phone out of the account it is in asks the person first:
// a page that opens a link must not move the phone to another account.
// Every road ends in a result code for the person to read; a link itself
// never reaches the log.
import type { AppController } from './controller';
import { addLogLine } from '../core/log';
import { errorText } from '../core/async';
import { classifyLink, isHandoffSignInLink, linkSchemeAndHost } from '../account/links';
import { refusalBeforeRequest } from '../account/linkSignIn';

export const REPEAT_WINDOW_MS = 3000;

/** The session a hand-off link signed into. */
export interface UsedLink {
  accountId: string | null;
  token: string;
}

export function isRepeatedLink(text: string, lastText: string | null, lastTime: number | null, now: number): boolean {
  return text === lastText && lastTime !== null && now - lastTime < REPEAT_WINDOW_MS;
}

/** What the intake has to tell: null for a link it ignored, dropped as a
 * repeat or that the person declined, else the sign-in's result code (null
 * when signed in). */
export type IncomingLinkResult = { code: string | null } | null;

/** Puts it to the person that the link signs this phone in to the link's
 * account in place of the one it is in; true to go on. */
export type SwitchAccountAsker = () => Promise<boolean>;

export async function handleIncomingLink(c: AppController, uri: string, ask: SwitchAccountAsker): Promise<IncomingLinkResult> {
  if (c.disposed) return null;
  const text = uri;
  if (classifyLink(text) === 'ignored') {
    addLogLine('[vorna] ignored link ' + linkSchemeAndHost(text));
    return null;
  }
  const now = c.clock.now();
  if (isRepeatedLink(text, c.lastLinkText, c.lastLinkTime, now)) return null;
  c.lastLinkText = text;
  c.lastLinkTime = now;
  addLogLine('[vorna] sign-in link received');
  // The session the link would replace is known only once the stored one is read.
  await c.restored.promise;
  if (c.disposed) return null;
  if (asksFirst(c, text) && !(await ask())) {
    addLogLine('[vorna] sign-in link declined: the account stays');
    return null;
  }
  return { code: await c.signInWithLinkOnce(text) };
}

/** Whether the link would take this phone out of its session: not for a
 * hand-off that runs or already gave this session, nor for a link refused
 * before anything is sent. */
function asksFirst(c: AppController, text: string): boolean {
  if (c.accountClient.token === null) return false;
  if (isHandoffSignInLink(text)) {
    if (c.linkInFlight === text && c.linkResultInFlight !== null) return false;
    const used = c.usedLinks.get(text);
    if (used !== undefined && isSameSession(c, used)) return false;
  }
  return refusalBeforeRequest(c.accountClient, text) === null;
}

function isSameSession(c: AppController, used: UsedLink): boolean {
  const a = c.accountClient;
  if (a.token === null) return false;
  return used.accountId !== null ? a.accountId === used.accountId : a.token === used.token;
}

/** One sign-in per hand-off link: the same link while it runs shares its
 * result, and one that signed in does nothing while its account is still the
 * one signed in. Never fails: a failure becomes a code. */
export function signInWithLinkOnce(c: AppController, text: string): Promise<string | null> {
  if (!isHandoffSignInLink(text)) return c.signInWithLinkAndContinue(text);
  if (c.linkInFlight === text && c.linkResultInFlight !== null) return c.linkResultInFlight;
  const used = c.usedLinks.get(text);
  if (used !== undefined && isSameSession(c, used)) return Promise.resolve(null);
  c.linkInFlight = text;
  const result = c.signInWithLinkAndContinue(text).then((code) => {
    const a = c.accountClient;
    if (code === null && a.token !== null) c.usedLinks.set(text, { accountId: a.accountId, token: a.token });
    if (c.linkInFlight === text) {
      c.linkInFlight = null;
      c.linkResultInFlight = null;
    }
    return code;
  });
  c.linkResultInFlight = result;
  return result;
}

/** The sign-in, then the controller's finish. Once the session is taken over
 * the sign-in counts, even when a later step fails. */
export async function signInWithLinkAndContinue(c: AppController, text: string): Promise<string | null> {
  const a = c.accountClient;
  let code: string | null;
  try {
    code = await a.signInWithLink(text);
  } catch (error) {
    // The phone's own failure, not the network's: the plain sign-in failure.
    a.logAccount('sign-in with a link failed: ' + errorText(error));
    return 'sign_in_failed';
  }
  if (code !== null) return code;
  try {
    await c.finishSignIn();
  } catch (error) {
    addLogLine('[vorna] the steps after the sign-in failed: ' + errorText(error));
  }
  return null;
}
