// Tunnel keys as the service makes them: POST /v1/keys for a country of the
// server list, answered at once or first as pending (polled at
// GET /v1/keys/<id>), and GET /v1/keys listing the keys on the seat.
import { randomBytes } from 'node:crypto';
import type { AccountService, Json, ServiceAnswer, ServiceRequest } from './service';
import type { ServerListDesk } from './servers';

export interface StandInKey {
  id: string;
  accountId: string;
  country: string;
  status: string;
  /** ISO-8601 text, or null for a key that does not expire. */
  expiresAt: string | null;
  config: string;
  city: string;
  nodeId: string;
  hostname: string;
  /** Polls still answered as pending. */
  pendingLeft: number;
}

export interface KeyDeskSettings {
  /** Answers, the POST's included, that say pending before the key is
   * done (0: the POST answers with the key). */
  pendingAnswers: number;
  /** Every poll stays pending. */
  pendingForever: boolean;
  /** "retry_after" of pending answers; null leaves it out. */
  retryAfter: number | null;
  /** Pending answers without "key_id". */
  omitPendingId: boolean;
  /** The finished answer's "config" is not a tunnel configuration. */
  badConfig: boolean;
  /** Finished answers without "id". */
  omitId: boolean;
  /** Finished answers without "expires_at". */
  omitExpiry: boolean;
  /** Lifetime of a new key. */
  lifetimeMs: number;
}

const DEFAULTS: KeyDeskSettings = {
  pendingAnswers: 0,
  pendingForever: false,
  retryAfter: 2,
  omitPendingId: false,
  badConfig: false,
  omitId: false,
  omitExpiry: false,
  lifetimeMs: 30 * 24 * 3600_000,
};

/** 36 random bytes in base64: the 48 characters of a tunnel key. */
function tunnelKeyText(): string {
  return randomBytes(36).toString('base64');
}

export class KeyDesk {
  readonly keys: StandInKey[] = [];
  settings: KeyDeskSettings = { ...DEFAULTS };
  /** POST /v1/keys calls, by country as sent. */
  readonly posts: string[] = [];
  polls = 0;
  listCalls = 0;
  now: () => number = () => Date.now();
  private nextId = 1;

  constructor(private readonly list: ServerListDesk) {}

  exportState(): { nextId: number; keys: StandInKey[] } {
    return { nextId: this.nextId, keys: [...this.keys] };
  }

  importState(state: { nextId: number; keys: StandInKey[] }): void {
    this.nextId = state.nextId;
    this.keys.splice(0, this.keys.length, ...state.keys);
  }

  set(changes: Partial<KeyDeskSettings>): void {
    this.settings = { ...this.settings, ...changes };
  }

  reset(): void {
    this.settings = { ...DEFAULTS };
  }

  /** The service ends a key (expired, revoked, ...). */
  setStatus(id: string, status: string): void {
    const key = this.keys.find((k) => k.id === id);
    if (key === undefined) throw new Error('no key ' + id);
    key.status = status;
  }

  keysOf(accountId: string): StandInKey[] {
    return this.keys.filter((k) => k.accountId === accountId);
  }

  private pendingAnswer(key: StandInKey): Json {
    const s = this.settings;
    return {
      pending: true,
      ...(s.omitPendingId ? {} : { key_id: key.id }),
      ...(s.retryAfter === null ? {} : { retry_after: s.retryAfter }),
    };
  }

  private keyAnswer(key: StandInKey): Json {
    const s = this.settings;
    return {
      pending: false,
      ...(s.omitId ? {} : { id: key.id }),
      config: s.badConfig ? 'https://' + key.hostname + '/not-a-tunnel' : key.config,
      city: key.city,
      node_id: key.nodeId,
      ...(s.omitExpiry || key.expiresAt === null ? {} : { expires_at: key.expiresAt }),
    };
  }

  private mint(req: ServiceRequest): ServiceAnswer {
    const body = req.body as Json | null;
    const country = body?.['country'];
    this.posts.push(typeof country === 'string' ? country : String(country));
    if (typeof country !== 'string' || !/^[A-Za-z]{2}$/.test(country)) {
      return { status: 400, body: { error: 'bad_country', message: 'a two-letter country code is required' } };
    }
    const cc = country.toUpperCase();
    const row = this.list.rows.find((r) => String(r['country']).toUpperCase() === cc);
    const nodes = Array.isArray(row?.['nodes']) ? (row['nodes'] as Json[]) : [];
    const node = nodes.find((n) => typeof n['hostname'] === 'string' && n['hostname'] !== '');
    if (row === undefined || row['state'] !== 'available' || node === undefined) {
      return { status: 404, body: { error: 'country_unavailable', message: 'no servers in ' + cc } };
    }
    if (row['eligible'] === false) return { status: 403, body: { error: 'not_eligible', message: cc + ' is not in this plan' } };
    const accountId = req.session!.account.id;
    // One key per country on a seat: a new one replaces the old.
    for (const old of this.keys) {
      if (old.accountId === accountId && old.country === cc && old.status === 'active') old.status = 'replaced';
    }
    const hostname = String(node['hostname']);
    const nodeIndex = nodes.indexOf(node) + 1;
    const id = `key_${this.nextId++}`;
    const params = new URLSearchParams({
      ip: `198.51.100.${10 + nodeIndex}`,
      port: '443',
      mykey: tunnelKeyText(),
      serverkey: tunnelKeyText(),
      sni: hostname,
      dns: '10.66.0.1',
    });
    const key: StandInKey = {
      id,
      accountId,
      country: cc,
      status: 'active',
      expiresAt: new Date(this.now() + this.settings.lifetimeMs).toISOString(),
      config: 'dusko://' + hostname + '?' + params.toString(),
      city: typeof row['city'] === 'string' ? row['city'] : '',
      nodeId: `${cc.toLowerCase()}-${nodeIndex}`,
      hostname,
      pendingLeft: Math.max(0, this.settings.pendingAnswers - 1),
    };
    this.keys.push(key);
    const pending = this.settings.pendingForever || this.settings.pendingAnswers > 0;
    return { status: 200, body: pending ? this.pendingAnswer(key) : this.keyAnswer(key) };
  }

  private poll(req: ServiceRequest): ServiceAnswer {
    this.polls++;
    const key = this.keys.find((k) => k.id === req.params['id'] && k.accountId === req.session!.account.id);
    if (key === undefined) return { status: 404, body: { error: 'not_found', message: 'no such key' } };
    if (this.settings.pendingForever) return { status: 200, body: this.pendingAnswer(key) };
    if (key.pendingLeft > 0) {
      key.pendingLeft--;
      return { status: 200, body: this.pendingAnswer(key) };
    }
    return { status: 200, body: this.keyAnswer(key) };
  }

  install(service: AccountService): void {
    service.route('POST', '/v1/keys', true, (req) => this.mint(req));
    service.route('GET', '/v1/keys/:id', true, (req) => this.poll(req));
    service.route('GET', '/v1/keys', true, (req) => {
      this.listCalls++;
      const keys = this.keysOf(req.session!.account.id).map((k) => ({ id: k.id, status: k.status, expires_at: k.expiresAt }));
      return { status: 200, body: { keys } };
    });
  }
}

const desks = new WeakMap<AccountService, KeyDesk>();

export function installTunnelKeys(service: AccountService, list: ServerListDesk): KeyDesk {
  const desk = new KeyDesk(list);
  desk.install(service);
  desks.set(service, desk);
  return desk;
}

/** The key controls of a stand-in's service. */
export function keyDeskOf(service: AccountService): KeyDesk {
  const desk = desks.get(service);
  if (desk === undefined) throw new Error('this service has no key desk');
  return desk;
}
