// Country requests on the account stand-in: a request walks a settable path
// of statuses, one step per status read, and a finished one counts as unseen
// until the app says it has seen it.
import type { AccountService, Json, ServiceAnswer, ServiceRequest } from './service';
import { serverListOf, nodeHost } from './servers';

export const ACTIVE_STATUSES = ['deploying', 'queued', 'approved'];

export interface RequestRefusal {
  status: number;
  error: string;
  message: string;
}

export class RequestDesk {
  /** The statuses a new request walks through, one per status read; the last one stays. */
  defaultPath: string[] = ['queued', 'approved', 'deploying', 'ready'];
  private readonly paths = new Map<string, string[]>();
  private readonly refusals = new Map<string, RequestRefusal>();
  /** Where each account's request for a country stands on its path. */
  private readonly steps = new Map<string, number>();
  /** When set, the POST answers this body as it is. */
  postAnswer: Json | null = null;
  postCalls = 0;
  statusCalls = 0;
  seenCalls = 0;

  constructor(private readonly service: AccountService) {}

  /** The path of a request for cc from now on. */
  setPath(cc: string, statuses: string[]): void {
    this.paths.set(cc.toUpperCase(), [...statuses]);
  }

  /** A POST for cc is refused with this answer (null: accepted again). */
  refuse(cc: string, refusal: RequestRefusal | null): void {
    if (refusal === null) this.refusals.delete(cc.toUpperCase());
    else this.refusals.set(cc.toUpperCase(), refusal);
  }

  reset(): void {
    this.paths.clear();
    this.refusals.clear();
    this.postAnswer = null;
    this.steps.clear();
    this.postCalls = this.statusCalls = this.seenCalls = 0;
  }

  private pathOf(cc: string): string[] {
    return this.paths.get(cc) ?? this.defaultPath;
  }

  post(req: ServiceRequest): ServiceAnswer {
    this.postCalls++;
    const cc = (req.params['cc'] ?? '').toUpperCase();
    const refusal = this.refusals.get(cc);
    if (refusal) return { status: refusal.status, body: { error: refusal.error, message: refusal.message } };
    if (!/^[A-Z]{2}$/.test(cc)) return { status: 400, body: { error: 'bad_country', message: 'not a country code' } };
    const account = req.session!.account;
    const status = this.pathOf(cc)[0] ?? 'queued';
    this.steps.set(account.id + ':' + cc, 0);
    const entry: Json = { country: cc, status, requested_at: new Date().toISOString() };
    account.requests = [...account.requests.filter((r) => r['country'] !== cc), entry];
    if (this.postAnswer !== null) return { status: 200, body: this.postAnswer };
    const outcome = status === 'deploying' ? 'deploying' : 'queued';
    return { status: 200, body: { outcome, status, country: cc, message: 'Your request is in the queue' } };
  }

  status(req: ServiceRequest): ServiceAnswer {
    this.statusCalls++;
    const cc = (req.params['cc'] ?? '').toUpperCase();
    const account = req.session!.account;
    const entry = account.requests.find((r) => r['country'] === cc);
    const key = account.id + ':' + cc;
    if (entry === undefined) return { status: 404, body: { error: 'no_request', message: 'no request for this country' } };
    const path = this.pathOf(cc);
    // A request the account already had walks on from where its status stands.
    const step = this.steps.get(key) ?? Math.max(0, path.indexOf(String(entry['status'])));
    const next = Math.min(step + 1, path.length - 1);
    this.steps.set(key, next);
    const status = path[next] ?? String(entry['status']);
    if (status !== entry['status']) {
      entry['status'] = status;
      if (!ACTIVE_STATUSES.includes(status)) {
        account.unseen += 1;
        if (status === 'ready' || status === 'available') this.openCountry(cc);
      }
    }
    return { status: 200, body: { country: cc, status } };
  }

  seen(req: ServiceRequest): ServiceAnswer {
    this.seenCalls++;
    const account = req.session!.account;
    account.unseen = 0;
    // Every finished request counts as seen from now on.
    const now = new Date().toISOString();
    for (const entry of account.requests) {
      if (!ACTIVE_STATUSES.includes(String(entry['status'])) && entry['seen_at'] === undefined) entry['seen_at'] = now;
    }
    return { status: 200, body: {} };
  }

  /** After a restart: the countries that requests made ready are served again. */
  reopenReadyCountries(): void {
    for (const account of this.service.accounts.values()) {
      for (const entry of account.requests) {
        if (entry['status'] === 'ready' || entry['status'] === 'available') this.openCountry(String(entry['country']));
      }
    }
  }

  /** A ready request brings its country into the server list. */
  private openCountry(cc: string): void {
    const desk = serverListOf(this.service);
    const row = desk.rows.find((r) => r['country'] === cc);
    if (row === undefined) return;
    Object.assign(row, { state: 'available', request_eligible: false, nodes: [{ hostname: nodeHost(cc, 1) }] });
  }
}

const desks = new WeakMap<AccountService, RequestDesk>();

export function installRequests(service: AccountService): RequestDesk {
  const desk = new RequestDesk(service);
  service.route('POST', '/v1/regions/:cc/request', true, (req) => desk.post(req));
  service.route('GET', '/v1/regions/:cc/status', true, (req) => desk.status(req));
  service.route('POST', '/v1/requests/seen', true, (req) => desk.seen(req));
  desks.set(service, desk);
  return desk;
}

/** The country-request controls of a stand-in's service. */
export function requestsOf(service: AccountService): RequestDesk {
  const desk = desks.get(service);
  if (desk === undefined) throw new Error('this service has no country requests');
  return desk;
}
