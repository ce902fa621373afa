// What the account screen and the link sheet decide from the account state,
// kept apart from the views so that each rule reads on its own.
import type { AppLocalizations } from '../../texts';
import type { DeletionRefusal } from '../../account/client';
import type { SeatsRecord } from '../../account/seats';

/** How the sign-out row works: ask to confirm, offer to keep the account first, or not sign out at all. */
export type SignOutWay = 'confirm' | 'copyLinkFirst' | 'refused';

export function signOutWay(email: string | null, magicToken: string | null): SignOutWay {
  if (email !== null) return 'confirm';
  return magicToken !== null ? 'copyLinkFirst' : 'refused';
}

export type LinkSheetMessage = 'scan' | 'missing' | 'network' | 'shared';
export type LinkSheetAction = 'create' | 'addEmail' | 'links' | null;

/** What the link sheet shows: a progress circle while the seats are read, else a message, the warning and one action. */
export type LinkSheetView =
  { kind: 'progress' } | { kind: 'content'; message: LinkSheetMessage; warning: boolean; action: LinkSheetAction };

export interface LinkSheetState {
  magicLink: string | null;
  canLink: boolean;
  seatCheckDone: boolean;
  seats: SeatsRecord | null;
  email: string | null;
}

export function linkSheetView(s: LinkSheetState): LinkSheetView {
  const hasLink = s.magicLink !== null;
  const canLink = !hasLink && s.canLink;
  if (!hasLink && !canLink && !s.seatCheckDone) return { kind: 'progress' };
  if (hasLink) return { kind: 'content', message: 'scan', warning: true, action: 'links' };
  if (canLink) return { kind: 'content', message: 'missing', warning: true, action: 'create' };
  if (s.seats === null) return { kind: 'content', message: 'network', warning: false, action: null };
  return { kind: 'content', message: 'shared', warning: false, action: s.email === null ? 'addEmail' : null };
}

export function linkSheetMessageText(texts: AppLocalizations, message: LinkSheetMessage): string {
  switch (message) {
    case 'scan':
      return texts.linkScanHint;
    case 'missing':
      return texts.linkMissingHint;
    case 'network':
      return texts.noInternet;
    case 'shared':
      return texts.linkSharedAccount;
  }
}

/** The snack bar after creating the link; null for "not_alone", whose reason the sheet itself then gives. */
export function createLinkResultText(texts: AppLocalizations, code: string | null): string | null {
  if (code === null) return texts.linkReady;
  switch (code) {
    case 'not_alone':
      return null;
    case 'unreachable':
    case 'timeout':
    case 'tls':
      return texts.noInternet;
    case 'rate_limited':
      return texts.tooManyAttempts;
    default:
      return texts.linkCreateFailed;
  }
}

/** The one text handed to the share sheet: the magic link, and the app link on a line of its own. */
export function shareLinkText(texts: AppLocalizations, magicLink: string, appLink: string | null): string {
  return texts.shareLinkText(magicLink) + (appLink !== null ? '\n' + appLink : '');
}

/**
 * The snack bar after a refused deletion. Only words the service wrote in its
 * answer are its own; a transport failure or a bare status is told in the
 * catalogue's words. A phone the refusal signed out is told so.
 */
export function deletionRefusedText(texts: AppLocalizations, signedOut: boolean, refusal: DeletionRefusal | null): string {
  if (signedOut) return texts.signedOutNotDeleted;
  if (refusal === null) return texts.accountDeleteFailed;
  if (refusal.serviceMessage !== null) return refusal.serviceMessage;
  switch (refusal.code) {
    case 'unreachable':
    case 'timeout':
    case 'tls':
      return texts.noInternet;
    default:
      return texts.accountDeleteFailed;
  }
}
