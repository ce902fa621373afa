// Incoming links: a deep link (or the link that launched the app) is sorted
// into a sign-in link or an ignored one, a repeat within 3 s is dropped, and
// one sign-in runs per hand-off link, shared by everyone who asks for it
// meanwhile. Every road ends in a result code for the person to read; a link
// itself never reaches the log.
import type { AppController } from './controller';
import { addLogLine } from '../core/log';
import { errorText } from '../core/async';
import { classifyLink, isHandoffSignInLink, linkSchemeAndHost } from '../account/links';

export const REPEAT_WINDOW_MS = 3000;

/** The session a hand-off link signed into. */
export interface UsedLink {
  accountId: string | null;
  token: string;
}

export function isRepeatedLink(text: string, lastText: string | null, lastTime: number | null, now: number): boolean {
  return text === lastText && lastTime !== null && now - lastTime < REPEAT_WINDOW_MS;
}

/** What the intake has to tell: null for a link it ignored or dropped as a
 * repeat, else the sign-in's result code (null when signed in). */
export type IncomingLinkResult = { code: string | null } | null;

export async function handleIncomingLink(c: AppController, uri: string): Promise<IncomingLinkResult> {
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
  return { code: await c.signInWithLinkOnce(text) };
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
    a.logAccount('sign-in with a link failed: ' + errorText(error));
    return 'unreachable';
  }
  if (code !== null) return code;
  try {
    await c.finishSignIn();
  } catch (error) {
    addLogLine('[vorna] the steps after the sign-in failed: ' + errorText(error));
  }
  return null;
}
