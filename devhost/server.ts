// The device host: one HTTP server on loopback that serves the built app and
// plays the phone's native side for the web build (the DuskoVpn calls and
// events, the encrypted store, package information), with a control API that
// steers the simulated tunnel service. Stand-ins mount their own routes.
//
// Every browser profile is a phone of its own: the page is given a cookie
// naming its phone, which every request of the page carries (its link and its
// event streams too), and the host answers from that phone's tunnel service
// and stores. A page call without the cookie of a phone the host handed out is
// refused; control calls take the control token instead and steer the first
// phone, or the one they name.
//
// This file holds the server, its guards and the dispatch; the phones live in
// phoneRegistry.ts, the page's calls in phoneRoutes.ts, the control API in
// controlRoutes.ts and the page and its files in pageFiles.ts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings, Clock, PackageInfo } from '../src/platform/ports';
import { systemClock } from '../src/platform/systemClock';
import { DEFAULT_NODE_BUILD, type NodeSecureStore } from '../src/platform/node/index';
import type { SimulatedTunnelService } from './tunnel/simulated';
import { createHostLinks } from './hostLink';
import { FRAMING_HEADERS, bearerOf, newControlToken, sameToken } from './guard';
import { HostRequestError, readBody, sendJson } from './routeKit';
import { PhoneRegistry } from './phoneRegistry';
import { pageFiles } from './pageFiles';
import { registerPhoneRoutes } from './phoneRoutes';
import { registerControlRoutes } from './controlRoutes';

export { HostRequestError } from './routeKit';

export const HOST_SECURE_PATH = '/__host/secure/';
export const HOST_PACKAGE_PATH = '/__host/package';
export const CONTROL_VPN_PATH = '/__control/vpn/';
export const CONTROL_PHONES_PATH = '/__control/phones';
/** Calls of the page: only with its phone's cookie. */
export const PAGE_CALL_PREFIX = '/__host/';
/** Calls of a person or a test: only with the control token. */
export const CONTROL_PREFIX = '/__control/';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface RouteContext {
  url: URL;
  /** The phone whose page made the request. */
  phone: Phone;
  /** The path after the route's prefix. */
  rest: string;
  /** The request body as JSON ({} when empty); rejects with HostRequestError on bad JSON or a body past 1 MiB. */
  json(): Promise<unknown>;
  body(): Promise<Buffer>;
  /** Writes a JSON answer. */
  send(status: number, value: unknown): void;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

/** A phone as the host keeps it across runs: its id and its device id. */
export interface PhoneRecord {
  id: string;
  androidId: string | null;
}

export interface PhonesRecord {
  /** The first phone first. */
  phones: PhoneRecord[];
  /** Whether a browser has been given the first phone. */
  firstGiven: boolean;
}

/** One phone: its native tunnel service, its encrypted store, its browser and share sheet. */
export interface Phone {
  readonly id: string;
  readonly tunnel: SimulatedTunnelService;
  readonly secureStore: NodeSecureStore;
  /** Addresses the page had the phone's browser open, oldest first. */
  readonly browserOpened: string[];
  /** Texts the page handed to the phone's share sheet, oldest first. */
  readonly shared: string[];
  /** Pages of this phone listening to the event stream right now. */
  readonly eventClients: number;
}

/** Where the app's files come from instead of the build: the dev mode's Vite server. */
export interface AppFiles {
  /** The page's HTML for the address, as it goes out before the build settings go in. */
  page(url: string): Promise<string>;
  /** Answers a request for one of the app's files; calls next when it has none. */
  serve(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** Takes the upgrade of its own WebSocket (the reload channel); false when it is not one. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface DeviceHostOptions {
  port?: number;
  /** The built app; default dist/ of the project. */
  distDir?: string;
  /** Serves the app from these instead of distDir (`npm run dev`). */
  app?: AppFiles;
  clock?: Clock;
  tunnel?: SimulatedTunnelService;
  secureStore?: NodeSecureStore;
  packageInfo?: PackageInfo | null;
  build?: Partial<BuildSettings>;
  /** The phones of an earlier run; the first phone's tunnel and store are the ones given above. */
  phones?: PhonesRecord;
  /** The encrypted store of each phone after the first (default: in memory). */
  phoneSecureStore?: (id: string) => NodeSecureStore;
  /** Told when a phone comes or goes, or the first is given to a browser. */
  onPhones?: (phones: PhonesRecord) => void;
  /** The token control calls must carry (default: a new random one). */
  controlToken?: string;
}

export interface DeviceHost {
  readonly url: string;
  readonly port: number;
  /** The first phone's tunnel service and encrypted store. */
  readonly tunnel: SimulatedTunnelService;
  readonly secureStore: NodeSecureStore;
  /** Every phone, the first first. */
  readonly phones: readonly Phone[];
  phone(id: string): Phone | undefined;
  /** A new phone, for a browser profile of its own. */
  addPhone(): Phone;
  /** Forgets a phone (never the first): its tunnel service stops, its pages' streams end. */
  removePhone(id: string): void;
  /** The cookie that names a page's phone, as a browser would keep it. */
  readonly phoneCookie: string;
  /** What a control call carries as `authorization: Bearer <token>`. */
  readonly controlToken: string;
  /** Told of each phone made after the first (the local run prints its id). */
  onPhoneAdded: ((phone: Phone) => void) | null;
  /** The settings the page gets as its build settings. */
  build: BuildSettings;
  packageInfo: PackageInfo | null;
  /** Pages of every phone listening to the event stream right now. */
  readonly eventClients: number;
  /** The first phone's browser and share sheet records. */
  readonly browserOpened: string[];
  readonly shared: string[];
  /** Told of each address opened and each text shared (the local run prints them). */
  onBrowserOpen: ((url: string, phone: Phone) => void) | null;
  onShare: ((text: string, phone: Phone) => void) | null;
  /** Links open right now (one per page that has made a call). */
  readonly pageLinks: number;
  /** Mounts handler for requests whose path starts with pathPrefix; the longest prefix wins. */
  route(method: string, pathPrefix: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

interface Route {
  method: string;
  prefix: string;
  handler: RouteHandler;
}

export async function startDeviceHost(options: DeviceHostOptions = {}): Promise<DeviceHost> {
  const clock = options.clock ?? systemClock;
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const routes: Route[] = [];
  const controlToken = options.controlToken ?? newControlToken();
  if (controlToken === '') throw new Error('the control token is empty');
  let port = 0;
  const phones = new PhoneRegistry(options, clock, () => `vorna_phone_${port}`);
  phones.onAdded = (phone) => host.onPhoneAdded?.(phone);
  const first = phones.first;
  const pages = pageFiles({ distDir, app: options.app ?? null, forPage: (req, res) => phones.forPage(req, res), build: () => host.build });

  function serve(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(FRAMING_HEADERS)) res.setHeader(name, value);
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HostRequestError ? error.status : 500;
      if (!res.headersSent)
        sendJson(res, status, { error: { code: status === 500 ? 'HOST_FAILED' : 'BAD_REQUEST', message: (error as Error).message } });
      else res.destroy();
    });
  }
  const server = createServer(serve);

  // The page's calls come over one WebSocket and reach the same routes and checks.
  const links = createHostLinks({ serve, hostHeader: () => `127.0.0.1:${port}`, refusal: (req) => allowed(req) ?? phones.refusal(req) });
  server.on('upgrade', (req, socket, head) => {
    if (links.upgrade(req, socket, head)) return;
    // The dev mode's reload channel: only for the host's own page.
    if (options.app && allowed(req) === null && options.app.upgrade(req, socket, head)) return;
    socket.destroy();
  });

  // Only this page may talk to the host: the Host check stops DNS rebinding, the
  // Origin check and the JSON content type stop other sites' forms and scripts.
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const isOwnHost = (req: IncomingMessage) => ownHosts().includes(req.headers.host ?? '');

  function allowed(req: IncomingMessage): string | null {
    if (!isOwnHost(req)) return 'unexpected Host header';
    const own = ownHosts();
    const origin = req.headers.origin;
    if (origin !== undefined && !own.some((h) => origin === `http://${h}`)) return 'request from another origin';
    if (req.method !== 'GET' && req.method !== 'HEAD' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return 'expected a JSON body';
    }
    return null;
  }

  const controlAllowed = (req: IncomingMessage): boolean => {
    const given = bearerOf(req);
    return given !== null && sameToken(given, controlToken);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const isApi = path.startsWith('/__');
    if (isApi) {
      const refusal = allowed(req) ?? (path.startsWith(PAGE_CALL_PREFIX) ? phones.refusal(req) : null);
      if (refusal) {
        sendJson(res, 403, { error: { code: 'FORBIDDEN', message: refusal } });
        return;
      }
      if (path.startsWith(CONTROL_PREFIX) && !controlAllowed(req)) {
        res.setHeader('www-authenticate', 'Bearer');
        sendJson(res, 401, {
          error: { code: 'UNAUTHORIZED', message: 'a control call needs the token npm start prints: authorization: Bearer <token>' },
        });
        return;
      }
    } else if (!isOwnHost(req)) {
      // DNS rebinding: another name that leads here must not read the page and its build settings.
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('This address is not the device host.\n');
      return;
    }
    const method = req.method ?? 'GET';
    const route = routes
      .filter((r) => (r.method === '*' || r.method === method) && path.startsWith(r.prefix))
      .sort((a, b) => b.prefix.length - a.prefix.length)[0];
    if (route) {
      let body: Promise<Buffer> | null = null;
      // A control call steers the first phone unless it names another.
      const phone = phones.named(req) ?? first;
      const ctx: RouteContext = {
        url,
        phone,
        rest: path.slice(route.prefix.length),
        body: () => (body ??= readBody(req)),
        async json() {
          const bytes = await ctx.body();
          if (bytes.length === 0) return {};
          try {
            return JSON.parse(bytes.toString('utf8'));
          } catch {
            throw new HostRequestError(400, 'the body is not JSON');
          }
        },
        send: (status, value) => sendJson(res, status, value),
      };
      await route.handler(req, res, ctx);
      return;
    }
    if (isApi) {
      sendJson(res, 404, { error: { code: 'NOT_FOUND', message: `no route ${method} ${path}` } });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    pages.serve(path, req, res);
  }

  const host: DeviceHost = {
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    get port() {
      return port;
    },
    get eventClients() {
      return phones.all.reduce((n, phone) => n + phone.eventClients, 0);
    },
    get pageLinks() {
      return links.open;
    },
    tunnel: first.tunnel,
    secureStore: first.secureStore,
    browserOpened: first.browserOpened,
    shared: first.shared,
    get phones() {
      return phones.all;
    },
    phone: (id) => phones.get(id),
    addPhone: () => phones.add(),
    removePhone: (id) => phones.remove(id),
    get phoneCookie() {
      return phones.cookie;
    },
    controlToken,
    onPhoneAdded: null,
    onBrowserOpen: null,
    onShare: null,
    build: { ...DEFAULT_NODE_BUILD, ...options.build },
    packageInfo: options.packageInfo === undefined ? { version: '1.4.0', buildNumber: '1000140' } : options.packageInfo,
    route(method, pathPrefix, handler) {
      routes.push({ method: method.toUpperCase(), prefix: pathPrefix, handler });
    },
    async close() {
      phones.closeAll();
      links.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };

  registerPhoneRoutes(host);
  registerControlRoutes(host, phones, clock);

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', failed);
      port = (server.address() as AddressInfo).port;
      listening();
    });
  });
  return host;
}
