// The account stand-in's kept state: what a real service would still know
// after a restart (its keys, endpoints, accounts, sessions, the e-mail logins,
// the devices it saw and the tunnel keys), and the reader that checks a file
// of it before anything is taken from it.
import type { Account, ServiceState } from './service';
import type { AuthState, Confirmation, Login, PendingCode, ReceivedDevice } from './auth';
import type { StandInKey } from './keys';
import type { AnchorEntry } from './standIn';
import { StateFormatError, base64, count, flag, list, record, secret32, text, textOrNull } from '../state';

export const ACCOUNT_STATE_FILE = 'account.json';
/**
 * Written into each state and compared strictly on reading, so raising it makes readAccountState
 * refuse files that carry the old number. A field added without raising it needs a default on
 * reading, as seatId and confirmations have.
 */
const FORMAT = 1;

export interface AccountState {
  apiKey: string;
  /** The key that signs /v1/info's endpoint list (the build's anchor key). */
  anchorKey: { keyId: string; secret: Uint8Array };
  published: { version: number; list: AnchorEntry[] };
  /** Host names of the gateways, in region order. */
  gatewayHosts: string[];
  /** The server list's signing key (it may have rotated). */
  listKey: { keyId: string; secret: Uint8Array };
  service: ServiceState;
  auth: AuthState;
  keys: { nextId: number; keys: StandInKey[] };
}

/**
 * The order of the properties matters: the two key entries come after the spread, so their base64
 * text replaces the raw Uint8Array secrets, which JSON would otherwise write as objects of
 * numbered bytes. The copy is shallow; accounts, logins and the rest are still the live objects,
 * so serialise the result before the state changes again.
 */
export function accountStateJson(state: AccountState): unknown {
  return {
    format: FORMAT,
    ...state,
    anchorKey: { keyId: state.anchorKey.keyId, secret: base64(state.anchorKey.secret) },
    listKey: { keyId: state.listKey.keyId, secret: base64(state.listKey.secret) },
  };
}

/**
 * Lower case only, at least one character, and no colon or slash, so a host given with a port such
 * as "gw:443" is refused.
 */
const HOST = /^[a-z0-9.-]+$/;
/**
 * Checks only that the value is a record and copies its top level. The fields inside pass through
 * as they are, which suits data whose shape is not fixed here, such as an account's extra or a
 * device.
 */
const object = (v: unknown, what: string) => ({ ...record(v, what) });

/**
 * Undoes the base64 step of accountStateJson for anchorKey and listKey alike, giving the secret
 * back as bytes.
 */
function signingKey(value: unknown, what: string) {
  const r = record(value, what);
  return { keyId: text(r['keyId'], what + '.keyId'), secret: secret32(r['secret'], what + '.secret') };
}

function anchorEntry(value: unknown, what: string): AnchorEntry {
  const r = record(value, what);
  const kind = text(r['kind'], what + '.kind');
  // Besides refusing other words, this narrows the plain string to the two literals, so the return
  // below needs no cast.
  if (kind !== 'origin' && kind !== 'gateway') throw new StateFormatError(what + '.kind is neither origin nor gateway');
  return { url: text(r['url'], what + '.url'), kind, key: flag(r['key'], what + '.key') };
}

/**
 * Each field is picked by name, so unknown fields in the file are dropped instead of carried
 * along. Of the text fields only email may be null.
 */
function account(value: unknown, what: string): Account {
  const r = record(value, what);
  return {
    id: text(r['id'], what + '.id'),
    name: text(r['name'], what + '.name'),
    email: textOrNull(r['email'], what + '.email'),
    magicToken: text(r['magicToken'], what + '.magicToken'),
    closed: flag(r['closed'], what + '.closed'),
    extra: object(r['extra'], what + '.extra'),
    requests: list(r['requests'], what + '.requests', object),
    unseen: count(r['unseen'], what + '.unseen'),
    seats: list(r['seats'], what + '.seats', object),
  };
}

/**
 * Reads one [key, value] entry of a keyed table. The key must be text, and the value goes to the
 * given reader with "[1]" added to its path: a bad failures count in a login read at "x" is
 * reported as "x[1].failures".
 */
function pair<T>(value: unknown, what: string, item: (v: unknown, what: string) => T): [string, T] {
  if (!Array.isArray(value) || value.length !== 2) throw new StateFormatError(what + ' is not a pair');
  return [text(value[0], what + '[0]'), item(value[1], what + '[1]')];
}

function login(value: unknown, what: string): Login {
  const r = record(value, what);
  return {
    accountId: text(r['accountId'], what + '.accountId'),
    password: text(r['password'], what + '.password'),
    failures: count(r['failures'], what + '.failures'),
  };
}

function pendingCode(value: unknown, what: string): PendingCode {
  const r = record(value, what);
  return { code: text(r['code'], what + '.code'), asks: count(r['asks'], what + '.asks'), tries: count(r['tries'], what + '.tries') };
}

function receivedDevice(value: unknown, what: string): ReceivedDevice {
  const r = record(value, what);
  return {
    path: text(r['path'], what + '.path'),
    accountId: text(r['accountId'], what + '.accountId'),
    device: object(r['device'], what + '.device'),
  };
}

function confirmation(value: unknown, what: string): Confirmation {
  const r = record(value, what);
  return { accountId: text(r['accountId'], what + '.accountId'), email: text(r['email'], what + '.email') };
}

function tunnelKey(value: unknown, what: string): StandInKey {
  const r = record(value, what);
  // Shortens the required text fields; expiresAt may be null and pendingLeft is a number, so those
  // two call their own readers.
  const t = (key: string) => text(r[key], `${what}.${key}`);
  return {
    id: t('id'),
    accountId: t('accountId'),
    country: t('country'),
    status: t('status'),
    expiresAt: textOrNull(r['expiresAt'], what + '.expiresAt'),
    config: t('config'),
    city: t('city'),
    nodeId: t('nodeId'),
    hostname: t('hostname'),
    pendingLeft: count(r['pendingLeft'], what + '.pendingLeft'),
  };
}

/** Reads a kept state for a stand-in with this many gateways; throws StateFormatError naming what is wrong. */
export function readAccountState(value: unknown, gateways: number): AccountState {
  const r = record(value, 'the state');
  // Checked before any other field, so a file of another format is reported as such and not as a
  // missing field. A text "1" fails too, because the comparison is strict; JSON.stringify keeps
  // its quotes in the message.
  if (r['format'] !== FORMAT) throw new StateFormatError(`format ${JSON.stringify(r['format'])} is not ${FORMAT}`);
  const gatewayHosts = list(r['gatewayHosts'], 'gatewayHosts', text);
  // The kept hosts are in region order and stand one for each gateway, so a state from a run with
  // a different number of gateways cannot be matched up and is refused.
  if (gatewayHosts.length !== gateways) throw new StateFormatError(`it has ${gatewayHosts.length} gateways, this run ${gateways}`);
  for (const host of gatewayHosts)
    if (!HOST.test(host)) throw new StateFormatError('gateway host ' + JSON.stringify(host) + ' is not a host name');

  const published = record(r['published'], 'published');
  const s = record(r['service'], 'service');
  const accounts = list(s['accounts'], 'service.accounts', account);
  // Accounts must be read before sessions and logins, because known looks their account ids up in
  // this set.
  const ids = new Set(accounts.map((a) => a.id));
  // Returns the id it checked so that it can wrap a field in place, as the sessions do; the login
  // check below uses it only for the throw.
  const known = (id: string, what: string) => {
    if (!ids.has(id)) throw new StateFormatError(what + ' names no account');
    return id;
  };
  const sessions = list(s['sessions'], 'service.sessions', (v, what) => {
    const x = record(v, what);
    return {
      token: text(x['token'], what + '.token'),
      accountId: known(text(x['accountId'], what + '.accountId'), what),
      ended: flag(x['ended'], what + '.ended'),
      // Older state files kept no seat per session.
      seatId: x['seatId'] === undefined ? null : textOrNull(x['seatId'], what + '.seatId'),
    };
  });

  const a = record(r['auth'], 'auth');
  const logins = list(a['logins'], 'auth.logins', (v, what) => pair(v, what, login));
  // Runs after the whole list is read, when the e-mail of each pair is at hand to name the login
  // in the error.
  for (const [email, l] of logins) known(l.accountId, 'the login of ' + email);
  const k = record(r['keys'], 'keys');

  // The remaining readers run while this object is being built, so a failure in any of them throws
  // before the caller receives part of a state.
  return {
    apiKey: text(r['apiKey'], 'apiKey'),
    anchorKey: signingKey(r['anchorKey'], 'anchorKey'),
    published: { version: count(published['version'], 'published.version'), list: list(published['list'], 'published.list', anchorEntry) },
    gatewayHosts,
    listKey: signingKey(r['listKey'], 'listKey'),
    service: { nextId: count(s['nextId'], 'service.nextId'), accounts, sessions },
    auth: {
      logins,
      codes: list(a['codes'], 'auth.codes', (v, what) => pair(v, what, pendingCode)),
      emailSends: list(a['emailSends'], 'auth.emailSends', (v, what) => pair(v, what, count)),
      suspended: list(a['suspended'], 'auth.suspended', text),
      devices: list(a['devices'], 'auth.devices', receivedDevice),
      // Kept since confirmation links were added; a state from before has none.
      confirmations:
        a['confirmations'] === undefined ? [] : list(a['confirmations'], 'auth.confirmations', (v, what) => pair(v, what, confirmation)),
    },
    keys: { nextId: count(k['nextId'], 'keys.nextId'), keys: list(k['keys'], 'keys.keys', tunnelKey) },
  };
}
