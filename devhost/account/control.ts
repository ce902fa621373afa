// The account stand-in's control API on the device host, for end-to-end
// scenarios and manual runs: faults per endpoint, accounts, ended sessions.
import type { DeviceHost } from '../server';
import type { AccountStandIn, Fault } from './standIn';
import { linksOf, REGISTER_FAULTS, type RegisterFault } from './links';
import { authOf } from './auth';
import { seatsOf } from './seats';

export const CONTROL_ACCOUNT_PATH = '/__control/account/';
/** The address a confirmation mail links to. It is opened in a browser, which carries no control token:
 * the mail's one-time code is what lets it in, as on the real service's web page. */
export const MAIL_CONFIRM_PATH = '/__mail/confirm-email';
export const CONTROL_DEMO_LINK_PATH = CONTROL_ACCOUNT_PATH + 'demo-link';

const KINDS = new Set([
  'down',
  'tls',
  'hang',
  'delay',
  'status',
  'malformedJson',
  'badUtf8',
  'redirect',
  'wrongKey',
  'tamper',
  'infoApi',
  'refuseToken',
]);

/**
 * Null, arrays and primitives become an empty record, so callers can read any field without a
 * check and simply find it undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function mountAccountControl(host: DeviceHost, standIn: AccountStandIn): void {
  host.route('GET', CONTROL_ACCOUNT_PATH + 'state', (_req, _res, ctx) => {
    ctx.send(200, {
      value: {
        endpoints: standIn.endpoints.map((e) => ({ name: e.name, url: e.url, keyed: e.keyed })),
        published: standIn.published(),
        requests: standIn.requests.length,
      },
    });
  });
  // The link of a confirmation mail leads here in a local run: opening it confirms the address.
  host.route('GET', MAIL_CONFIRM_PATH, (_req, _res, ctx) => {
    const answer = authOf(standIn.service).confirmWithCode(ctx.url.searchParams.get('code') ?? '');
    const body = record(answer.body);
    ctx.send(answer.status, answer.status === 200 ? { value: body } : { error: { code: body['error'], message: body['message'] } });
  });
  host.route('POST', CONTROL_ACCOUNT_PATH, async (_req, _res, ctx) => {
    const args = record(await ctx.json());
    switch (ctx.rest) {
      case 'fault': {
        const fault = record(args['fault']);
        const endpoint = args['endpoint'];
        if (typeof endpoint !== 'string' || !standIn.endpoints.some((e) => e.name === endpoint) || !KINDS.has(String(fault['kind']))) {
          ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'expected {endpoint, fault: {kind, ...}}' } });
          return;
        }
        standIn.setFault(endpoint, fault as unknown as Fault);
        ctx.send(200, { value: null });
        return;
      }
      case 'clear':
        standIn.clearFaults(typeof args['endpoint'] === 'string' ? args['endpoint'] : undefined);
        ctx.send(200, { value: null });
        return;
      case 'account': {
        const { account, session } = standIn.service.createAccount({
          ...(typeof args['name'] === 'string' ? { name: args['name'] } : {}),
          ...(typeof args['email'] === 'string' ? { email: args['email'] } : {}),
        });
        ctx.send(200, { value: { accountId: account.id, token: session.token, magicToken: account.magicToken } });
        return;
      }
      case 'apps':
        // The release list GET /v1/apps publishes: a newer release, an older one, a foreign host, a test build.
        standIn.service.apps = (args['apps'] ?? {}) as typeof standIn.service.apps;
        ctx.send(200, { value: null });
        return;
      case 'links': {
        // Every link form of an account: the one named, or a new one made on the web.
        const links = linksOf(standIn.service);
        const id = args['accountId'];
        const found = typeof id === 'string' ? standIn.service.accounts.get(id) : undefined;
        if (typeof id === 'string' && found === undefined) {
          ctx.send(404, { error: { code: 'NOT_FOUND', message: 'no such account' } });
          return;
        }
        const account = found ?? links.createAccount(typeof args['name'] === 'string' ? args['name'] : undefined);
        const scheme = typeof args['scheme'] === 'string' ? args['scheme'] : 'vorna';
        ctx.send(200, { value: { ...links.linksFor(account), handoffLink: links.handoffLink(account, { scheme }) } });
        return;
      }
      case 'register-fault': {
        const fault = args['fault'];
        const times = args['times'];
        if (fault !== null && !REGISTER_FAULTS.includes(fault as RegisterFault)) {
          ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'fault must be null or one of ' + REGISTER_FAULTS.join(', ') } });
          return;
        }
        linksOf(standIn.service).setFault(fault as RegisterFault | null, typeof times === 'number' && times > 0 ? times : null);
        ctx.send(200, { value: null });
        return;
      }
      case 'close-account': {
        const account = typeof args['accountId'] === 'string' ? standIn.service.accounts.get(args['accountId']) : undefined;
        if (account !== undefined) account.closed = args['closed'] !== false;
        ctx.send(
          account === undefined ? 404 : 200,
          account === undefined ? { error: { code: 'NOT_FOUND', message: 'no such account' } } : { value: null },
        );
        return;
      }
      case 'device': {
        // Another device joins the account: a phone, or a web session with platform "web".
        const account = typeof args['accountId'] === 'string' ? standIn.service.accounts.get(args['accountId']) : undefined;
        if (account === undefined) {
          ctx.send(404, { error: { code: 'NOT_FOUND', message: 'no such account' } });
          return;
        }
        const platform = typeof args['platform'] === 'string' ? args['platform'] : 'android';
        const session = standIn.service.openSession(account, {
          platform,
          ...(typeof args['name'] === 'string' ? { name: args['name'] } : {}),
        });
        ctx.send(200, { value: { token: session.token, seatId: session.seatId } });
        return;
      }
      case 'seat-rules': {
        // How rotations and claims treat seats: a limit of device seats per account, a rotation that keeps the seat.
        const desk = seatsOf(standIn.service);
        if (typeof args['rotationKeepsSeat'] === 'boolean') desk.rotationKeepsSeat = args['rotationKeepsSeat'];
        if (typeof args['accountId'] === 'string') {
          const limit = args['seatLimit'];
          if (typeof limit === 'number') desk.seatLimits.set(args['accountId'], limit);
          else desk.seatLimits.delete(args['accountId']);
        }
        ctx.send(200, { value: null });
        return;
      }
      case 'end-session':
        if (typeof args['token'] === 'string') standIn.service.endSession(args['token']);
        ctx.send(200, { value: null });
        return;
      default:
        ctx.send(404, { error: { code: 'NOT_FOUND', message: 'no such control call' } });
    }
  });
}

/**
 * The demo account's magic link as it is now: a rotation ("Create my account
 * link") replaces it, so `npm start` prints how to ask rather than the link.
 * The answer is the body the link route takes, to pipe one curl into the other.
 */
export function mountDemoLink(host: DeviceHost, standIn: AccountStandIn, email: string): void {
  host.route('GET', CONTROL_DEMO_LINK_PATH, (_req, _res, ctx) => {
    const account = [...standIn.service.accounts.values()].find((a) => a.email === email);
    if (account === undefined) ctx.send(404, { error: { code: 'NOT_FOUND', message: `no account of ${email}` } });
    else ctx.send(200, { url: linksOf(standIn.service).linksFor(account).webMagicLink });
  });
}
