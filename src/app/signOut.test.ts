import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppController } from './controller';
import { startAccountHarness, until, type AccountHarness } from '../account/testing';
import { SECURE_KEYS } from '../account/keys';
import { appLog } from '../core/log';
import { analytics } from '../core/analytics';
import { createNodePlatform } from '../platform/node';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { FakeClock } from '../platform/fakeClock';
import { createNodeHttp } from '../platform/node/http';
import { SimulatedTunnelService } from '../../devhost/tunnel/simulated';
import { accountLifeOf } from '../../devhost/account/accountLife';
import { defaultTunnelConfig } from '../tunnel/config';

let h: AccountHarness;
beforeAll(async () => {
  h = await startAccountHarness();
});
afterAll(() => h.close());

const config = (ip: string) => ({ ...defaultTunnelConfig(), serverIps: [ip], myKey: 'A'.repeat(44), serverKey: 'B'.repeat(44) });
const server = (id: string, cc: string, origin: string) => ({
  id,
  name: cc + ' server',
  cc,
  hostname: cc.toLowerCase() + '.vpn.test',
  config: config('10.0.0.' + (cc === 'DE' ? 1 : 2)),
  expires: null,
  listId: null,
  origin,
  lastUsed: null,
  updatedAt: '2026-12-01T10:00:00.000',
});

let controllers: AppController[] = [];
afterEach(() => {
  for (const c of controllers) c.disposeAppController();
  controllers = [];
  h.standIn.clearFaults();
  accountLifeOf(h.standIn.service).deleteRefusal = null;
});

/** A signed-in phone with an account server for DE and an imported server, both countries chosen. */
async function signedInPhone() {
  appLog.resetForTests();
  analytics.resetForTests();
  const clock = new FakeClock();
  const http = createNodeHttp({ clock, ca: [h.standIn.caPem], hosts: h.standIn.hosts, strictHosts: true });
  const tunnel = new SimulatedTunnelService({ clock, connectedAfterMs: 600, disconnectedAfterMs: 100 });
  const prefs = new MemoryPreferences({
    servers_v1: JSON.stringify({ servers: [server('vorna:key-de', 'DE', 'VORNA'), server('mine', 'NL', '')], lists: [], selected: 'vorna:key-de' }),
    vorna_selected_cc: 'DE',
    vorna_best_cc: 'DE',
  });
  const platform = createNodePlatform({ clock, http, tunnel, preferences: prefs, build: h.standIn.build });
  const { account, session } = h.standIn.service.createAccount({ name: 'Home' });
  platform.secure.values.set(SECURE_KEYS.token, session.token);
  platform.secure.values.set(SECURE_KEYS.accountId, account.id);
  platform.secure.values.set(SECURE_KEYS.magicToken, account.magicToken);
  const c = new AppController(platform);
  controllers.push(c);
  // The best-country search has its own tests; here the chosen country stays.
  vi.spyOn(c, 'autoPickCountry').mockResolvedValue(undefined);
  await c.startAppController();
  expect(c.accountClient.token).toBe(session.token);
  const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));
  return { c, clock, tunnel, prefs, platform, account, session, lines };
}

function signedOutState(p: Awaited<ReturnType<typeof signedInPhone>>) {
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

const SIGNED_OUT = { token: null, secrets: [], servers: ['mine'], chosen: null, best: null, storedChoices: [undefined, undefined], phase: 'signedOut' };

describe('signing this phone out', () => {
  it('stops a running tunnel and waits for its stop before telling the service, then forgets the account', async () => {
    const p = await signedInPhone();
    const connect = p.c.connectTunnel();
    await p.clock.advance(1000);
    await connect;
    expect(p.c.status).toBe('connected');
    const life = accountLifeOf(h.standIn.service);
    const stateAtLogout: string[] = [];
    const logout = life.logout.bind(life);
    life.logout = (req) => {
      stateAtLogout.push(p.c.status);
      return logout(req);
    };
    try {
      p.tunnel.disconnectedAfterMs = 2000;
      const out = p.c.signOutThisDevice();
      await p.clock.advance(2500);
      await until(() => stateAtLogout.length > 0, 'the logout');
      await out;
    } finally {
      life.logout = logout;
    }
    expect(stateAtLogout).toEqual(['disconnected']);
    expect(signedOutState(p)).toEqual(SIGNED_OUT);
    expect(p.session.ended).toBe(true);
    expect(p.tunnel.callCount('forgetConfig')).toBeGreaterThan(0);
    expect(p.c.accountClient.signOutReason).toBeNull();
    expect(p.lines()).toContain('[account] signed out of this device (seat removed)');
  });

  it('signs out all the same when the service cannot be reached', async () => {
    const p = await signedInPhone();
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'down' });
    await p.c.signOutThisDevice();
    expect(signedOutState(p)).toEqual(SIGNED_OUT);
    expect(p.lines().some((l) => l.startsWith('[account] logout: '))).toBe(true);
    expect(p.session.ended).toBe(false);
  });
});

describe('deleting the account', () => {
  it('deletes it at the service, signs the phone out and resets it', async () => {
    const p = await signedInPhone();
    expect(await p.c.deleteAccountAndReset()).toBe(true);
    expect(signedOutState(p)).toEqual(SIGNED_OUT);
    expect(p.account.closed).toBe(true);
    expect(p.lines()).toContain('[account] account deleted (1 seats, 0 keys)');
  });

  it('counts a session the service no longer knows as deleted', async () => {
    const p = await signedInPhone();
    // Another phone deleted the account: this session now answers 401.
    p.session.ended = true;
    p.c.accountClient.magicToken = null;
    expect(await p.c.deleteAccountAndReset()).toBe(true);
    expect(signedOutState(p)).toEqual(SIGNED_OUT);
  });

  it.each([
    ['with a message', { status: 500, body: { error: 'delete_failed', message: 'Deletion is paused for maintenance' } }, 'Deletion is paused for maintenance'],
    ['without one', { status: 500, body: 'oops' }, null],
  ])('a refusal %s leaves everything as it was', async (_name, answer, message) => {
    const p = await signedInPhone();
    accountLifeOf(h.standIn.service).deleteRefusal = answer;
    expect(await p.c.deleteAccountAndReset()).toBe(false);
    expect(p.c.accountClient.token).toBe(p.session.token);
    expect(p.c.servers.servers.map((s) => s.id)).toEqual(['vorna:key-de', 'mine']);
    expect([p.c.chosenCountry, p.prefs.values.get('vorna_selected_cc')]).toEqual(['DE', 'DE']);
    if (message !== null) expect(p.c.accountClient.errorText).toBe(message);
    else expect(p.c.accountClient.errorText).toMatch(/\S/);
    expect(p.account.closed).toBe(false);
  });
});
