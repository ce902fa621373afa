// Everything the app meets on a phone, on loopback: the device host with the
// simulated native service, the account service, the VPN servers and the
// resolver behind the tunnel. `npm start` and the end-to-end scenarios use it.
import { createDevCa, type DevCa } from './ca';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from './server';
import { startAccountStandIn, type AccountStandIn } from './account/standIn';
import { mountAccountControl } from './account/control';
import { authOf } from './account/auth';
import { rowHostnames, serverListOf } from './account/servers';
import { mountHostHttp } from './http';
import { startVpnServers, type VpnServers } from './vpnServers';
import { startDnsResponder, type DnsResponder } from './dns';
import { registerNetRoutes } from './netRoutes';
import { mountAnalyticsRecorder, type AnalyticsRecorder } from './analyticsRecorder';
import { createNodeNet } from '../src/platform/node/net';
import { addHosts } from '../src/platform/node/hosts';
import type { HostsMap } from '../src/platform/node/http';

export const DEMO_EMAIL = 'demo@vorna.test';
export const DEMO_PASSWORD = 'vorna-demo-2026';

export interface WorldOptions extends Omit<DeviceHostOptions, 'build'> {
  /** Adds the demo account that signs in with DEMO_EMAIL and DEMO_PASSWORD. */
  demoAccount?: boolean;
}

export interface World {
  readonly ca: DevCa;
  readonly account: AccountStandIn;
  readonly vpn: VpnServers;
  readonly dns: DnsResponder;
  readonly host: DeviceHost;
  readonly hosts: HostsMap;
  /** What the analytics and crash-report service would have been sent. */
  readonly analytics: AnalyticsRecorder;
  close(): Promise<void>;
}

/** Spread handshake delays, so that latency rounds have a clear winner. */
function handshakeDelay(host: string): number {
  let sum = 0;
  for (const ch of host) sum = (sum * 31 + ch.charCodeAt(0)) % 997;
  return 20 + (sum % 120);
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const ca = createDevCa();
  const account = await startAccountStandIn({ ca });
  const nodeHosts = rowHostnames(serverListOf(account.service).rows);
  const vpn = await startVpnServers({ ca, hosts: nodeHosts });
  for (const name of nodeHosts) vpn.host(name).set({ handshakeDelayMs: handshakeDelay(name) });
  const dns = await startDnsResponder();
  const hosts = addHosts(new Map(), account.hosts, vpn.hosts, dns.hosts);
  const { demoAccount, ...hostOptions } = options;
  // The recorder plays the analytics service, so the page runs as a build with a Firebase configuration.
  const host = await startDeviceHost({ ...hostOptions, build: { ...account.build, firebase: true } });
  const analytics = mountAnalyticsRecorder(host);
  mountHostHttp(host, { ca: [ca.caPem], hosts });
  mountAccountControl(host, account);
  registerNetRoutes(host, createNodeNet({ ca: [ca.caPem], hosts }));
  if (demoAccount) authOf(account.service).addEmailAccount(DEMO_EMAIL, DEMO_PASSWORD, 'Demo');

  return {
    ca,
    account,
    vpn,
    dns,
    host,
    hosts,
    analytics,
    async close() {
      await Promise.allSettled([host.close(), account.close(), vpn.close(), dns.close()]);
      ca.dispose();
    },
  };
}
