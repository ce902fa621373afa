// The stand-in's e-mail roads: password and e-mail-code sign-in, merging a
// device's account into an e-mail account, adding and confirming an address,
// the signed web-account address, and the mailed link that confirms an
// address. Every call that puts a phone into an account checks the device
// record it carries, key order included.
import { randomInt } from 'node:crypto';
import { token, type Account, type AccountService, type Json, type ServiceAnswer, type ServiceRequest, type Session } from './service';

const DEVICE_KEYS = ['platform', 'machine_id', 'model', 'os_version', 'app_version'];
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MAX_LOGIN_FAILURES = 5;
const MAX_CODE_ASKS = 3;
const MAX_CODE_TRIES = 5;
const MAX_EMAIL_SENDS = 5;

/** What is wrong with a device record, or null when it is well formed. */
export function deviceRecordProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a device record is required';
  const record = value as Json;
  const keys = Object.keys(record);
  const expected = keys.length === 6 ? [...DEVICE_KEYS, 'channel'] : DEVICE_KEYS;
  if (keys.join(',') !== expected.join(','))
    return 'device keys must be ' + [...DEVICE_KEYS, 'channel?'].join(', ') + ', got ' + keys.join(', ');
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
  if (text('platform') !== 'android') return 'device platform must be "android"';
  const machine = text('machine_id');
  if (machine === null || !(/^[0-9a-f]{64}$/.test(machine) || machine.length >= 8)) return 'device machine_id is not usable';
  const model = text('model');
  if (model === null || model === '' || model.length > 64) return 'device model must be 1 to 64 characters';
  const os = text('os_version');
  if (os === null || os.length > 32) return 'device os_version must be at most 32 characters';
  if (!/^[^+]+\+[^+]+$/.test(text('app_version') ?? '')) return 'device app_version must be "<version>+<build>"';
  if (keys.length === 6 && record['channel'] !== 'direct') return 'device channel must be "direct"';
  return null;
}

function bodyProblem(body: unknown, keys: string[]): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'a JSON object is required';
  const got = Object.keys(body);
  if (got.join(',') !== keys.join(',')) return 'the body keys must be ' + keys.join(', ') + ', got ' + got.join(', ');
  return null;
}

const fail = (status: number, error: string, message: string): ServiceAnswer => ({ status, body: { error, message } });

/** A new seat is named after the model in the (checked) device record of the call. */
export function seatOf(body: Json): { name: string } {
  return { name: String((body['device'] as Json)['model']) };
}

export interface Login {
  accountId: string;
  password: string;
  failures: number;
}

export interface PendingCode {
  code: string;
  asks: number;
  tries: number;
}

export interface ReceivedDevice {
  path: string;
  accountId: string;
  device: Json;
}

/** A mailed confirmation link: its code confirms this address for this account. */
export interface Confirmation {
  accountId: string;
  email: string;
}

/** What a restart keeps of the e-mail roads. */
export interface AuthState {
  logins: Array<[string, Login]>;
  codes: Array<[string, PendingCode]>;
  emailSends: Array<[string, number]>;
  suspended: string[];
  devices: ReceivedDevice[];
  confirmations: Array<[string, Confirmation]>;
}

export class AuthStandIn {
  private readonly logins = new Map<string, Login>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly emailSends = new Map<string, number>();
  private readonly confirmations = new Map<string, Confirmation>();
  readonly suspended = new Set<string>();
  /** Every device record that a call accepted, oldest first. */
  readonly devices: ReceivedDevice[] = [];
  /** What POST /v1/account/email and its resend answer: normally, or 404/405 as a service without them. */
  emailRoad: 'open' | 404 | 405 = 'open';
  /** Whether the e-mail answers name the waiting address. */
  answerPendingEmail = true;
  /** Whether sign-in and merge answers carry the account's "name". */
  answerName = false;
  /** "keys_minted" of the next sign-in answers. */
  keysMinted: unknown[] = [];
  /** "keys_extended" of the next merge answers. */
  keysExtended = 0;
  /** The web account origin that POST /v1/web/open points at. */
  webHost = 'https://vorna.test';
  /** Where the mailed confirmation link leads (the code follows as "?code="); the web account's page when null. */
  confirmLinkBase: string | null = null;
  /** Every mail the service would send (codes, confirmations), oldest first. */
  readonly outbox: Array<{ to: string; text: string }> = [];
  /** Told of each mail as it is sent (the local run prints them). */
  onMail: ((to: string, text: string) => void) | null = null;

  constructor(readonly service: AccountService) {}

  /** An account that signs in with this address and password. */
  addEmailAccount(email: string, password: string, name = 'VORNA'): Account {
    const { account, session } = this.service.createAccount({ name, email });
    // createAccount seats a device; an account made on the web has none yet.
    this.service.sessions.delete(session.token);
    account.seats.length = 0;
    this.logins.set(email.toLowerCase(), { accountId: account.id, password, failures: 0 });
    return account;
  }

  /** Whether this address signs in with a password. */
  hasLogin(email: string): boolean {
    return this.logins.has(email.toLowerCase());
  }

  exportState(): AuthState {
    return {
      logins: [...this.logins],
      codes: [...this.codes],
      emailSends: [...this.emailSends],
      suspended: [...this.suspended],
      devices: [...this.devices],
      confirmations: [...this.confirmations],
    };
  }

  importState(state: AuthState): void {
    for (const map of [this.logins, this.codes, this.emailSends, this.suspended, this.confirmations]) map.clear();
    for (const [k, v] of state.logins) this.logins.set(k, v);
    for (const [k, v] of state.codes) this.codes.set(k, v);
    for (const [k, v] of state.emailSends) this.emailSends.set(k, v);
    for (const id of state.suspended) this.suspended.add(id);
    for (const [k, v] of state.confirmations) this.confirmations.set(k, v);
    this.devices.splice(0, this.devices.length, ...state.devices);
  }

  /** The code last mailed to this address, or null. */
  lastCode(email: string): string | null {
    return this.codes.get(email.toLowerCase())?.code ?? null;
  }

  /** The user opened the confirmation: the waiting address becomes the account's. */
  confirmEmail(account: Account): void {
    const pending = account.extra['pending_email'];
    if (typeof pending !== 'string') return;
    account.email = pending;
    delete account.extra['pending_email'];
    // Nobody knows this password: the person sets one through the web account's reset page.
    this.logins.set(pending.toLowerCase(), { accountId: account.id, password: token(9), failures: 0 });
    for (const [code, c] of this.confirmations) if (c.accountId === account.id) this.confirmations.delete(code);
  }

  /** The link of a confirmation mail. */
  confirmLink(code: string): string {
    return (this.confirmLinkBase ?? this.webHost + '/confirm-email') + '?code=' + encodeURIComponent(code);
  }

  /** The person opened a mailed confirmation link. Its code confirms the
   * address it was mailed for while that address still waits: a code mailed
   * before the address was changed confirms nothing. */
  confirmWithCode(code: string): ServiceAnswer {
    const found = this.confirmations.get(code);
    const account = found === undefined ? undefined : this.service.accounts.get(found.accountId);
    if (found === undefined || account === undefined) return fail(400, 'invalid_code', 'no such confirmation');
    const closed = this.closedAnswer(account);
    if (closed !== null) return closed;
    if (account.extra['pending_email'] !== found.email) return fail(400, 'invalid_code', 'the address was changed since this mail');
    const owner = this.accountFor(found.email);
    if (owner !== null && owner.id !== account.id) return fail(409, 'email_taken', 'another account has this email');
    this.confirmEmail(account);
    return { status: 200, body: { email: found.email } };
  }

  /** The code of the confirmation last mailed to this address, or null. */
  lastConfirmationCode(email: string): string | null {
    let last: string | null = null;
    for (const [code, c] of this.confirmations) if (c.email.toLowerCase() === email.toLowerCase()) last = code;
    return last;
  }

  private accountFor(email: string): Account | null {
    const login = this.logins.get(email.toLowerCase());
    return login === undefined ? null : (this.service.accounts.get(login.accountId) ?? null);
  }

  private closedAnswer(account: Account): ServiceAnswer | null {
    if (account.closed) return fail(403, 'account_closed', 'the account is closed');
    if (this.suspended.has(account.id)) return fail(403, 'account_suspended', 'the account is suspended');
    return null;
  }

  private signInAnswer(account: Account, session: Session, extra: Json = {}): ServiceAnswer {
    return {
      status: 200,
      body: {
        account_token: session.token,
        account_id: account.id,
        ...(this.answerName ? { name: account.name } : {}),
        seats: this.service.seatsAnswer(session),
        keys_minted: this.keysMinted,
        ...extra,
      },
    };
  }

  /** Checks the body and its device record; the record is remembered once the call is accepted. */
  private checked(req: ServiceRequest, keys: string[]): { body: Json; problem: ServiceAnswer | null } {
    const problem = bodyProblem(req.body, keys);
    if (problem !== null) return { body: {}, problem: fail(400, 'bad_request', problem) };
    const body = req.body as Json;
    if (keys.includes('device')) {
      const deviceProblem = deviceRecordProblem(body['device']);
      if (deviceProblem !== null) return { body, problem: fail(400, 'bad_device', deviceProblem) };
    }
    for (const key of keys) {
      if (key !== 'device' && typeof body[key] !== 'string') return { body, problem: fail(400, 'bad_request', key + ' must be a text') };
    }
    return { body, problem: null };
  }

  private passwordAccount(email: string, password: string): Account | ServiceAnswer {
    const login = this.logins.get(email.toLowerCase());
    if (login !== undefined && login.failures >= MAX_LOGIN_FAILURES) return fail(429, 'rate_limited', 'too many attempts');
    const account = this.accountFor(email);
    if (login === undefined || account === null || login.password !== password) {
      if (login !== undefined) login.failures++;
      return fail(401, 'invalid_login', 'wrong email or password');
    }
    login.failures = 0;
    return this.closedAnswer(account) ?? account;
  }

  login(req: ServiceRequest): ServiceAnswer {
    const { body, problem } = this.checked(req, ['email', 'password', 'device']);
    if (problem !== null) return problem;
    const found = this.passwordAccount(body['email'] as string, body['password'] as string);
    if (!('id' in found)) return found;
    this.devices.push({ path: req.path, accountId: found.id, device: body['device'] as Json });
    return this.signInAnswer(found, this.service.openSession(found, seatOf(body)));
  }

  askCode(req: ServiceRequest): ServiceAnswer {
    const { body, problem } = this.checked(req, ['email']);
    if (problem !== null) return problem;
    const email = (body['email'] as string).toLowerCase();
    if (!EMAIL.test(email)) return fail(422, 'invalid_email', 'that is not an email address');
    const pending = this.codes.get(email);
    if (pending !== undefined && pending.asks >= MAX_CODE_ASKS) return fail(429, 'rate_limited', 'too many codes asked');
    // Unknown addresses are answered alike, so the call tells nobody who has an account.
    if (this.accountFor(email) !== null) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.codes.set(email, { code, asks: (pending?.asks ?? 0) + 1, tries: 0 });
      this.mail(email, 'Your VORNA sign-in code: ' + code);
    }
    return { status: 200, body: { sent: true } };
  }

  verifyCode(req: ServiceRequest): ServiceAnswer {
    const { body, problem } = this.checked(req, ['email', 'code', 'device']);
    if (problem !== null) return problem;
    const email = (body['email'] as string).toLowerCase();
    const pending = this.codes.get(email);
    const account = this.accountFor(email);
    if (pending === undefined || account === null) return fail(400, 'invalid_code', 'no code was asked for this address');
    if (pending.tries >= MAX_CODE_TRIES) return fail(429, 'rate_limited', 'too many wrong codes');
    if (pending.code !== body['code']) {
      pending.tries++;
      return fail(400, 'invalid_code', 'the code is wrong or expired');
    }
    const closed = this.closedAnswer(account);
    if (closed !== null) return closed;
    this.codes.delete(email);
    this.devices.push({ path: req.path, accountId: account.id, device: body['device'] as Json });
    return this.signInAnswer(account, this.service.openSession(account, seatOf(body)));
  }

  merge(req: ServiceRequest): ServiceAnswer {
    const { body, problem } = this.checked(req, ['email', 'password', 'device']);
    if (problem !== null) return problem;
    const source = req.session!.account;
    const found = this.passwordAccount(body['email'] as string, body['password'] as string);
    if (!('id' in found)) return found;
    if (found.id === source.id || source.email !== null) {
      return fail(409, 'not_mergeable', 'this device is already on an email account');
    }
    const moved = source.seats.length;
    found.requests.push(...source.requests);
    source.closed = true;
    for (const s of this.service.sessions.values()) if (s.account === source) s.ended = true;
    this.devices.push({ path: req.path, accountId: found.id, device: body['device'] as Json });
    const session = this.service.openSession(found, seatOf(body));
    return this.signInAnswer(found, session, { moved, keys_extended: this.keysExtended, merged_from: source.id });
  }

  setEmail(req: ServiceRequest): ServiceAnswer {
    const road = this.roadClosed();
    if (road !== null) return road;
    const { body, problem } = this.checked(req, ['email']);
    if (problem !== null) return problem;
    const account = req.session!.account;
    const email = (body['email'] as string).trim();
    if (!EMAIL.test(email)) return fail(422, 'invalid_email', 'that is not an email address');
    const owner = this.accountFor(email);
    if (owner !== null && owner.id !== account.id) return fail(409, 'email_taken', 'another account has this email');
    account.extra['pending_email'] = email;
    return this.mailed(account);
  }

  resendEmail(req: ServiceRequest): ServiceAnswer {
    const road = this.roadClosed();
    if (road !== null) return road;
    const { problem } = this.checked(req, []);
    if (problem !== null) return problem;
    const account = req.session!.account;
    if (typeof account.extra['pending_email'] !== 'string') return fail(409, 'no_pending_email', 'no address waits for confirmation');
    return this.mailed(account);
  }

  private mail(to: string, text: string): void {
    this.outbox.push({ to, text });
    this.onMail?.(to, text);
  }

  private roadClosed(): ServiceAnswer | null {
    if (this.emailRoad === 404) return fail(404, 'not_found', 'no such call');
    if (this.emailRoad === 405) return fail(405, 'method_not_allowed', 'method not allowed');
    return null;
  }

  private mailed(account: Account): ServiceAnswer {
    const sends = (this.emailSends.get(account.id) ?? 0) + 1;
    if (sends > MAX_EMAIL_SENDS) return fail(429, 'rate_limited', 'too many confirmations sent');
    this.emailSends.set(account.id, sends);
    const email = String(account.extra['pending_email']);
    const code = token(12);
    this.confirmations.set(code, { accountId: account.id, email });
    this.mail(email, 'Confirm your email for VORNA account ' + account.id + ': ' + this.confirmLink(code));
    return { status: 200, body: this.answerPendingEmail ? { pending_email: account.extra['pending_email'] } : {} };
  }

  webOpen(req: ServiceRequest): ServiceAnswer {
    const body = req.body as Json | null;
    const next = typeof body?.['next'] === 'string' ? (body['next'] as string) : '/account';
    return { status: 200, body: { url: this.webHost + next + '?session=' + token(18) } };
  }
}

const installed = new WeakMap<AccountService, AuthStandIn>();

/** Adds the e-mail roads to the service. */
export function installAuth(service: AccountService): AuthStandIn {
  const auth = new AuthStandIn(service);
  service.route('POST', '/v1/auth/login', false, (req) => auth.login(req));
  service.route('POST', '/v1/auth/code', false, (req) => auth.askCode(req));
  service.route('POST', '/v1/auth/code/verify', false, (req) => auth.verifyCode(req));
  service.route('POST', '/v1/account/merge', true, (req) => auth.merge(req));
  service.route('POST', '/v1/account/email', true, (req) => auth.setEmail(req));
  service.route('POST', '/v1/account/email/resend', true, (req) => auth.resendEmail(req));
  // The web account's confirmation page calls this with the code of the mailed link.
  service.route('POST', '/v1/account/email/confirm', false, (req) => {
    const problem = bodyProblem(req.body, ['code']);
    const code = (req.body as Json | null)?.['code'];
    if (problem !== null || typeof code !== 'string') return fail(400, 'bad_request', problem ?? 'code must be a text');
    return auth.confirmWithCode(code);
  });
  service.route('POST', '/v1/web/open', true, (req) => auth.webOpen(req));
  installed.set(service, auth);
  return auth;
}

/** The e-mail roads of a service that has them installed. */
export function authOf(service: AccountService): AuthStandIn {
  const auth = installed.get(service);
  if (auth === undefined) throw new Error('the e-mail roads are not installed on this service');
  return auth;
}
