// The account link and the seats on the account stand-in. A rotation gives
// the account a new link: the old link and every other device's session end
// (web sessions stay when asked), and the calling phone gets a new session
// whose seat it must take back with POST /v1/seats/claim; the session it
// replaced stays good until the new one is first used, so an answer lost on
// the way costs the phone nothing. A claim can find the account full when
// another device joined with the new link meanwhile.
import { deviceRecordProblem, seatOf } from './auth';
import { token, type Account, type AccountService, type Json, type ServiceAnswer, type ServiceRequest } from './service';

const fail = (status: number, error: string, message: string): ServiceAnswer => ({ status, body: { error, message } });

export class SeatDesk {
  rotations = 0;
  claims = 0;
  /** When set, a rotation keeps the phone on its seat and asks no claim. */
  rotationKeepsSeat = false;
  /** Device seats (the web's not counted) an account may hold; a claim beyond them is refused. */
  readonly seatLimits = new Map<string, number>();

  constructor(
    private readonly service: AccountService,
    /** The API base that magic links are written on. */
    private readonly api: string,
  ) {}

  private deviceSeats(account: Account): number {
    return account.seats.filter((seat) => seat['platform'] !== 'web').length;
  }

  rotate(req: ServiceRequest): ServiceAnswer {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof (body as Json)['keep_web'] !== 'boolean') {
      return fail(400, 'bad_request', 'the body must be {"keep_web": true|false}');
    }
    this.rotations++;
    const keepWeb = (body as Json)['keep_web'] === true;
    const caller = req.session!;
    const account = caller.account;
    account.magicToken = token();
    for (const other of this.service.sessions.values()) {
      if (other.account !== account || other === caller || other.ended) continue;
      const seat = account.seats.find((s) => s['id'] === other.seatId);
      if (keepWeb && seat?.['platform'] === 'web') continue;
      other.ended = true;
      this.service.freeSeat(other);
    }
    let next;
    if (this.rotationKeepsSeat) {
      next = this.service.replaceSession(caller, caller.seatId);
    } else {
      this.service.freeSeat(caller);
      next = this.service.replaceSession(caller, null);
      next.seatPending = true;
    }
    return { status: 200, body: { account_token: next.token, magic_link: this.api.replace(/\/+$/, '') + '/m/' + account.magicToken } };
  }

  claim(req: ServiceRequest): ServiceAnswer {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Object.keys(body).join(',') !== 'device') {
      return fail(400, 'bad_request', 'the body must be {"device": ...}');
    }
    const problem = deviceRecordProblem((body as Json)['device']);
    if (problem !== null) return fail(400, 'bad_device', problem);
    this.claims++;
    const session = req.session!;
    const account = session.account;
    const held = account.seats.find((seat) => seat['id'] === session.seatId);
    if (held === undefined) {
      const limit = this.seatLimits.get(account.id);
      if (limit !== undefined && this.deviceSeats(account) >= limit) {
        return fail(409, 'seat_limit', 'the account has no free seat for this device');
      }
      session.seatId = this.service.addSeat(account, seatOf(body as Json)).id;
    } else {
      held['name'] = seatOf(body as Json).name;
    }
    session.seatPending = false;
    return { status: 200, body: { seats: this.service.seatsAnswer(session) } };
  }
}

const desks = new WeakMap<AccountService, SeatDesk>();

export function installSeats(service: AccountService, api: string): SeatDesk {
  const desk = new SeatDesk(service, api);
  service.route('POST', '/v1/account/rotate', true, (req) => desk.rotate(req));
  service.route('POST', '/v1/seats/claim', true, (req) => desk.claim(req));
  desks.set(service, desk);
  return desk;
}

export function seatsOf(service: AccountService): SeatDesk {
  const desk = desks.get(service);
  if (desk === undefined) throw new Error('this service has no seats desk');
  return desk;
}
