import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController } from './controller';
import { accountSuite } from '../testing/accountTestKit';
import { SECURE_KEYS } from '../account/keys';
import { AccountLink } from '../account/links';
import { LINK_ON_REQUEST_KEY } from '../account/session';
import { appLog } from '../core/log';
import { analytics } from '../core/analytics';
import { createNodePlatform } from '../platform/node';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { FakeClock } from '../testing/platformClockTestKit';
import { createNodeHttp } from '../platform/node/http';
import { SimulatedTunnelService } from '../../devhost/tunnel/simulated';
import { accountLifeOf } from '../../devhost/account/accountLife';
import { linksOf } from '../../devhost/account/links';
import { defaultTunnelConfig } from '../tunnel/config';

const h = accountSuite();

// The account's tunnel keys, and one of a server the user imported.
const ACCOUNT_KEY = 'acctDE' + 'A'.repeat(38);
/**
 * It appears only in the unread record and the kept-aside texts, never in the readable server, so
 * finding it after a sign-out shows that one of those copies was missed.
 */
const OLD_ACCOUNT_KEY = 'acctFR' + 'C'.repeat(38);
const OWN_KEY = 'mineNL' + 'B'.repeat(38);

const config = (ip: string, myKey: string) => ({ ...defaultTunnelConfig(), serverIps: [ip], myKey, serverKey: 'S'.repeat(44) });
/**
 * The `origin` field tells the account's servers from the user's: the imported server has an empty
 * one, and the kept-aside `mine-old` has a list's host, and both must outlive the account.
 */
const server = (id: string, cc: string, origin: string, myKey: string) => ({
  id,
  name: cc + ' server',
  cc,
  hostname: cc.toLowerCase() + '.vpn.test',
  config: config('10.0.0.' + (cc === 'DE' ? 1 : 2), myKey),
  expires: null,
  listId: null,
  origin,
  lastUsed: null,
  updatedAt: '2026-12-01T10:00:00.000',
});

// Clears the deletion refusal and the link fault, so that neither can decide the outcome of the
// next test.
afterEach(() => {
  accountLifeOf(h.standIn.service).deleteRefusal = null;
  linksOf(h.standIn.service).setFault(null);
});

interface PhoneOptions {
  /** Stored copies of the account's keys beside the saved servers: an unread record, the configuration, the kept-aside texts. */
  keyCopies?: boolean;
  /**
   * Left out counts as true: the magic token is stored unless this is exactly `false`. Without it
   * the phone has no link to sign in again with when its session ends.
   */
  magic?: boolean;
}

/** A signed-in phone with an account server for DE and an imported server, both countries chosen. */
async function signedInPhone(options: PhoneOptions = {}, stores?: { prefs: MemoryPreferences; secure: Map<string, string> }) {
  // The log is shared by the whole module and `lines()` reads it, so it has to start empty. A
  // second phone in the same test therefore wipes the first one's lines; read those before
  // building it.
  appLog.resetForTests();
  analytics.resetForTests();
  const clock = new FakeClock();
  const http = createNodeHttp({ clock, ca: [h.standIn.caPem], hosts: h.standIn.hosts, strictHosts: true });
  const tunnel = new SimulatedTunnelService({ clock, connectedAfterMs: 600, disconnectedAfterMs: 100 });
  // The text `soon` is no date, which makes this the record that cannot be read. It still carries
  // an account key that must go.
  const unread = { ...server('vorna:key-fr', 'FR', 'VORNA', OLD_ACCOUNT_KEY), expires: 'soon' };
  // Given stores are reused as they are, which turns the call into the next start of the same
  // phone; `keyCopies` then has no effect.
  const prefs =
    stores?.prefs ??
    new MemoryPreferences({
      servers_v1: JSON.stringify({
        servers: [
          server('vorna:key-de', 'DE', 'VORNA', ACCOUNT_KEY),
          server('mine', 'NL', '', OWN_KEY),
          ...(options.keyCopies ? [unread] : []),
        ],
        lists: [],
        selected: 'vorna:key-de',
      }),
      vorna_selected_cc: 'DE',
      vorna_best_cc: 'DE',
      ...(options.keyCopies
        ? {
            vpn_config: JSON.stringify(config('10.0.0.1', ACCOUNT_KEY)),
            vpn_config_unreadable: '{"serverIps": ["10.0.0.9"], "myKey": "' + OLD_ACCOUNT_KEY + '"',
            servers_v1_unreadable: JSON.stringify({ servers: [unread, server('mine-old', 'NL', 'list.vorna.test', OWN_KEY)], selected: 7 }),
          }
        : {}),
    });
  const platform = createNodePlatform({ clock, http, tunnel, preferences: prefs, build: h.standIn.build });
  // The old secrets must be in place before the controller starts, because start-up restores the
  // session from them.
  if (stores) for (const [k, v] of stores.secure) platform.secure.values.set(k, v);
  const { account, session } = h.standIn.service.createAccount({ name: 'Home' });
  // With given stores the newly created account is not written to the phone. It starts from what
  // the earlier run left behind, and the returned `account` and `session` are then not the ones it
  // knows.
  if (!stores) {
    platform.secure.values.set(SECURE_KEYS.token, session.token);
    platform.secure.values.set(SECURE_KEYS.accountId, account.id);
    if (options.magic !== false) platform.secure.values.set(SECURE_KEYS.magicToken, account.magicToken);
  }
  const c = new AppController(platform);
  h.disposeAfterTest(() => c.disposeAppController());
  // The best-country search has its own tests; here the chosen country stays.
  vi.spyOn(c, 'autoPickCountry').mockResolvedValue(undefined);
  await c.startAppController();
  // Only the first bracketed prefix is removed, so a line still begins with its own tag, such as
  // `[account]`.
  const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));
  return { c, clock, tunnel, prefs, platform, account, session, lines };
}

type Phone = Awaited<ReturnType<typeof signedInPhone>>;

/**
 * Gathers memory and storage side by side: a country cleared in the controller but left in the
 * preferences would come back at the next start. Secure entries are limited to the names in
 * `SECURE_KEYS`, so an unrelated entry does not fail the comparison.
 */
function signedOutState(p: Phone) {
  return {
    token: p.c.accountClient.token,
    secrets: [...p.platform.secure.values.keys()].filter((k) => (Object.values(SECURE_KEYS) as string[]).includes(k)),
    servers: p.c.servers.servers.map((s) => s.id),
    chosen: p.c.chosenCountry,
    best: p.c.accountClient.bestCountry,
    storedChoices: [p.prefs.values.get('vorna_selected_cc'), p.prefs.values.get('vorna_best_cc')],
    phase: p.c.computePhase(),
  };
}

/**
 * The imported server stays, while both stored choices must be absent, not merely empty.
 */
const SIGNED_OUT = {
  token: null,
  secrets: [],
  servers: ['mine'],
  chosen: null,
  best: null,
  storedChoices: [undefined, undefined],
  phase: 'signedOut',
};

/** Every stored preference, as text. */
const storedText = (p: Phone) =>
  [...p.prefs.values.entries()].map(([k, v]) => k + '=' + (typeof v === 'string' ? v : JSON.stringify(v))).join('\n');

/**
 * Connecting takes 600 ms on the fake clock, so moving it 1000 ms reaches `connected`. For
 * `connecting` the delay is raised to an hour, which the same 1000 ms cannot finish. The connect
 * is started before the clock moves and awaited after, since awaiting it first could wait on time
 * that nobody advances.
 */
async function bringTunnel(p: Phone, state: 'connected' | 'connecting' | 'disconnected'): Promise<void> {
  if (state === 'disconnected') return;
  if (state === 'connecting') p.tunnel.connectedAfterMs = 3_600_000;
  const connect = p.c.connectTunnel();
  await p.clock.advance(1000);
  await connect;
  expect(p.c.status).toBe(state);
}

type Service = 'up' | 'offline' | 'failing';

/**
 * `offline` takes all endpoints down, so no request arrives. `failing` keeps the service reachable
 * and refuses just the two calls under test: logout through an endpoint fault limited to its path,
 * deletion through the service's own refusal.
 */
function breakService(service: Service): void {
  if (service === 'offline') for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'down' });
  if (service === 'failing') {
    for (const e of h.standIn.endpoints) {
      h.standIn.setFault(e.name, {
        kind: 'status',
        status: 500,
        body: { error: 'internal', message: 'The service is failing' },
        path: '/v1/auth/logout',
      });
    }
    accountLifeOf(h.standIn.service).deleteRefusal = { status: 500, body: { error: 'internal', message: 'The service is failing' } };
  }
}

/** Runs the road while the clock moves, and records the tunnel's state when the service hears of it. */
async function runRoad<T>(p: Phone, road: () => Promise<T>): Promise<{ result: T; tunnelAtCall: string[] }> {
  const tunnelAtCall: string[] = [];
  // Earlier requests are dropped before the wait is set up, so that it can only match a call made
  // by this road.
  h.standIn.requests.length = 0;
  void h.standIn
    .waitForRequest((r) => r.path === '/v1/auth/logout' || (r.method === 'DELETE' && r.path === '/v1/account'))
    .then(() => tunnelAtCall.push(p.c.status));
  // The simulated tunnel needs 100 ms of fake time to stop, so the road could not finish with the
  // clock standing still. The real 10 ms pause after each step gives network work, which the fake
  // clock does not drive, a chance to run. At most 20 steps of 500 ms are made, 10 s of fake time;
  // after that the road is simply awaited.
  let done = false;
  const running = road().finally(() => (done = true));
  for (let i = 0; i < 20 && !done; i++) {
    await p.clock.advance(500);
    await new Promise((r) => setTimeout(r, 10));
  }
  return { result: await running, tunnelAtCall };
}

describe('signing out and deleting, in every state', () => {
  it.each<['connected' | 'connecting' | 'disconnected', Service]>([
    ['connected', 'up'],
    ['connecting', 'up'],
    ['disconnected', 'offline'],
    ['connected', 'failing'],
  ])(
    'sign-out while %s, service %s: the tunnel stops first, and the phone is signed out with no key of the account left',
    async (tunnel, service) => {
      const p = await signedInPhone({ keyCopies: true });
      await bringTunnel(p, tunnel);
      breakService(service);
      const { tunnelAtCall } = await runRoad(p, () => p.c.signOutThisDevice());

      expect(signedOutState(p)).toEqual(SIGNED_OUT);
      // The state is recorded when the request arrives, so `disconnected` proves the order.
      // Offline nothing arrives and the list stays empty.
      expect(tunnelAtCall).toEqual(service === 'offline' ? [] : ['disconnected']);
      // A tunnel that is already down is not asked to stop, as `stopTunnelFirst` returns early;
      // otherwise one request has to be enough, even while still connecting.
      expect(p.tunnel.callCount('disconnect')).toBe(tunnel === 'disconnected' ? 0 : 1);
      expect(p.tunnel.callCount('forgetConfig')).toBeGreaterThan(0);
      // The service can end the session only if the logout succeeded. On the phone the sign-out
      // completes either way.
      expect(p.session.ended).toBe(service === 'up');
      // Either the failure line or the success line may appear, but exactly one of them in total.
      const logout = p
        .lines()
        .filter((l) => l.startsWith('[account] logout: ') || l === '[account] signed out of this device (seat removed)');
      expect(logout).toHaveLength(1);
      if (service !== 'up') expect(logout[0]).toMatch(/^\[account\] logout: \S/);
      const stored = storedText(p);
      // Searching the whole stored text also catches a key in a preference that no other check
      // looks at.
      for (const key of [ACCOUNT_KEY, OLD_ACCOUNT_KEY]) expect(stored).not.toContain(key);
      expect(stored).toContain(OWN_KEY);
      // This kept-aside document is valid JSON, so it is cleaned record by record: the account's
      // entry goes and the user's `mine-old` stays.
      expect(JSON.parse(String(p.prefs.values.get('servers_v1_unreadable')))['servers'].map((s: { id: string }) => s.id)).toEqual([
        'mine-old',
      ]);
      // The kept-aside configuration is cut-off JSON with an account key in it, so the whole entry
      // goes.
      expect(p.prefs.values.has('vpn_config_unreadable')).toBe(false);
    },
  );

  it.each<['connected' | 'connecting' | 'disconnected', Service, boolean]>([
    ['connected', 'up', true],
    ['connecting', 'up', true],
    ['disconnected', 'offline', false],
    ['connected', 'failing', false],
  ])('deletion while %s, service %s: deleted %s', async (tunnel, service, deleted) => {
    const p = await signedInPhone({ keyCopies: true });
    await bringTunnel(p, tunnel);
    breakService(service);
    const { result, tunnelAtCall } = await runRoad(p, () => p.c.deleteAccountAndReset());

    expect(result).toBe(deleted);
    expect(tunnelAtCall).toEqual(service === 'offline' ? [] : ['disconnected']);
    // The tunnel is stopped before the service is asked, so it stays down even when the deletion
    // is refused.
    expect(p.c.status).toBe('disconnected');
    expect(p.account.closed).toBe(deleted);
    if (deleted) {
      expect(signedOutState(p)).toEqual(SIGNED_OUT);
      expect(storedText(p)).not.toContain(ACCOUNT_KEY);
      expect(p.lines()).toContain('[account] account deleted (1 seats, 0 keys)');
    } else {
      // Everything stays but the tunnel that was stopped first.
      expect(p.c.accountClient.token).toBe(p.session.token);
      expect(p.c.servers.servers.map((s) => s.id)).toContain('vorna:key-de');
      expect([p.c.chosenCountry, p.prefs.values.get('vorna_selected_cc')]).toEqual(['DE', 'DE']);
      // When the service replies, its own message is shown; when it cannot be reached, the client
      // makes up the text itself.
      expect(p.c.accountClient.errorText).toEqual(
        service === 'failing' ? 'The service is failing' : expect.stringMatching(/^cannot reach /),
      );
    }
  });

  it('a refusal without a message still leaves a text to show', async () => {
    const p = await signedInPhone();
    // The body is plain text instead of an object with a message, so the text falls back to the
    // status, `HTTP 500`.
    accountLifeOf(h.standIn.service).deleteRefusal = { status: 500, body: 'oops' };
    expect(await p.c.deleteAccountAndReset()).toBe(false);
    expect(p.c.accountClient.errorText).toBe('HTTP 500');
  });
});

describe('what counts as deleted', () => {
  it('a 401 whose stored link cannot reach the service: not deleted, and the kept link waits for the user instead of signing in at the next start', async () => {
    const p = await signedInPhone();
    // The ended session makes the deletion answer 401, and the link fault keeps the client from
    // using the stored link to find out more. The account's fate is then unknown, which must not
    // be reported as deleted.
    h.standIn.service.endSession(p.session.token);
    linksOf(h.standIn.service).setFault('down');
    expect(await p.c.deleteAccountAndReset()).toBe(false);
    const a = p.c.accountClient;
    expect(p.account.closed).toBe(false);
    expect([a.token, a.pendingLink?.token, a.pendingLinkIsRelink, a.linkOnRequest]).toEqual([null, p.account.magicToken, true, true]);
    // The mark is stored, not just held in memory, because the next start has to see it to leave
    // the link alone.
    expect(p.prefs.values.get(LINK_ON_REQUEST_KEY)).toBe(true);
    expect(a.errorText).toMatch(/\S/);
    expect(p.lines().some((l) => l.startsWith('[account] deletion not confirmed: '))).toBe(true);

    // The next start: the service answers again, and the account stays out until the user asks for it.
    linksOf(h.standIn.service).setFault(null);
    // Counted before the restart: an unchanged number afterwards shows that the kept link was not
    // used to register the phone again.
    const registrations = h.standIn.requests.filter((r) => r.path === '/v1/desktop/register').length;
    const next = await signedInPhone({}, { prefs: p.prefs, secure: p.platform.secure.values });
    expect(next.c.accountClient.token).toBeNull();
    expect(next.c.accountClient.pendingLink?.token).toBe(p.account.magicToken);
    expect(h.standIn.requests.filter((r) => r.path === '/v1/desktop/register')).toHaveLength(registrations);
  });

  // The two cases reach the same answer by different ways: the deletion call itself meets a closed
  // account, or the session is over and the link that would replace it is refused as closed.
  it.each<[string, (p: Phone) => void]>([
    ['the account answers as closed', (p) => void (p.account.closed = true)],
    [
      'the stored link is refused as closed',
      (p) => (h.standIn.service.endSession(p.session.token), linksOf(h.standIn.service).setFault('closed_account')),
    ],
  ])("the service's own word that the account is gone counts: %s", async (_name, arrange) => {
    const p = await signedInPhone();
    arrange(p);
    expect(await p.c.deleteAccountAndReset()).toBe(true);
    expect(signedOutState(p)).toEqual(SIGNED_OUT);
    expect(p.c.accountClient.pendingLink).toBeNull();
    expect(p.lines()).toContain('[account] account deleted: the service says it is closed');
  });

  // With no link there is nothing to retry with, so the 401 just ends the session. The result is
  // false although the phone is signed out, and the account stays open.
  it('a 401 on a session without a link: not deleted; the session guard has signed the phone out', async () => {
    const p = await signedInPhone({ magic: false });
    h.standIn.service.endSession(p.session.token);
    expect(await p.c.deleteAccountAndReset()).toBe(false);
    expect([p.account.closed, p.c.accountClient.token, p.c.accountClient.pendingLink]).toEqual([false, null, null]);
    expect(p.c.accountClient.signOutReason).toBe('session_ended');
  });
});

describe('no link survives to sign the account in again by itself', () => {
  // Points at the phone's own account, with the same magic token the phone has stored.
  const copyOf = (p: Phone) => new AccountLink(h.standIn.origin, p.account.magicToken, 'Home');

  it.each<[string, (p: Phone) => Promise<unknown>]>([
    ['a sign-out', (p) => p.c.signOutThisDevice()],
    ['a deletion', (p) => p.c.deleteAccountAndReset()],
  ])('%s drops a relink copy', async (_name, road) => {
    const p = await signedInPhone();
    // The `true` marks the link as a relink copy, one the client keeps for itself, unlike a link
    // the user opened.
    await p.c.accountClient.storePendingLink(copyOf(p), true);
    await road(p);
    expect(p.c.accountClient.pendingLink).toBeNull();
    expect(p.platform.secure.values.has(SECURE_KEYS.pendingLink)).toBe(false);
  });

  it("a sign-out keeps the user's own link for another account, waiting for the user; a deletion drops one to the deleted account", async () => {
    const other = h.standIn.service.createAccount({ name: 'Paid' }).account;
    const p = await signedInPhone();
    await p.c.accountClient.storePendingLink(new AccountLink(h.standIn.origin, other.magicToken, 'Paid'));
    await p.c.signOutThisDevice();
    // The link leads to another account, so it survives, but with `linkOnRequest` set it is not
    // used until the user asks.
    expect([p.c.accountClient.pendingLink?.token, p.c.accountClient.linkOnRequest]).toEqual([other.magicToken, true]);

    const q = await signedInPhone();
    // Stored without the relink mark, as if the user had opened it. It still has to go, because
    // its account no longer exists.
    await q.c.accountClient.storePendingLink(copyOf(q));
    expect(await q.c.deleteAccountAndReset()).toBe(true);
    expect(q.c.accountClient.pendingLink).toBeNull();
  });
});

describe('the tunnel keys of the account', () => {
  it('a selection left without a server takes the stored configuration with it', async () => {
    const p = await signedInPhone();
    await p.c.servers.removeServers(['mine']);
    // Confirms the starting point: the stored configuration really holds the account's key, so its
    // absence later means something.
    expect(p.prefs.values.get('vpn_config')).toContain(ACCOUNT_KEY);
    await p.c.signOutThisDevice();
    expect([p.c.servers.selectedId, p.prefs.values.has('vpn_config')]).toEqual([null, false]);
  });

  it('a kept-aside document that does not read at all goes whole', async () => {
    const p = await signedInPhone();
    // Cut-off JSON cannot be cleaned record by record, so nothing in it can be kept.
    p.prefs.values.set('servers_v1_unreadable', '{"servers": [{"myKey": "' + ACCOUNT_KEY + '"');
    await p.c.signOutThisDevice();
    expect(p.prefs.values.has('servers_v1_unreadable')).toBe(false);
  });

  it('a store that fails does not keep the phone signed in', async () => {
    const p = await signedInPhone();
    // The store starts failing only after start-up, so the phone is properly signed in and just
    // the clean-up meets the error. The failure is logged while the session still ends.
    p.prefs.failing = true;
    await p.c.signOutThisDevice();
    expect(p.c.accountClient.token).toBeNull();
    expect(p.lines().some((l) => l.startsWith("[account] the account's servers could not be removed: "))).toBe(true);
  });
});
