// A signed-in phone for the controller's road tests: the account stand-in
// over loopback, the simulated native service and a fake clock, with an
// account server for DE already saved and chosen.
import { vi } from 'vitest';
import { AppController } from '../app/controller';
import type { AccountHarness } from './accountTestKit';
import { SECURE_KEYS } from '../account/keys';
import { appLog } from '../core/log';
import { analytics } from '../core/analytics';
import { createNodePlatform } from '../platform/node';
import { MemoryPreferences, type PrefValue } from '../platform/memoryPreferences';
import { FakeClock } from './platformClockTestKit';
import { createNodeHttp } from '../platform/node/http';
import { defaultTunnelConfig } from '../tunnel/config';
import { SimulatedTunnelService } from '../../devhost/tunnel/simulated';

const accountServer = {
  id: 'vorna:key-de',
  name: 'DE server',
  cc: 'DE',
  hostname: 'de.vpn.test',
  config: { ...defaultTunnelConfig(), serverIps: ['10.0.0.1'], myKey: 'A'.repeat(44), serverKey: 'B'.repeat(44) },
  expires: null,
  listId: null,
  origin: 'VORNA',
  lastUsed: null,
  updatedAt: '2026-12-01T10:00:00.000',
};

/** `magic`: the session also holds the account's magic token; `beforeStart` sees the simulated service before the controller first asks it. */
export async function startSignedInPhone(
  h: AccountHarness,
  stored: Record<string, PrefValue> = {},
  options: { magic?: boolean; beforeStart?: (tunnel: SimulatedTunnelService, clock: FakeClock) => void } = {},
) {
  appLog.resetForTests();
  analytics.resetForTests();
  const clock = new FakeClock();
  const http = createNodeHttp({ clock, ca: [h.standIn.caPem], hosts: h.standIn.hosts, strictHosts: true });
  const tunnel = new SimulatedTunnelService({ clock, connectedAfterMs: 600, disconnectedAfterMs: 100 });
  options.beforeStart?.(tunnel, clock);
  const prefs = new MemoryPreferences({
    servers_v1: JSON.stringify({ servers: [accountServer], lists: [], selected: accountServer.id }),
    vorna_selected_cc: 'DE',
    vorna_best_cc: 'DE',
    ...stored,
  });
  const platform = createNodePlatform({ clock, http, tunnel, preferences: prefs, build: h.standIn.build });
  const { account, session } = h.standIn.service.createAccount({ name: 'Home' });
  platform.secure.values.set(SECURE_KEYS.token, session.token);
  platform.secure.values.set(SECURE_KEYS.accountId, account.id);
  if (options.magic === true) platform.secure.values.set(SECURE_KEYS.magicToken, account.magicToken);
  const c = new AppController(platform);
  // The best-country search has its own tests; here the chosen country stays.
  vi.spyOn(c, 'autoPickCountry').mockResolvedValue(undefined);
  await c.startAppController();
  const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));
  return { c, clock, tunnel, prefs, platform, lines, account, session };
}

export type SignedInPhone = Awaited<ReturnType<typeof startSignedInPhone>>;

/** Connects and lets the simulated service come up. */
export async function connected(p: SignedInPhone): Promise<void> {
  const connect = p.c.connectTunnel();
  await p.clock.advance(1000);
  await connect;
  if (p.c.status !== 'connected') throw new Error('the tunnel did not come up: ' + p.c.status);
}
