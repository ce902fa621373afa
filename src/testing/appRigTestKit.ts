// Shared by the controller's tests: a controller on the Node platform with a
// fake clock, an in-memory preference store holding two saved servers, and the
// simulated native service; the account restore and reads are quiet no-ops.
import { vi } from 'vitest';
import { AppController } from '../app/controller';
import { appLog } from '../core/log';
import { FakeClock } from './platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { createNodePlatform, type ControlledLifecycle } from '../platform/node';
import { SimulatedTunnelService } from '../../devhost/tunnel/simulated';
import type { NetProbe } from '../platform/ports';

/**
 * Serves as the stem of both servers' keys. `serverRecord` appends the country code, so the DE
 * record holds 48 letters A followed by "DE", 50 characters, and a test can tell from the key
 * which server was used.
 */
export const MY_KEY = 'A'.repeat(48);
const SERVER_KEY = 'B'.repeat(48);

/**
 * Builds one saved server as a plain object. With `cc` 'DE', both the hostname and the TLS name
 * become 'de.vpn.test', while the key suffix keeps the upper-case code.
 */
function serverRecord(id: string, cc: string, name: string, ip: string) {
  return {
    id,
    name,
    cc,
    hostname: `${cc.toLowerCase()}.vpn.test`,
    config: {
      serverIps: [ip],
      serverPort: 443,
      useTcp: true,
      myKey: MY_KEY + cc,
      serverKey: SERVER_KEY,
      proxyTrick: false,
      tlsServername: `${cc.toLowerCase()}.vpn.test`,
      dns: '10.8.0.1',
      tunName: 'dusko0',
      keepaliveIdleSecs: 10,
      onDemand: false,
    },
    expires: null,
    listId: null,
    origin: 'VORNA',
    lastUsed: null,
    updatedAt: '2026-12-01T10:00:00.000',
  };
}

/**
 * Kept as JSON text because the preference store holds the list as one string. `selected` has to
 * repeat the id of one of the records above it.
 */
export const SERVERS = JSON.stringify({
  servers: [serverRecord('vorna:key-de', 'DE', 'Frankfurt', '10.0.0.1'), serverRecord('vorna:key-fr', 'FR', 'Paris', '10.0.0.2')],
  lists: [],
  selected: 'vorna:key-de',
});

export interface Rig {
  clock: FakeClock;
  prefs: MemoryPreferences;
  tunnel: SimulatedTunnelService;
  lifecycle: ControlledLifecycle;
  c: AppController;
  lines(): string[];
  start(): Promise<void>;
}

/**
 * `seed` is spread after `servers_v1`, so a seed with that key replaces the two default servers.
 * `net` is passed on only when given, which leaves the platform's own choice in place otherwise.
 */
export function makeRig(seed: Record<string, string | boolean> = {}, languages = ['en-US'], net?: NetProbe): Rig {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences({ servers_v1: SERVERS, ...seed });
  const tunnel = new SimulatedTunnelService({ clock, connectedAfterMs: 600, disconnectedAfterMs: 100 });
  const platform = createNodePlatform({
    clock,
    preferences: prefs,
    tunnel,
    packageInfo: { version: '1.4.0', buildNumber: '1000042' },
    deviceInfo: { manufacturer: 'Test', model: 'Phone', osVersion: '15', languages },
    ...(net ? { net } : {}),
  });
  const lifecycle = platform.lifecycle;
  const c = new AppController(platform);
  // The account service has its own tests; here the restore is a quiet no-op.
  vi.spyOn(c.accountClient, 'restoreAndStart').mockResolvedValue(undefined);
  // Stubbed apart from the restore, so that a later account read resolves at once too.
  vi.spyOn(c.accountClient, 'refresh').mockResolvedValue(undefined);
  return {
    clock,
    prefs,
    tunnel,
    lifecycle,
    c,
    // Cuts a leading stamp such as "[2026-12-21 09:00:00] " so that tests compare the message
    // alone. A line without that exact stamp comes through unchanged. The log is shared by the
    // whole module, and making a rig does not empty it.
    lines: () => appLog.lines.map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, '')),
    start: async () => {
      // Started without awaiting, because a timer on the fake clock fires only during `advance`.
      // Awaiting the start first would hang if it waits on a zero-delay timer.
      const done = c.startAppController();
      await clock.advance(0);
      await done;
    },
  };
}
