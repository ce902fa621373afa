// The session's account link: made for a session that signed in without one,
// as long as this phone is the account's only device, and afterwards the
// phone's seat taken back when the service asks for it. Also the device seats
// read behind these decisions.
import { errorText } from '../core/async';
import { isJsonObject, type JsonObject } from '../core/json';
import { ApiError, type ApiClient } from './api';
import type { AccountClient } from './client';
import { deviceJson, gatherDeviceValues } from './device';
import { AccountLink, appLinkOf, encodeAccountLink, extractMagicToken } from './links';
import { readSeats } from './seats';

export function rotateAccount(client: ApiClient, keepWeb: boolean): Promise<JsonObject> {
  return client.request('POST', '/v1/account/rotate', { body: { keep_web: keepWeb } });
}

export function claimSeat(
  client: ApiClient,
  device: { machineId: string; model: string; osVersion: string },
  appVersion: string,
): Promise<JsonObject> {
  return client.request('POST', '/v1/seats/claim', {
    body: { device: deviceJson(client, device.machineId, device.model, device.osVersion, appVersion) },
  });
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The account's devices that are not web sessions; null when unknown. */
export function nonWebSeatCount(a: AccountClient): number | null {
  return a.seats?.nonWebSeats ?? null;
}

/** Signed in without a link, and the account's only device besides the web. */
export function canLinkThisSession(a: AccountClient): boolean {
  return a.token !== null && a.magicToken === null && nonWebSeatCount(a) === 1;
}

/** The session's account link in its app-scheme form; null without a magic token. */
export function appLinkForSession(a: AccountClient): string | null {
  if (a.magicToken === null) return null;
  return appLinkOf(encodeAccountLink(new AccountLink(a.originBase, a.magicToken, a.accountName)));
}

/** Reads the account's seats. A refusal keeps the old state; a read that ends
 * after the session changed is dropped, so one account's seats never land in another's. */
export async function loadSeats(a: AccountClient): Promise<void> {
  await loadSeatsTelling(a);
}

/** loadSeats, telling the refusal that kept the old state (null when the read came through). */
async function loadSeatsTelling(a: AccountClient): Promise<ApiError | null> {
  if (a.token === null) return null;
  let asked: string | null = null;
  let refused: ApiError | null = null;
  try {
    const answer = await a.withSession(() => {
      asked = a.token;
      return a.fetchSeats();
    });
    if (a.token !== null && a.token === asked) a.seats = readSeats(answer);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    a.logAccount('seats: ' + error.code + ' ' + error.message);
    refused = error;
  }
  a.notifyUnlessDisposed();
  return refused;
}

/** After a new link, takes this phone's seat back when the service says it is pending. Never fails. */
export async function reclaimSeatAfterLink(a: AccountClient): Promise<void> {
  const remembered = a.token;
  try {
    // A fresh client outside the session guard: a 401 here only loses the seat, never the new link.
    const answer = await a.fetchSeats();
    if (a.token !== remembered) return;
    const seats = readSeats(answer);
    a.seats = seats;
    if (!seats.seatPending) return;
    if (!(await sendSeatClaim(a, remembered))) return;
    a.logAccount('this device took its seat back after the new link');
  } catch (error) {
    a.logAccount('the seat after the new link: ' + failureCode(error));
  }
}

function failureCode(error: unknown): string {
  return error instanceof ApiError ? error.code : errorText(error);
}

/** Sends the seat claim for the session that holds `remembered`; false when
 * that session ended before it could be sent. */
async function sendSeatClaim(a: AccountClient, remembered: string | null): Promise<boolean> {
  const device = await gatherDeviceValues(a.platform);
  // The device values took awaits of their own: a sign-out or another
  // sign-in meanwhile must not get this account's claim sent with its token.
  if (a.token !== remembered) return false;
  const claimed = await claimSeat(a.buildApiClient(), device, a.appVersion);
  const seats = claimed['seats'];
  if (isJsonObject(seats) && a.token === remembered) a.seats = readSeats(seats);
  return true;
}

/** Claims after an account read this many times in a run before it gives up. */
export const SEAT_CLAIM_TRIES = 3;

/** A seat the account read still finds pending (the claim after the new link
 * failed, or the app stopped before it): claimed again, once a read, and
 * given up after a few failed tries in a run. Never fails. */
export async function claimPendingSeat(a: AccountClient): Promise<void> {
  const remembered = a.token;
  if (remembered === null || a.seats?.seatPending !== true) return;
  if (a.seatClaimRunning || a.seatClaimTries >= SEAT_CLAIM_TRIES) return;
  a.seatClaimRunning = true;
  a.seatClaimTries++;
  try {
    if (!(await sendSeatClaim(a, remembered))) return;
    a.seatClaimTries = 0;
    a.logAccount('this device took its seat back on the account read');
  } catch (error) {
    if (a.token !== remembered) return;
    if (a.seatClaimTries >= SEAT_CLAIM_TRIES)
      a.logAccount(`the seat claim was given up after ${SEAT_CLAIM_TRIES} tries: ` + failureCode(error));
    else a.logAccount('the seat claim on the account read: ' + failureCode(error));
  } finally {
    a.seatClaimRunning = false;
  }
}

/** Gives a session that signed in without a link its first account link.
 * Null on success, else "no_session", "has_link", "not_alone",
 * "link_missing" (the answer held no usable link), "unreachable" or the
 * service's code. */
export async function makeAccountLinkForSession(a: AccountClient): Promise<string | null> {
  const started = a.token;
  if (started === null) return 'no_session';
  if (a.magicToken !== null) return 'has_link';
  try {
    // The rotation ends every other phone's session: it is decided only on
    // seats read now, never on the ones kept since sign-in.
    const refused = await loadSeatsTelling(a);
    if (refused !== null && a.token === started) {
      a.logAccount('no account link without a seats read of now: ' + refused.code);
      return refused.code;
    }
    if (!canLinkThisSession(a)) return a.token === null ? 'no_session' : 'not_alone';
    // A session that changed during the read is not the one the user asked for.
    if (a.token !== started) return 'no_session';
    let answer: JsonObject;
    try {
      answer = await a.withSession(() => rotateAccount(a.buildApiClient(), true));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      a.logAccount('creating the account link failed: ' + error.code);
      return error.code;
    }
    if (a.token !== started) {
      a.logAccount('the account link was made for a session that has ended meanwhile: dropped');
      return 'no_session';
    }
    const magic = extractMagicToken(textOf(answer['magic_link']));
    const token = answer['account_token'];
    const fresh = typeof token === 'string' && token !== '';
    if (magic === null && !fresh) return 'link_missing';
    // The rotation happened even when its link is unusable: the old session
    // lost its seat, and only the new one can take it back.
    if (fresh) a.token = token;
    if (magic !== null) a.magicToken = magic;
    await a.saveSecrets();
    await reclaimSeatAfterLink(a);
    if (magic === null) {
      a.logAccount('the rotation gave a new session but no usable account link');
      a.notifyUnlessDisposed();
      return 'link_missing';
    }
    a.logAccount('an account link was created for this session');
    a.notifyUnlessDisposed();
    return null;
  } catch {
    return 'unreachable';
  }
}
