// The stand-in's link roads: it writes every link form a phone meets (account
// links in their "dusko://" and "vorna://" forms, magic links on the API host
// and the web host, bare tokens and one-time hand-off links) and answers
// POST /v1/desktop/register for them, with faults that a test or a person can set.
import { deviceRecordProblem, seatOf } from './auth';
import { token, type Account, type AccountService, type Json, type ServiceAnswer, type ServiceRequest } from './service';

/** How the next registrations fail: as an unknown token, a closed account,
 * too many attempts, or a service that drops the connection. */
export type RegisterFault = 'unknown_token' | 'closed_account' | 'rate_limit' | 'down';
export const REGISTER_FAULTS: readonly RegisterFault[] = ['unknown_token', 'closed_account', 'rate_limit', 'down'];

/** A hand-off link is good for one sign-in within this time. */
export const HANDOFF_LIFETIME_MS = 10 * 60_000;

export interface AccountLinkForms {
  accountId: string;
  /** "dusko://account/" + base64url of {"api", "name"?, "token"}. */
  accountLink: string;
  /** The same with the app's scheme. */
  appLink: string;
  /** https://<API host>/m/<token>. */
  magicLink: string;
  /** https://<web host>/m/<token>. */
  webMagicLink: string;
  token: string;
}

export interface Registration {
  by: 'magic' | 'handoff';
  accountId: string;
  device: Json;
}

interface Handoff {
  accountId: string;
  used: boolean;
  expiresAt: number;
}

const b64url = (doc: Json) => Buffer.from(JSON.stringify(doc), 'utf8').toString('base64url');

export class LinkStandIn {
  /** The web account origin its magic links are written on. */
  webHost = 'https://vorna.test';
  /** Registrations that signed a phone in, oldest first. */
  readonly registrations: Registration[] = [];
  private fault: { kind: RegisterFault; times: number | null } | null = null;
  private readonly handoffs = new Map<string, Handoff>();

  constructor(
    readonly service: AccountService,
    /** The API base written into links. */
    readonly api: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** An account made on the web: it has its links and no phone yet. */
  createAccount(name = 'VORNA'): Account {
    const { account, session } = this.service.createAccount({ name });
    this.service.sessions.delete(session.token);
    account.seats.length = 0;
    return account;
  }

  linksFor(account: Account): AccountLinkForms {
    const doc: Json = { api: this.api, ...(account.name !== '' ? { name: account.name.slice(0, 40) } : {}), token: account.magicToken };
    const accountLink = 'dusko://account/' + b64url(doc);
    return {
      accountId: account.id,
      accountLink,
      appLink: 'vorna://' + accountLink.slice('dusko://'.length),
      magicLink: this.api.replace(/\/+$/, '') + '/m/' + account.magicToken,
      webMagicLink: this.webHost + '/m/' + account.magicToken,
      token: account.magicToken,
    };
  }

  /** A one-time hand-off link for the account, as the web account site opens it in the app. */
  handoffLink(account: Account, options: { scheme?: string; api?: string; name?: string | null } = {}): string {
    const handoff = token(18);
    this.handoffs.set(handoff, { accountId: account.id, used: false, expiresAt: this.now() + HANDOFF_LIFETIME_MS });
    const name = options.name === undefined ? account.name : options.name;
    const doc: Json = { api: options.api ?? this.api, handoff, ...(name !== null ? { name } : {}) };
    return (options.scheme ?? 'vorna') + '://signin/' + b64url(doc);
  }

  /** The hand-off token of a link, as the web account site wrote it. */
  static handoffTokenOf(link: string): string | null {
    const data = /:\/\/signin\/(\S+)/.exec(link)?.[1];
    if (data === undefined) return null;
    try {
      const doc = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as Json;
      return typeof doc['handoff'] === 'string' ? doc['handoff'] : null;
    } catch {
      return null;
    }
  }

  /** Spends a hand-off link as another phone's sign-in would. */
  spendHandoff(link: string): void {
    const handoff = this.handoffs.get(LinkStandIn.handoffTokenOf(link) ?? '');
    if (handoff !== undefined) handoff.used = true;
  }

  /** Makes the next registrations fail; times null: until cleared. */
  setFault(kind: RegisterFault | null, times: number | null = null): void {
    this.fault = kind === null ? null : { kind, times };
  }

  private takeFault(): RegisterFault | null {
    const f = this.fault;
    if (f === null) return null;
    if (f.times !== null && --f.times <= 0) this.fault = null;
    return f.kind;
  }

  register(req: ServiceRequest): ServiceAnswer {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(400, 'bad_request', 'a JSON object is required');
    const keys = Object.keys(body);
    const order = ['device', 'magic_token', 'handoff_token'];
    if (keys[0] !== 'device' || keys.some((k, i) => i > 0 && order.indexOf(k) <= order.indexOf(keys[i - 1]!))) {
      return fail(400, 'bad_request', 'the body keys must be device, magic_token?, handoff_token?; got ' + keys.join(', '));
    }
    const record = body as Json;
    const problem = deviceRecordProblem(record['device']);
    if (problem !== null) return fail(400, 'bad_device', problem);
    for (const key of ['magic_token', 'handoff_token']) {
      if (key in record && (typeof record[key] !== 'string' || record[key] === ''))
        return fail(400, 'bad_request', key + ' must be a text');
    }
    switch (this.takeFault()) {
      case 'unknown_token':
        return fail(401, 'unknown_magic_token', 'no account has this link');
      case 'closed_account':
        return fail(403, 'account_closed', 'the account is closed');
      case 'rate_limit':
        return fail(429, 'rate_limited', 'too many sign-ins, try again later');
      case 'down':
        return { status: 0, drop: true };
      case null:
        break;
    }
    const handoffToken = record['handoff_token'] as string | undefined;
    let account: Account | undefined;
    if (handoffToken !== undefined) {
      const handoff = this.handoffs.get(handoffToken);
      if (handoff === undefined || handoff.used || this.now() > handoff.expiresAt) {
        return fail(401, 'unknown_magic_token', 'this sign-in link has expired or was already used');
      }
      handoff.used = true;
      account = this.service.accounts.get(handoff.accountId);
    } else {
      const magic = record['magic_token'];
      account = typeof magic === 'string' ? [...this.service.accounts.values()].find((a) => a.magicToken === magic) : undefined;
    }
    if (account === undefined) return fail(401, 'unknown_magic_token', 'no account has this link');
    if (account.closed) return fail(403, 'account_closed', 'the account is closed');
    const session = this.service.openSession(account, seatOf(record));
    this.registrations.push({
      by: handoffToken !== undefined ? 'handoff' : 'magic',
      accountId: account.id,
      device: record['device'] as Json,
    });
    return {
      status: 200,
      body: {
        account_token: session.token,
        account_id: account.id,
        name: account.name,
        seats: this.service.seatsAnswer(session),
        keys_minted: [],
      },
    };
  }
}

function fail(status: number, error: string, message: string): ServiceAnswer {
  return { status, body: { error, message } };
}

const installed = new WeakMap<AccountService, LinkStandIn>();

/** Adds the link roads to the service. */
export function installLinks(service: AccountService, api: string): LinkStandIn {
  const links = new LinkStandIn(service, api);
  service.route('POST', '/v1/desktop/register', false, (req) => links.register(req));
  installed.set(service, links);
  return links;
}

export function linksOf(service: AccountService): LinkStandIn {
  const links = installed.get(service);
  if (links === undefined) throw new Error('the link roads are not installed on this service');
  return links;
}
