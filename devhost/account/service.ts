// The account service's own behaviour, shared by the origin and every
// gateway: in-memory accounts and sessions, and one handler per call. Other
// stand-in parts add their calls with `route`.
import { randomBytes } from 'node:crypto';

export type Json = Record<string, unknown>;

export interface ServiceRequest {
  method: string;
  /** The API path, without a gateway's stage prefix. */
  path: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** The session the bearer token names, when it names a live one. */
  session: Session | null;
  /** Which endpoint served the call ("origin", "gw1", ...). */
  endpoint: string;
}

export interface ServiceAnswer {
  status: number;
  /** The connection is dropped instead of answered. */
  drop?: boolean;
  body?: Json | string | Uint8Array;
  headers?: Record<string, string>;
}

export type Handler = (req: ServiceRequest) => ServiceAnswer | Promise<ServiceAnswer>;

export interface Account {
  id: string;
  name: string;
  email: string | null;
  magicToken: string;
  closed: boolean;
  /** Fields merged into the /v1/account answer. */
  extra: Json;
  requests: Json[];
  unseen: number;
  seats: Json[];
}

export interface Session {
  token: string;
  account: Account;
  ended: boolean;
  /** The seat this session holds; null when it holds none (it has to claim one). */
  seatId: string | null;
  /** The session must take its seat back (POST /v1/seats/claim) after a new link. */
  seatPending?: boolean;
  /** A session that this one replaced; it stays good until this one is first used. */
  replaces?: Session;
}

/** What a restart keeps of the service: every account and session. */
export interface ServiceState {
  nextId: number;
  accounts: Account[];
  sessions: Array<{ token: string; accountId: string; ended: boolean; seatId?: string | null }>;
}

export function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  auth: boolean;
  handler: Handler;
}

export class AccountService {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  name = 'VORNA';
  /** Whether GET /v1/account names "email" also without an address (as null), as a service that asks for one does. */
  emailEntry = false;
  apps: Json = {
    android: { version: '1.0.0+100', filename: 'vorna-1.0.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-1.0.0.apk' },
  };
  private routes: Route[] = [];
  private nextId = 1;

  constructor() {
    this.route('GET', '/v1/apps', false, () => ({ status: 200, body: { apps: this.apps } }));
    this.route('GET', '/v1/account', true, (req) => ({ status: 200, body: this.accountAnswer(req.session!.account) }));
    this.route('GET', '/v1/requests', true, (req) => {
      const a = req.session!.account;
      return { status: 200, body: { requests: a.requests, unseen: a.unseen } };
    });
    this.route('GET', '/v1/seats', true, (req) => ({ status: 200, body: this.seatsAnswer(req.session!) }));
  }

  /** Adds a call; ":name" segments become params. A later route wins. */
  route(method: string, path: string, auth: boolean, handler: Handler): void {
    const names: string[] = [];
    const pattern = new RegExp(
      '^' +
        path.replace(/:([a-z_]+)/g, (_m, name: string) => {
          names.push(name);
          return '([^/]+)';
        }) +
        '$',
    );
    this.routes.unshift({ method, pattern, names, auth, handler });
  }

  createAccount(options: { name?: string; email?: string | null; magicToken?: string } = {}): { account: Account; session: Session } {
    const account: Account = {
      id: 'acc_' + this.nextId++,
      name: options.name ?? 'VORNA',
      email: options.email ?? null,
      magicToken: options.magicToken ?? token(),
      closed: false,
      extra: {},
      requests: [],
      unseen: 0,
      seats: [],
    };
    this.accounts.set(account.id, account);
    return { account, session: this.openSession(account) };
  }

  /** A new session on a seat of its own; the seat is named after the device's model when one is given. */
  openSession(account: Account, options: { platform?: string; name?: string } = {}): Session {
    const seat = this.addSeat(account, options);
    const session: Session = { token: token(), account, ended: false, seatId: seat.id };
    this.sessions.set(session.token, session);
    return session;
  }

  addSeat(account: Account, options: { platform?: string; name?: string } = {}): { platform: string; id: string; name: string } {
    const platform = options.platform ?? 'android';
    const seat = { platform, id: 'seat_' + this.nextId++, name: options.name ?? (platform === 'web' ? 'Web' : 'Android phone') };
    account.seats.push(seat);
    return seat;
  }

  /** A session in place of `old` on the same account; `old` stays good until the new one is first used. */
  replaceSession(old: Session, seatId: string | null): Session {
    const session: Session = { token: token(), account: old.account, ended: false, seatId, replaces: old };
    this.sessions.set(session.token, session);
    return session;
  }

  /** Takes the session's seat out of its account's list. */
  freeSeat(session: Session): void {
    const seats = session.account.seats;
    const at = seats.findIndex((seat) => seat['id'] === session.seatId);
    if (at >= 0) seats.splice(at, 1);
    session.seatId = null;
  }

  exportState(): ServiceState {
    return {
      nextId: this.nextId,
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()].map((s) => ({ token: s.token, accountId: s.account.id, ended: s.ended, seatId: s.seatId })),
    };
  }

  /** Takes the accounts and sessions of an earlier run (checked by its reader). */
  importState(state: ServiceState): void {
    this.nextId = state.nextId;
    this.accounts.clear();
    this.sessions.clear();
    for (const account of state.accounts) this.accounts.set(account.id, account);
    for (const s of state.sessions) {
      this.sessions.set(s.token, { token: s.token, account: this.accounts.get(s.accountId)!, ended: s.ended, seatId: s.seatId ?? null });
    }
  }

  /** The service ends a session: its token answers 401 from now on. */
  endSession(tokenText: string): void {
    const s = this.sessions.get(tokenText);
    if (s) s.ended = true;
  }

  accountAnswer(a: Account): Json {
    return { account_id: a.id, name: a.name, ...(a.email !== null || this.emailEntry ? { email: a.email } : {}), ...a.extra };
  }

  seatsAnswer(s: Session): Json {
    return { seats: s.account.seats, used: s.account.seats.length, seat_id: s.seatId, seat_pending: s.seatPending === true };
  }

  async handle(req: Omit<ServiceRequest, 'params' | 'session'>): Promise<ServiceAnswer> {
    for (const r of this.routes) {
      if (r.method !== req.method) continue;
      const m = r.pattern.exec(req.path);
      if (!m) continue;
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1]!)));
      const auth = req.headers['authorization'] ?? '';
      const bearer = auth.startsWith('Bearer ') ? auth.slice(7) : null;
      const found = bearer === null ? undefined : this.sessions.get(bearer);
      const session = found && !found.ended && !found.account.closed ? found : null;
      if (r.auth && session === null) {
        if (found?.account.closed) return { status: 401, body: { error: 'account_closed', message: 'the account is closed' } };
        if (found) return { status: 401, body: { error: 'session_ended', message: 'the session has ended' } };
        return { status: 401, body: { message: 'sign-in required' } };
      }
      // The first call with a replacing session ends the one it replaced.
      if (session?.replaces !== undefined) {
        session.replaces.ended = true;
        delete session.replaces;
      }
      return r.handler({ ...req, params, session });
    }
    return { status: 404, body: { error: 'not_found', message: 'no such call: ' + req.method + ' ' + req.path } };
  }
}
