// Sign-out and deletion on the account stand-in: a logout ends the session
// and frees its seat; a deletion closes the account, ends every session and
// revokes the account's keys.
import type { AccountService, ServiceAnswer, ServiceRequest } from './service';
import { keyDeskOf } from './keys';

export class AccountLifeDesk {
  logouts = 0;
  deletions = 0;
  /** When set, DELETE /v1/account answers this instead of deleting. */
  deleteRefusal: ServiceAnswer | null = null;

  constructor(private readonly service: AccountService) {}

  logout(req: ServiceRequest): ServiceAnswer {
    this.logouts++;
    const session = req.session!;
    session.ended = true;
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (body['remove_device'] === true) this.service.freeSeat(session);
    return { status: 200, body: {} };
  }

  remove(req: ServiceRequest): ServiceAnswer {
    this.deletions++;
    if (this.deleteRefusal !== null) return this.deleteRefusal;
    const account = req.session!.account;
    const seats = account.seats.length;
    const keys = keyDeskOf(this.service)
      .keysOf(account.id)
      .filter((k) => k.status !== 'revoked');
    for (const key of keys) key.status = 'revoked';
    account.closed = true;
    account.seats = [];
    for (const s of this.service.sessions.values()) if (s.account === account) s.ended = true;
    return { status: 200, body: { seats, keys: keys.length } };
  }
}

const desks = new WeakMap<AccountService, AccountLifeDesk>();

export function installAccountLife(service: AccountService): AccountLifeDesk {
  const desk = new AccountLifeDesk(service);
  service.route('POST', '/v1/auth/logout', true, (req) => desk.logout(req));
  service.route('DELETE', '/v1/account', true, (req) => desk.remove(req));
  desks.set(service, desk);
  return desk;
}

export function accountLifeOf(service: AccountService): AccountLifeDesk {
  const desk = desks.get(service);
  if (desk === undefined) throw new Error('this service has no sign-out or deletion');
  return desk;
}
