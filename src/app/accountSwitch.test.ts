// A phone signed into one account that signs into another (by a link, a
// hand-off, an e-mail sign-in or a merge): the account service stand-in over
// loopback, the simulated native service, a fake clock. Keys stay with the
// account that minted them.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyDeskOf, type KeyDesk } from '../../devhost/account/keys';
import { linksOf, type LinkStandIn } from '../../devhost/account/links';
import { authOf, type AuthStandIn } from '../../devhost/account/auth';
import type { Account } from '../../devhost/account/service';
import { accountSuite } from '../testing/accountTestKit';
import { passwordSignInCall } from '../account/emailSignIn';
import { parseTunnelConfigUri } from '../tunnel/config';
import { SERVERS_KEY, VPN_CONFIG_KEY } from '../servers/store';
import { startSignedInPhone, type SignedInPhone } from '../testing/appPhoneTestKit';

const PASSWORD = 'correct horse 42';
/**
 * Replaces the server the kit's phone would hold for DE, so that the first connect has to mint a
 * key.
 */
const NO_SERVERS = JSON.stringify({ servers: [], lists: [], selected: null });

const h = accountSuite();
let desk: KeyDesk;
let links: LinkStandIn;
let auth: AuthStandIn;
/**
 * Kept here and not only in the test, so that afterEach can dispose of the controller when an
 * expectation fails halfway.
 */
let phone: SignedInPhone | null = null;
let mails = 0;
let postsBefore = 0;

beforeAll(() => {
  desk = keyDeskOf(h.standIn.service);
  links = linksOf(h.standIn.service);
  auth = authOf(h.standIn.service);
});
// Tests leave answers such as badConfig set on the shared desk, so it is reset after each one.
afterEach(() => {
  phone?.c.disposeAppController();
  phone = null;
  desk.reset();
});

/** Moves the fake clock in small steps, letting the stand-in answer between them, until the check holds. */
async function settle(p: SignedInPhone, check: () => boolean, what: string): Promise<void> {
  // At most 400 steps of 100 ms, 40 s of fake time. The check runs before the first step, so a
  // condition that already holds moves no time.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await p.clock.advance(100);
    // Loopback answers arrive in real time, which the fake clock does not move; this short real
    // wait lets them in.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('gave up waiting for ' + what);
}

async function signedInWithoutServers(): Promise<SignedInPhone> {
  // Counted before the phone starts, so a mint made during its start is included in mints().
  postsBefore = desk.posts.length;
  phone = await startSignedInPhone(h, { servers_v1: NO_SERVERS });
  return phone;
}

const accountOf = (id: string | null): Account => h.standIn.service.accounts.get(id ?? '')!;
/**
 * Uses the app's own parser, so the desk's key and the one handed to the tunnel compare in the
 * same form.
 */
const myKeyOf = (key: { config: string }) => parseTunnelConfigUri(key.config)!.myKey;
/**
 * Also an assertion: a second mint for the same account fails the test here. A key the phone has
 * dropped still counts, since the desk keeps it.
 */
const onlyKeyOf = (account: Account) => {
  const keys = desk.keysOf(account.id);
  expect(keys).toHaveLength(1);
  return keys[0]!;
};
/** POST /v1/keys calls of this test. */
const mints = () => desk.posts.length - postsBefore;
const connects = (p: SignedInPhone) => p.tunnel.callCount('connect');

/** Every stored text that could carry a key: the saved servers, the selected configuration and whatever the native service keeps. */
function storedTexts(p: SignedInPhone): string {
  // String() turns a missing value into text, so the search for a key works on an empty store too,
  // and the line break keeps two neighbours from forming a match together.
  return [p.prefs.values.get(SERVERS_KEY), p.prefs.values.get(VPN_CONFIG_KEY), JSON.stringify(p.tunnel.storedConfig)]
    .map(String)
    .join('\n');
}

/** Connects and waits until the simulated service reports the tunnel up. */
async function connectAndSettle(p: SignedInPhone): Promise<boolean> {
  const before = connects(p);
  // Not awaited yet: the attempt may wait on the fake clock, which settle has to move. The count
  // taken before makes sure that a new connect call was made and not just an old status seen.
  const attempt = p.c.connectTunnel();
  await settle(p, () => connects(p) > before && p.c.status === 'connected', 'the tunnel to come up');
  return attempt;
}

async function disconnectAndSettle(p: SignedInPhone): Promise<void> {
  await p.c.requestDisconnect();
  await settle(p, () => p.c.status === 'disconnected', 'the tunnel to go down');
}

type Road = (p: SignedInPhone) => Promise<Account>;

const nextEmail = () => `other${++mails}@example.test`;

async function emailSignIn(p: SignedInPhone, how: 'password' | 'merge'): Promise<Account> {
  const email = nextEmail();
  const other = auth.addEmailAccount(email, PASSWORD, 'Other');
  const a = p.c.accountClient;
  const code =
    how === 'password'
      ? await a.signInWithEmail('password', passwordSignInCall(a, email, PASSWORD), email)
      : await a.mergeIntoEmailAccount(email, PASSWORD);
  expect(code).toBeNull();
  // The sign-in form ends every sign-in with the controller's finish.
  await p.c.finishSignIn();
  return other;
}

// The person says yes when the link asks to switch the account.
const yes = () => Promise.resolve(true);

/**
 * The account link must stay first: the tests further down take it as roads[0].
 */
const roads: Array<[string, Road]> = [
  [
    'an account link',
    async (p) => {
      const other = links.createAccount('Other');
      expect(await p.c.handleIncomingLink(links.linksFor(other).accountLink, yes)).toEqual({ code: null });
      return other;
    },
  ],
  [
    'a hand-off link',
    async (p) => {
      const other = links.createAccount('Other');
      expect(await p.c.handleIncomingLink(links.handoffLink(other), yes)).toEqual({ code: null });
      return other;
    },
  ],
  ['a password sign-in', (p) => emailSignIn(p, 'password')],
  ['a merge into an e-mail account', (p) => emailSignIn(p, 'merge')],
];

describe('signing into another account', () => {
  it.each(roads)('after %s, nothing of the old account is stored and the next connect mints for the new one', async (_road, road) => {
    const p = await signedInWithoutServers();
    const first = accountOf(p.c.accountClient.accountId);
    expect(await connectAndSettle(p)).toBe(true);
    const oldKey = onlyKeyOf(first);
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(oldKey));
    await disconnectAndSettle(p);

    const other = await road(p);
    expect(p.c.accountClient.accountId).toBe(other.id);
    // Looked at before the next connect, so the switch itself must have removed the old key. The
    // id is searched for as well because a saved server's id is 'vorna:' followed by it.
    const stored = storedTexts(p);
    expect(stored).not.toContain(oldKey.id);
    expect(stored).not.toContain(myKeyOf(oldKey));
    expect(p.c.accountClient.cachedAccountServer('DE')).toBeNull();

    expect(await connectAndSettle(p)).toBe(true);
    const newKey = onlyKeyOf(other);
    expect(mints()).toBe(2);
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(newKey));
    expect(storedTexts(p)).not.toContain(myKeyOf(oldKey));
  });

  it('into the same account keeps its key', async () => {
    const p = await signedInWithoutServers();
    const same = accountOf(p.c.accountClient.accountId);
    expect(await connectAndSettle(p)).toBe(true);
    const key = onlyKeyOf(same);
    await disconnectAndSettle(p);

    expect(await p.c.handleIncomingLink(links.linksFor(same).accountLink, yes)).toEqual({ code: null });
    // keyServerId builds the id from the key's own, so this match shows that the saved server
    // outlived the second sign-in; the mint count then stays at 1.
    expect(p.c.accountClient.cachedAccountServer('DE')?.id).toBe('vorna:' + key.id);
    expect(await connectAndSettle(p)).toBe(true);
    expect(mints()).toBe(1);
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(key));
  });
});

describe('a tunnel up on the old account key', () => {
  it.each(roads)('after %s, is reconnected with a key of the new account', async (_road, road) => {
    const p = await signedInWithoutServers();
    const first = accountOf(p.c.accountClient.accountId);
    expect(await connectAndSettle(p)).toBe(true);
    const oldKey = onlyKeyOf(first);

    const other = await road(p);
    // The test asks for no second connect, so the 2 stands for the first connect plus the one the
    // controller makes itself.
    await settle(p, () => connects(p) === 2 && p.c.status === 'connected', 'the reconnect');
    const newKey = onlyKeyOf(other);
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(newKey));
    expect(storedTexts(p)).not.toContain(myKeyOf(oldKey));
    expect(p.c.lastError).toBeNull();
    expect(p.lines()).toContain('[vorna] the account changed while the tunnel was up: reconnecting with a key of the new account');
  });

  it('found up at launch, on a key saved before servers named their account, is reconnected as well', async () => {
    // The kit's phone holds one such server for DE, selected.
    postsBefore = desk.posts.length;
    // The tunnel is reported as running for 60 s before the controller starts, so the app adopts
    // it without a connect call. That is why the wait below expects 1 connect and not 2.
    const p = (phone = await startSignedInPhone(h, {}, { beforeStart: (tunnel, clock) => tunnel.reportRunning(clock.now() - 60_000) }));
    // This key comes from the kit and not from the desk, so it is read from the saved servers, and
    // before the switch removes it.
    const oldKey = JSON.parse(String(p.prefs.values.get(SERVERS_KEY))).servers[0].config.myKey as string;
    await settle(p, () => p.c.status === 'connected', 'the adopted tunnel');
    expect(p.c.accountClient.cachedAccountServer('DE')).not.toBeNull();

    const other = await roads[0]![1](p);
    await settle(p, () => connects(p) === 1 && p.c.status === 'connected', 'the reconnect');
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(onlyKeyOf(other)));
    expect(storedTexts(p)).not.toContain(oldKey);
  });

  it('is stopped when the new account gets no key, and the connect error says why', async () => {
    const p = await signedInWithoutServers();
    const first = accountOf(p.c.accountClient.accountId);
    expect(await connectAndSettle(p)).toBe(true);
    const oldKey = onlyKeyOf(first);
    // Set after the first connect, which needs a readable key. From here a mint ends in 'bad_key',
    // as its configuration does not parse.
    desk.set({ badConfig: true });

    await roads[0]![1](p);
    // The status may already be down while the attempt for the new key still runs, so the end of
    // the attempt and its error are awaited too.
    await settle(p, () => p.c.status === 'disconnected' && !p.c.connectInProgress && p.c.lastError !== null, 'the stop');
    expect(p.c.lastError).toBe('bad_key');
    expect(connects(p)).toBe(1);
    // With no configuration left in the native service, nothing there could start on the old key.
    expect(p.tunnel.storedConfig).toBeNull();
    expect(storedTexts(p)).not.toContain(myKeyOf(oldKey));
    // Nothing starts it again on its own.
    await p.clock.advance(60_000);
    expect([p.c.status, connects(p)]).toEqual(['disconnected', 1]);
  });
});

describe('a key of the old account minted while the account changes', () => {
  it.each([
    ['its answer comes after the switch', 'late'],
    ['it is still pending at the switch', 'pending'],
  ] as const)('is dropped when %s, and the waiting connect gets a key of the new account', async (_name, how) => {
    const p = await signedInWithoutServers();
    const first = accountOf(p.c.accountClient.accountId);
    // Does nothing in the pending case, so both cases can call it after the switch.
    let release = () => {};
    if (how === 'late') {
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Holds back one answer only: the first mint hangs until the gate opens, while the new
      // account's mint gets through.
      h.standIn.setFault('origin', { kind: 'late', until: gate, path: '/v1/keys', times: 1 });
    } else {
      desk.set({ pendingAnswers: 3 });
    }
    const attempt = p.c.connectTunnel();
    // The request must have reached the desk under the old account; a switch before that would
    // test an ordinary mint.
    await settle(p, () => mints() === 1, 'the first mint');

    const other = await roads[0]![1](p);
    // In the late case the old answer now arrives with another account signed in, so mintKey fails
    // with account_changed before it saves a server.
    release();
    await settle(p, () => connects(p) === 1 && p.c.status === 'connected', 'the connect');
    expect(await attempt).toBe(true);
    const oldKey = onlyKeyOf(first);
    const newKey = onlyKeyOf(other);
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(newKey));
    expect(storedTexts(p)).not.toContain(myKeyOf(oldKey));
    expect(storedTexts(p)).not.toContain(oldKey.id);
  });

  it('is not handed to the service by a connect that had it before the switch', async () => {
    const p = await signedInWithoutServers();
    const first = accountOf(p.c.accountClient.accountId);
    expect(await connectAndSettle(p)).toBe(true);
    await disconnectAndSettle(p);
    // The next connect finds the saved key and waits for the notification permission.
    p.tunnel.hang('requestNotifications');
    const attempt = p.c.connectTunnel();
    await settle(p, () => p.tunnel.hungCallCount('requestNotifications') === 1, 'the permission question');

    const other = await roads[0]![1](p);
    // Answers the permission question only now, when the key the connect had found belongs to the
    // former account.
    p.tunnel.clearOverride('requestNotifications');
    await settle(p, () => connects(p) === 2 && p.c.status === 'connected', 'the connect');
    expect(await attempt).toBe(true);
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(onlyKeyOf(other)));
    expect(storedTexts(p)).not.toContain(myKeyOf(onlyKeyOf(first)));
    await p.clock.advance(5000);
    expect(connects(p)).toBe(2);
  });

  it('is dropped when a pre-mint ran it, and the next connect uses a key of the new account', async () => {
    const p = await signedInWithoutServers();
    const first = accountOf(p.c.accountClient.accountId);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.standIn.setFault('origin', { kind: 'late', until: gate, path: '/v1/keys', times: 1 });
    p.c.accountClient.prepareAccountServer('DE');
    await settle(p, () => mints() === 1, 'the pre-mint');

    const other = await roads[0]![1](p);
    release();
    // Waits for the lookup for DE to end, so that a mint still running cannot escape the search
    // below.
    await settle(p, () => !p.c.accountClient.isServerLookupPending('DE'), 'the mints');
    const oldKey = onlyKeyOf(first);
    expect(storedTexts(p)).not.toContain(myKeyOf(oldKey));
    expect(await connectAndSettle(p)).toBe(true);
    // Either a pre-mint or the connect may have made this key; onlyKeyOf allows just one between
    // them.
    expect(p.tunnel.lastConnectBody?.['myKey']).toBe(myKeyOf(onlyKeyOf(other)));
  });
});
