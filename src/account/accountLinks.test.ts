import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_KEYS } from './keys';
import { parseAccountLink, rewriteAppScheme } from './links';
import { accountSuite, logLines, seededClient, serverList, until } from '../testing/accountTestKit';
import { seatsOf } from '../../devhost/account/seats';
import type { Json } from '../../devhost/account/service';
import type { Fault } from '../../devhost/account/standIn';
import { AccountClient } from './client';
import { readSeats, thisDeviceSeat } from './seats';

const h = accountSuite();
/** When set, the stand-in's rotation does its work but answers this text as "magic_link". */
let brokenLink: string | null = null;
beforeAll(() => {
  const desk = seatsOf(h.standIn.service);
  // The real rotation runs first and only a 200 has its link replaced, so the answer still carries
  // a new session. That makes the half-usable case: a fresh token without a link that can be read.
  h.standIn.service.route('POST', '/v1/account/rotate', true, (req) => {
    const answer = desk.rotate(req);
    if (brokenLink !== null && answer.status === 200) (answer.body as Json)['magic_link'] = brokenLink;
    return answer;
  });
});
// The route is registered once for the whole run, so its switches outlive a test. Without this
// reset a broken link or a seat limit would leak into the next one.
beforeEach(() => {
  const desk = seatsOf(h.standIn.service);
  desk.rotationKeepsSeat = false;
  desk.seatLimits.clear();
  brokenLink = null;
});

/** A phone signed in without a link (as after an e-mail sign-in), restored and read. */
async function phone(options: { magic?: boolean } = {}) {
  const s = seededClient(h, { magic: options.magic ?? false });
  s.client.fetchVerifiedServerList = serverList([{ country: 'DE', eligible: true }]);
  await s.client.restoreAndStart();
  // Empties the log after the start's own reads, so calls() counts only what the test itself
  // causes.
  h.standIn.requests.length = 0;
  return s;
}

const calls = (path: string) => h.standIn.requests.filter((r) => r.path === path);
const SEATS = [{ platform: 'android', id: 's1' }];

describe('seats behind the link', () => {
  // Each row gives the raw seats state and the count expected from it. A listed count beats a
  // lower "used": two phones with used 1 give 2. Null means unknown and is not zero; linking needs
  // exactly 1, so both null rows and both rows of 2 refuse it.
  it.each<[string, Json | null, number | null]>([
    ['one phone and one web session', { seats: [{ platform: 'android' }, { platform: 'web' }] }, 1],
    ['two phones', { seats: [{ platform: 'android' }, { platform: 'android' }], used: 1 }, 2],
    ['an entry that is not an object counts as a device', { seats: ['?', { platform: 'web' }] }, 1],
    ['an empty list with "used": 1', { seats: [], used: 1 }, 1],
    ['"used" as a whole-number text', { seats: [], used: '2' }, 2],
    ['a list that is not one, and "used" cut to a whole number', { seats: 'x', used: 1.9 }, 1],
    ['nothing to count', { seats: [] }, null],
    ['no seats state', null, null],
  ])('%s: %s non-web seats', async (_name, seats, count) => {
    const s = seededClient(h, { magic: false });
    s.client.token = 'a-session';
    s.client.seats = seats === null ? null : readSeats(seats);
    expect(s.client.nonWebSeatCount()).toBe(count);
    expect(s.client.canLinkThisSession()).toBe(count === 1);
    // Even the row that counts 1 must refuse once a magic token is held: the count alone never
    // allows a link.
    s.client.magicToken = 'M'.repeat(20);
    expect(s.client.canLinkThisSession()).toBe(false);
  });

  it('a refused read keeps the old state and says why; a read that ends after the session changed is dropped', async () => {
    const s = await phone();
    const kept = readSeats({ seats: SEATS, used: 1 });
    s.client.seats = kept;
    // The fault goes on the first endpoint here and on the rest in the loop below, so a client
    // that turns to another endpoint meets the same refusal.
    h.standIn.setFault('origin', { kind: 'status', status: 500, body: { error: 'seats_down', message: 'try later' }, path: '/v1/seats' });
    for (const e of h.standIn.endpoints.slice(1))
      h.standIn.setFault(e.name, { kind: 'status', status: 500, body: { error: 'seats_down', message: 'try later' }, path: '/v1/seats' });
    let told = 0;
    s.client.addListener(() => told++);
    await s.client.loadSeats();
    // toBe compares identity: the refused read must leave the very same state object, not an equal
    // copy. Listeners are still told once, because the notification comes after the catch.
    expect(s.client.seats).toBe(kept);
    expect(logLines()).toContain('[account] seats: seats_down try later');
    expect(told).toBe(1);

    h.standIn.clearFaults();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'wait', until: held, path: '/v1/seats' });
    const read = s.client.loadSeats();
    // The token may change only once the request has arrived. The client notes the token it asked
    // with just before sending, so an earlier switch would make this a valid read for the other
    // account.
    await until(() => calls('/v1/seats').length === 1, 'the seats read');
    const other = h.standIn.service.createAccount({ name: 'Other' });
    s.client.token = other.session.token;
    release();
    await read;
    expect(s.client.seats).toBe(kept);
  });

  it('the app link of a session carries the API origin, the name and the magic token', async () => {
    const s = await phone({ magic: true });
    const app = s.client.appLinkForSession()!;
    expect(app.startsWith('vorna://account/')).toBe(true);
    // A round trip: the app-scheme form is rewritten and parsed back, so the three parts are
    // checked as a receiver would read them.
    const link = parseAccountLink(rewriteAppScheme(app))!;
    expect([link.api, link.token, link.name]).toEqual([h.standIn.origin, s.account.magicToken, s.client.accountName]);
    s.client.magicToken = null;
    expect(s.client.appLinkForSession()).toBeNull();
  });
});

describe('making the first account link', () => {
  it('on the only phone: rotates with the web kept, takes the new session and link, and claims the seat back', async () => {
    const s = await phone();
    const oldToken = s.session.token;
    // The web session does not stand in the way of the link, as web seats are left out of the
    // count, and it shows later that keep_web was honoured.
    const web = h.standIn.service.openSession(s.account, { platform: 'web' });
    expect(await s.client.makeAccountLinkForSession()).toBeNull();

    expect(calls('/v1/account/rotate').map((r) => r.body)).toEqual([{ keep_web: true }]);
    expect(s.client.magicToken).toBe(s.account.magicToken);
    expect(s.client.token).not.toBe(oldToken);
    expect(s.platform.secure.values.get(SECURE_KEYS.token)).toBe(s.client.token);
    expect(s.platform.secure.values.get(SECURE_KEYS.magicToken)).toBe(s.account.magicToken);
    const claim = calls('/v1/seats/claim');
    // The claim must carry the new token. The client stores the rotated session before it reads
    // the seats and claims, so a claim sent with the old token would mean that order was broken.
    expect(claim.map((r) => r.headers['authorization'])).toEqual(['Bearer ' + s.client.token]);
    // Comparing the keys as an array pins their order as well as their names.
    expect(Object.keys((claim[0]!.body as Json)['device'] as Json)).toEqual([
      'platform',
      'machine_id',
      'model',
      'os_version',
      'app_version',
      'channel',
    ]);
    expect(s.client.seats?.seatPending).toBe(false);
    expect(s.client.nonWebSeatCount()).toBe(1);
    // The web session stays; the phone's old session ended once the new one was used.
    expect([web.ended, h.standIn.service.sessions.get(oldToken)?.ended]).toEqual([false, true]);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        '[account] this device took its seat back after the new link',
        '[account] an account link was created for this session',
      ]),
    );
    // The magic token opens the account, so no log line may contain it; joining the lines checks
    // them all at once.
    expect(logLines().join('\n')).not.toContain(s.account.magicToken);

    // The second call stops at the has_link check, before any seats read, so the rotation count
    // stays at 1.
    expect(await s.client.makeAccountLinkForSession()).toBe('has_link');
    expect(calls('/v1/account/rotate')).toHaveLength(1);
  });

  it('a seat the service keeps asks for no claim', async () => {
    seatsOf(h.standIn.service).rotationKeepsSeat = true;
    const s = await phone();
    // The seats are still read after the rotation, but the client returns as soon as they are not
    // pending, before the claim and its log line.
    expect(await s.client.makeAccountLinkForSession()).toBeNull();
    expect(calls('/v1/seats/claim')).toHaveLength(0);
    expect(s.client.seats?.seatPending).toBe(false);
    expect(logLines()).not.toContain('[account] this device took its seat back after the new link');
  });

  // The last two rows are refused before any request. The first needs the fresh seats read: the
  // second phone joins after the start, so the client's kept seats still count 1.
  it.each<[string, (s: Awaited<ReturnType<typeof phone>>) => void, string]>([
    ['a second phone on the account', (s) => void h.standIn.service.openSession(s.account), 'not_alone'],
    ['a session that has a link already', (s) => void (s.client.magicToken = s.account.magicToken), 'has_link'],
    ['no session', (s) => void (s.client.token = null), 'no_session'],
  ])('%s: %s, and no rotation', async (_name, arrange, code) => {
    const s = await phone();
    arrange(s);
    expect(await s.client.makeAccountLinkForSession()).toBe(code);
    expect(calls('/v1/account/rotate')).toHaveLength(0);
  });

  it.each<[string, object, string]>([
    [
      'an answer with neither a session nor a /m/ token',
      { status: 200, body: { magic_link: 'https://api.vorna.test/account' } },
      'link_missing',
    ],
    ['a refusal', { status: 429, body: { error: 'rate_limited', message: 'slow down' } }, 'rate_limited'],
  ])('%s changes nothing: %s', async (_name, answer, code) => {
    const s = await phone();
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'status', path: '/v1/account/rotate', ...answer } as never);
    expect(await s.client.makeAccountLinkForSession()).toBe(code);
    expect([s.client.token, s.client.magicToken]).toEqual([s.session.token, null]);
    // Both failures return before saveSecrets, so the store must still hold the old token and no
    // magic token.
    expect([s.platform.secure.values.get(SECURE_KEYS.token), s.platform.secure.values.has(SECURE_KEYS.magicToken)]).toEqual([
      s.session.token,
      false,
    ]);
    if (code === 'rate_limited') expect(logLines()).toContain('[account] creating the account link failed: rate_limited');
  });

  it('a rotation whose link holds no /m/ token keeps the new session, takes the seat back and reports the link missing', async () => {
    const s = await phone();
    const oldToken = s.session.token;
    brokenLink = 'https://api.vorna.test/account';
    // The new token is kept although the call reports a failure. The rotation has already
    // happened, and only the new session can claim the seat back.
    expect(await s.client.makeAccountLinkForSession()).toBe('link_missing');
    const fresh = s.client.token!;
    expect(fresh).not.toBe(oldToken);
    expect(h.standIn.service.sessions.get(fresh)?.ended).toBe(false);
    expect([
      s.client.magicToken,
      s.platform.secure.values.get(SECURE_KEYS.token),
      s.platform.secure.values.has(SECURE_KEYS.magicToken),
    ]).toEqual([null, fresh, false]);
    expect(calls('/v1/seats/claim').map((r) => r.headers['authorization'])).toEqual(['Bearer ' + fresh]);
    expect(s.client.seats?.seatPending).toBe(false);
    expect(logLines()).toContain('[account] the rotation gave a new session but no usable account link');
    expect(logLines()).not.toContain('[account] an account link was created for this session');
    // The phone can ask again, and then gets its link.
    brokenLink = null;
    // Asking again works because magicToken is still null and the claim brought the count back to
    // 1.
    expect(await s.client.makeAccountLinkForSession()).toBeNull();
    expect(s.client.magicToken).toBe(s.account.magicToken);
  });

  it('a rotation answered too late is not sent again, and the phone stays signed in', async () => {
    const s = await phone();
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'late', until: late, path: '/v1/account/rotate' });
    const rotations = seatsOf(h.standIn.service).rotations;
    const made = s.client.makeAccountLinkForSession();
    // The clock moves only after the service has rotated. Otherwise the call could time out before
    // the rotation, which is not the case meant here.
    await until(() => seatsOf(h.standIn.service).rotations === rotations + 1, 'the rotation');
    await s.clock.advance(45_000);
    expect(await made).toBe('timeout');
    answer();
    // One request in all: a timeout does not prove that nothing happened, and a repeat could
    // rotate the account a second time.
    expect(calls('/v1/account/rotate')).toHaveLength(1);
    expect([s.client.token, s.client.magicToken, s.client.signOutReason]).toEqual([s.session.token, null, null]);
    // The session the phone holds still opens the account.
    await s.client.refresh();
    expect([s.client.token, s.client.lastRefreshError]).toEqual([s.session.token, null]);
  });

  it('a claim refused because another device took the free seat only costs the seat: the link stands', async () => {
    const s = await phone();
    // With room for one seat, the phone that joins after the rotation takes it, and this phone's
    // claim meets seat_limit.
    seatsOf(h.standIn.service).seatLimits.set(s.account.id, 1);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'late', until: held, path: '/v1/account/rotate' });
    const rotations = seatsOf(h.standIn.service).rotations;
    const made = s.client.makeAccountLinkForSession();
    await until(() => seatsOf(h.standIn.service).rotations === rotations + 1, 'the rotation');
    // Another phone joins with the new link before this one has read its seats.
    h.standIn.service.openSession(s.account, { name: 'Phone B' });
    release();
    expect(await made).toBeNull();
    expect(s.client.magicToken).toBe(s.account.magicToken);
    expect(calls('/v1/seats/claim')).toHaveLength(1);
    expect(logLines()).toContain('[account] the seat after the new link: seat_limit');
    // The seats read before the claim said pending, and the refused claim leaves that state in
    // place, so a later account read can try again.
    expect(s.client.seats?.seatPending).toBe(true);
  });

  it('the claim is not sent when the session changed while the device values were gathered', async () => {
    const s = await phone();
    const other = h.standIn.service.createAccount({ name: 'Other' });
    const seatsOfOther = other.account.seats.length;
    // Bound to the platform before the method is replaced, so the replacement can still call the
    // original.
    const device = s.platform.deviceInfo.bind(s.platform);
    let switched = false;
    const rotations = seatsOf(h.standIn.service).rotations;
    s.platform.deviceInfo = async () => {
      // After the rotation: this phone signs in to another account meanwhile.
      if (seatsOf(h.standIn.service).rotations > rotations && !switched) {
        // The switch happens once, and only after the rotation, so it falls inside the wait for
        // device values before the claim. The client compares tokens after that wait and drops the
        // claim; otherwise the other account would receive it.
        switched = true;
        s.client.token = other.session.token;
      }
      return device();
    };
    await s.client.makeAccountLinkForSession();
    expect(switched).toBe(true);
    expect(calls('/v1/seats/claim')).toHaveLength(0);
    expect(other.account.seats).toHaveLength(seatsOfOther);
  });
});

describe('a link asked for while the seats cannot be read', () => {
  /** Settles a call that waits on the fake clock, moving it in steps while real I/O runs. */
  async function settle<T>(call: Promise<T>, clock: { advance(ms: number): Promise<void> }): Promise<T> {
    let done = false;
    const watched = call.finally(() => (done = true));
    for (let i = 0; i < 100 && !done; i++) {
      // A short real pause lets network callbacks run before the fake clock moves 2 seconds. A
      // hundred rounds allow up to 200 fake seconds.
      await new Promise((r) => setTimeout(r, 5));
      if (!done) await clock.advance(2_000);
    }
    return watched;
  }

  it.each<[string, Fault, string]>([
    ['a 500', { kind: 'status', status: 500 }, 'http_500'],
    ['a 502 with a proxy page', { kind: 'status', status: 502, body: '<html>Bad Gateway</html>' }, 'http_502'],
    ['a 429', { kind: 'status', status: 429, body: { error: 'rate_limited', message: 'slow down' } }, 'rate_limited'],
    ['no answer at all', { kind: 'hang' }, 'timeout'],
  ])('%s: no rotation on the seats kept since sign-in, and the phone that joined meanwhile stays in', async (_name, fault, code) => {
    const s = await phone();
    // The seats read at sign-in saw this phone alone.
    expect(s.client.canLinkThisSession()).toBe(true);
    const other = h.standIn.service.openSession(s.account, { name: 'Phone B' });
    // Only the seats read fails; a rotation would still get through. The count of zero below
    // therefore shows the client's own refusal.
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { ...fault, path: '/v1/seats' });

    expect(await settle(s.client.makeAccountLinkForSession(), s.clock)).toBe(code);
    expect(calls('/v1/account/rotate')).toHaveLength(0);
    expect([s.client.token, s.client.magicToken]).toEqual([s.session.token, null]);
    expect(logLines()).toContain('[account] no account link without a seats read of now: ' + code);

    // The other phone's session still opens the account, on its seat.
    h.standIn.clearFaults();
    const b = h.fresh();
    b.platform.secure.values.set(SECURE_KEYS.token, other.token);
    b.platform.secure.values.set(SECURE_KEYS.accountId, s.account.id);
    const phoneB = new AccountClient(b.platform);
    phoneB.fetchVerifiedServerList = serverList([]);
    await phoneB.restoreAndStart();
    // The same token and seat id show that Phone B was not put out by a rotation.
    expect([phoneB.token, phoneB.lastRefreshError, phoneB.seats?.seatId]).toEqual([other.token, null, other.seatId]);
    phoneB.disposeAccountClient();
  });
});

describe('a seat claim that failed after the new link', () => {
  const claimFault = () => {
    for (const e of h.standIn.endpoints)
      h.standIn.setFault(e.name, {
        kind: 'status',
        status: 503,
        body: { error: 'seats_busy', message: 'try later' },
        path: '/v1/seats/claim',
      });
  };
  /** This phone's seat as the account screen finds it. */
  const ownSeat = thisDeviceSeat;

  async function linkedWithoutSeat() {
    const s = await phone();
    claimFault();
    // Null despite the failed claim: the link is already saved, and a lost seat is only logged.
    expect(await s.client.makeAccountLinkForSession()).toBeNull();
    expect(s.client.seats?.seatPending).toBe(true);
    expect(ownSeat(s.client.seats)).toBeNull();
    return s;
  }

  it('is made again on the next account read, and the seat is back', async () => {
    const s = await linkedWithoutSeat();
    h.standIn.clearFaults();
    // Counts claims the service handled, so the one refused by the fault is not included.
    const claims = seatsOf(h.standIn.service).claims;
    await s.client.refresh();
    expect(seatsOf(h.standIn.service).claims).toBe(claims + 1);
    expect(s.client.seats?.seatPending).toBe(false);
    expect(ownSeat(s.client.seats)).not.toBeNull();
    expect(logLines()).toContain('[account] this device took its seat back on the account read');
    // A seat that is held asks for no claim.
    await s.client.refresh();
    expect(seatsOf(h.standIn.service).claims).toBe(claims + 1);
  });

  it('failing always: one claim a read, a few in a run, one line when given up; the next run tries again', async () => {
    const s = await linkedWithoutSeat();
    const claims = calls('/v1/seats/claim').length;
    // Reads 1 and 2 claim and log a failure, read 3 claims and logs the giving up, and reads 4 to
    // 6 send nothing. The failed claim right after the link is outside this count, hence 3 claims,
    // 2 plain lines and 1 last line.
    for (let i = 0; i < 6; i++) await s.client.refresh();
    expect(calls('/v1/seats/claim').length - claims).toBe(3);
    expect(logLines().filter((line) => line.startsWith('[account] the seat claim on the account read: seats_busy'))).toHaveLength(2);
    expect(logLines().filter((line) => line.includes('given up'))).toEqual([
      '[account] the seat claim was given up after 3 tries: seats_busy',
    ]);
    expect(ownSeat(s.client.seats)).toBeNull();

    // The app starts again: its first read claims the seat.
    s.client.disposeAccountClient();
    h.standIn.clearFaults();
    // The same platform keeps the stored session, while a new client starts its own run of tries.
    // The total of 4 below is the 3 failed claims plus this one.
    const again = new AccountClient(s.platform);
    again.appVersion = s.client.appVersion;
    again.fetchVerifiedServerList = serverList([{ country: 'DE', eligible: true }]);
    await again.restoreAndStart();
    expect(calls('/v1/seats/claim').length - claims).toBe(4);
    expect(ownSeat(again.seats)).not.toBeNull();
    again.disposeAccountClient();
  });
});
