// Everything the app meets on a phone, on loopback: the device host with the
// simulated native service, the account service, the VPN servers and the
// resolver behind the tunnel. `npm start` and the end-to-end scenarios use it.
// With a state folder the CA, the account service, the phones and each phone's
// encrypted store are kept across restarts; without one every run starts clean.
import { createDevCa, type DevCa } from './ca';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions, type PhonesRecord, type RouteHandler } from './server';
import { startAccountStandIn, type AccountStandIn } from './account/standIn';
import { MAIL_CONFIRM_PATH, mountAccountControl, mountDemoLink } from './account/control';
import { CONTROL_TOKEN, newControlToken } from './guard';
import { authOf } from './account/auth';
import { requestableHostnames, rowHostnames, serverListOf } from './account/servers';
import { mountHostHttp } from './http';
import { mountDeepLinks, type DeepLinkFeed } from './links';
import type { Account } from './account/service';
import { startVpnServers, type VpnServers } from './vpnServers';
import { startDnsResponder, type DnsResponder } from './dns';
import { registerNetRoutes } from './netRoutes';
import { mountAnalyticsRecorder, type AnalyticsRecorder } from './analyticsRecorder';
import { createNodeNet, type NodeNetProbe } from '../src/platform/node/net';
import { tlsThreadsFor } from '../src/platform/node/tlsThreads';
import { addHosts } from '../src/platform/node/hosts';
import type { HostsMap } from '../src/platform/node/http';
import { NodeSecureStore } from '../src/platform/node/index';
import { StateFormatError, flag, list, openStateFolder, record, text, textOrNull, type StateFolder } from './state';

export const DEMO_EMAIL = 'demo@vorna.test';
export const DEMO_PASSWORD = 'vorna-demo-2026';

export interface WorldOptions extends Omit<DeviceHostOptions, 'build'> {
  /** Adds the demo account that signs in with DEMO_EMAIL and DEMO_PASSWORD. */
  demoAccount?: boolean;
  /** Keeps the stand-ins' state in this folder across runs. */
  stateDir?: string;
  /** Deletes the state folder's content first. */
  freshState?: boolean;
  /** Told of state files set aside (default: console.warn). */
  log?: (line: string) => void;
}

export interface World {
  readonly ca: DevCa;
  readonly account: AccountStandIn;
  readonly vpn: VpnServers;
  readonly dns: DnsResponder;
  readonly host: DeviceHost;
  readonly hosts: HostsMap;
  /** The page's probes (TLS connects on threads of their own, UDP, downloads). */
  readonly net: NodeNetProbe;
  /** What the analytics and crash-report service would have been sent. */
  readonly analytics: AnalyticsRecorder;
  readonly state: StateFolder | null;
  /** Opens links in the app as the phone's system would. */
  readonly links: DeepLinkFeed;
  /** The account of DEMO_EMAIL, when asked for. */
  readonly demo: Account | null;
  close(): Promise<void>;
}

/** Handshake delays spread from near to far, so that latency rounds have a
 * clear winner and the servers tab shows every latency colour. A country's
 * nodes lie close together; the country not in the plan is among the farthest. */
export function handshakeDelay(host: string): number {
  const [first = ''] = host.split('.');
  const cc = first.replace(/[0-9]+$/, '');
  const node = Number(first.slice(cc.length)) || 1;
  if (cc === 'jp') return 240 + node * 7;
  let sum = 0;
  for (const ch of cc) sum = (sum * 31 + ch.charCodeAt(0)) % 997;
  return 20 + (sum % 220) + (node - 1) * 9;
}

/** Requests the demo account made before, both finished and not seen yet. */
export function demoRequests(): Array<Record<string, unknown>> {
  const at = new Date(Date.now() - 3 * 24 * 3600_000).toISOString();
  return [
    { country: 'LU', status: 'available', requested_at: at },
    { country: 'GR', status: 'declined', decline_reason: 'not enough demand yet', requested_at: at },
  ];
}

/** The first phone's encrypted store; each later phone's is secureStoreFile(id). */
export const SECURE_STORE_FILE = 'secure-store.json';
export const PHONES_FILE = 'phones.json';
/** The token control calls carry; `npm start` prints it. */
export const CONTROL_TOKEN_FILE = 'control-token.json';

export const secureStoreFile = (phoneId: string): string => `secure-store-${phoneId}.json`;

/** A phone's encrypted store, kept in the folder; an unreadable file is set aside first. */
function keptSecureStore(state: StateFolder, name: string): NodeSecureStore {
  state.read(name, (value) => {
    const entries = record(value, 'the store');
    for (const [key, v] of Object.entries(entries)) text(v, 'entry ' + JSON.stringify(key));
  });
  return new NodeSecureStore(state.path(name));
}

/** The control token of earlier runs, else a new one kept from now on. */
function keptControlToken(state: StateFolder): string {
  const kept = state.read(CONTROL_TOKEN_FILE, (value) => {
    const token = text(record(value, 'the file')['token'], 'token');
    if (!CONTROL_TOKEN.test(token)) throw new StateFormatError('token is not a control token');
    return token;
  });
  if (kept !== null) return kept;
  const token = newControlToken();
  state.write(CONTROL_TOKEN_FILE, { token });
  return token;
}

function readPhones(value: unknown): PhonesRecord {
  const r = record(value, 'the phones');
  const phones = list(r['phones'], 'phones', (item, what) => {
    const p = record(item, what);
    const id = text(p['id'], what + '.id');
    if (!/^[0-9a-f]{16}$/.test(id)) throw new StateFormatError(what + '.id is not a phone id');
    return { id, androidId: textOrNull(p['androidId'], what + '.androidId') };
  });
  return { phones, firstGiven: flag(r['firstGiven'], 'firstGiven') };
}

/** Passes route handlers through, then runs `after` (a control call may change accounts). */
function routesThen(host: DeviceHost, after: () => void): DeviceHost {
  return Object.assign(Object.create(host) as DeviceHost, {
    route: (method: string, prefix: string, handler: RouteHandler) =>
      host.route(method, prefix, async (req, res, ctx) => {
        try {
          await handler(req, res, ctx);
        } finally {
          after();
        }
      }),
  });
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const { demoAccount, stateDir, freshState, log, ...hostOptions } = options;
  const state = stateDir === undefined ? null : openStateFolder(stateDir, { fresh: freshState ?? false, ...(log ? { log } : {}) });
  const ca = createDevCa({ state });
  const account = await startAccountStandIn({ ca, state });
  // Hosts of the countries that a request may open too, so they answer once served.
  const rows = serverListOf(account.service).rows;
  const nodeHosts = [...new Set([...rowHostnames(rows), ...requestableHostnames(rows)])];
  const vpn = await startVpnServers({ ca, hosts: nodeHosts });
  for (const name of nodeHosts) vpn.host(name).set({ handshakeDelayMs: handshakeDelay(name) });
  const dns = await startDnsResponder();
  const hosts = addHosts(new Map(), account.hosts, vpn.hosts, dns.hosts);
  const secureStore = hostOptions.secureStore ?? (state ? keptSecureStore(state, SECURE_STORE_FILE) : undefined);
  const phones = state?.read(PHONES_FILE, readPhones) ?? undefined;
  const kept: Partial<DeviceHostOptions> = state
    ? {
        ...(phones ? { phones } : {}),
        controlToken: hostOptions.controlToken ?? keptControlToken(state),
        phoneSecureStore: (id) => keptSecureStore(state, secureStoreFile(id)),
        onPhones: (record) => state.write(PHONES_FILE, record),
      }
    : {};
  // The recorder plays the analytics service, so the page runs as a build with a Firebase configuration.
  const host = await startDeviceHost({
    ...hostOptions,
    ...kept,
    ...(secureStore ? { secureStore } : {}),
    build: { ...account.build, firebase: true },
  });
  // The first phone's id and device id are kept from its first run on.
  if (state && !phones)
    state.write(PHONES_FILE, { phones: host.phones.map((p) => ({ id: p.id, androidId: p.tunnel.androidIdValue })), firstGiven: false });
  const analytics = mountAnalyticsRecorder(host);
  mountHostHttp(host, { ca: [ca.caPem], hosts });
  mountAccountControl(
    routesThen(host, () => account.save()),
    account,
  );
  // The page's probes: on threads of their own, a round's handshakes do not hold up the host's other answers.
  // The threads start with the host, not at the first round, which they would make read slow.
  const net = createNodeNet({ ca: [ca.caPem], hosts, tlsThreads: Math.min(4, tlsThreadsFor()) });
  registerNetRoutes(host, net);
  await net.start();
  const auth = authOf(account.service);
  auth.confirmLinkBase = new URL(MAIL_CONFIRM_PATH, host.url).href;
  account.service.emailEntry = true;
  if (demoAccount && !auth.hasLogin(DEMO_EMAIL)) {
    const demo = auth.addEmailAccount(DEMO_EMAIL, DEMO_PASSWORD, 'Demo');
    demo.requests = demoRequests();
    demo.unseen = demo.requests.length;
    account.save();
  }
  const links = mountDeepLinks(host);
  if (demoAccount) mountDemoLink(host, account, DEMO_EMAIL);
  const demo = demoAccount ? ([...account.service.accounts.values()].find((a) => a.email === DEMO_EMAIL) ?? null) : null;

  return {
    ca,
    account,
    vpn,
    dns,
    host,
    hosts,
    net,
    analytics,
    state,
    links,
    demo,
    async close() {
      await Promise.allSettled([host.close(), account.close(), vpn.close(), dns.close(), net.close()]);
      ca.dispose();
    },
  };
}
