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
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { PlatformError, type BuildSettings, type Clock, type PackageInfo } from '../src/platform/ports';
import { systemClock } from '../src/platform/systemClock';
import { DEFAULT_NODE_BUILD, NodeSecureStore } from '../src/platform/node/index';
import {
  DUSKO_VPN_METHODS,
  HOST_EVENTS_PATH,
  HOST_VPN_PATH,
  PLUGIN_EVENT_LOGS,
  PLUGIN_EVENT_STATUS,
  PLUGIN_EVENT_STATUS_ERROR,
  isDuskoVpnMethod,
  type HostCallAnswer,
} from '../src/tunnel/contract';
import { HOST_BROWSER_PATH, HOST_SHARE_PATH } from '../src/platform/capacitor/hostCall';
import { SimulatedTunnelService, type KickReconnectMode } from './tunnel/simulated';
import { createHostLinks } from './hostLink';
import { FRAMING_HEADERS, bearerOf, newControlToken, sameToken } from './guard';

export const HOST_SECURE_PATH = '/__host/secure/';
export const HOST_PACKAGE_PATH = '/__host/package';
export const CONTROL_VPN_PATH = '/__control/vpn/';
export const CONTROL_PHONES_PATH = '/__control/phones';
/** Calls of the page: only with its phone's cookie. */
export const PAGE_CALL_PREFIX = '/__host/';
/** Calls of a person or a test: only with the control token. */
export const CONTROL_PREFIX = '/__control/';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BODY_LIMIT = 1 << 20;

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

export class HostRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

interface Route {
  method: string;
  prefix: string;
  handler: RouteHandler;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new HostRequestError(413, 'request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function errorAnswer(error: unknown): HostCallAnswer {
  if (error instanceof PlatformError) return { error: { code: error.code, message: error.message } };
  return { error: { code: 'FAILED', message: error instanceof Error ? error.message : String(error) } };
}

/** JSON for an inline script: nothing in it can end the script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const PHONE_ID = /^[0-9a-f]{16}$/;
/** Ten years: a phone stays the same phone as long as its browser profile keeps its data. */
const PHONE_COOKIE_AGE_S = 10 * 365 * 24 * 3600;

/** Sixteen hex digits, as an Android ID is. */
const newId = (): string => randomBytes(8).toString('hex');

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

interface PhoneEntry extends Phone {
  readonly sseClients: Set<ServerResponse>;
  close(): void;
}

export async function startDeviceHost(options: DeviceHostOptions = {}): Promise<DeviceHost> {
  const clock = options.clock ?? systemClock;
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const routes: Route[] = [];
  const phones = new Map<string, PhoneEntry>();
  const controlToken = options.controlToken ?? newControlToken();
  if (controlToken === '') throw new Error('the control token is empty');
  let firstGiven = options.phones?.firstGiven ?? false;
  let port = 0;

  const records = (): PhonesRecord => ({
    phones: [...phones.values()].map((p) => ({ id: p.id, androidId: p.tunnel.androidIdValue })),
    firstGiven,
  });
  const changed = () => options.onPhones?.(records());

  function createPhone(id: string, tunnel: SimulatedTunnelService, secureStore: NodeSecureStore, ownTunnel: boolean): PhoneEntry {
    const sseClients = new Set<ServerResponse>();
    const broadcast = (event: string, payload: unknown): void => {
      const frame = `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
      for (const client of sseClients) client.write(frame);
    };
    const unsubscribeStatus = tunnel.onStatus((event) => {
      if (event.kind === 'value') broadcast(PLUGIN_EVENT_STATUS, { value: event.value === undefined ? null : event.value });
      else if (event.kind === 'error') {
        const e = event.error;
        broadcast(PLUGIN_EVENT_STATUS_ERROR, e instanceof PlatformError ? { code: e.code, message: e.message } : { message: String(e) });
      }
    });
    const unsubscribeLogs = tunnel.onLog((line) => broadcast(PLUGIN_EVENT_LOGS, { line: line === undefined ? null : line }));
    const phone: PhoneEntry = {
      id,
      tunnel,
      secureStore,
      browserOpened: [],
      shared: [],
      sseClients,
      get eventClients() {
        return sseClients.size;
      },
      close() {
        for (const client of sseClients) client.end();
        sseClients.clear();
        unsubscribeStatus();
        unsubscribeLogs();
        if (ownTunnel) tunnel.dispose();
      },
    };
    phones.set(id, phone);
    return phone;
  }

  function addPhone(record?: PhoneRecord): PhoneEntry {
    const id = record?.id ?? newId();
    const androidId = record ? record.androidId : newId();
    const secureStore = options.phoneSecureStore?.(id) ?? new NodeSecureStore();
    return createPhone(id, new SimulatedTunnelService({ clock, androidId }), secureStore, true);
  }

  /** A phone made now, for a browser profile or a test. */
  function newPhone(): PhoneEntry {
    const phone = addPhone();
    changed();
    host.onPhoneAdded?.(phone);
    return phone;
  }

  const [firstRecord, ...laterRecords] = options.phones?.phones ?? [];
  const first = createPhone(
    firstRecord?.id ?? newId(),
    options.tunnel ?? new SimulatedTunnelService({ clock, ...(firstRecord ? { androidId: firstRecord.androidId } : {}) }),
    options.secureStore ?? new NodeSecureStore(),
    options.tunnel === undefined,
  );
  for (const record of laterRecords) if (PHONE_ID.test(record.id) && !phones.has(record.id)) addPhone(record);

  const phoneCookie = () => `vorna_phone_${port}`;

  /** The phone the request's cookie names, if the host knows it. Only a page load hands out a phone: a
   * cookie cannot make one, or any program could plant an id and be a phone. */
  function namedPhone(req: IncomingMessage): PhoneEntry | null {
    const id = cookieValue(req.headers.cookie, phoneCookie());
    if (id === null || !PHONE_ID.test(id)) return null;
    return phones.get(id) ?? null;
  }

  /** A page being served: a browser profile without a known phone is given one, the first while no browser has it. */
  function pagePhone(req: IncomingMessage, res: ServerResponse): PhoneEntry {
    const named = namedPhone(req);
    if (named) return named;
    let phone: PhoneEntry;
    if (!firstGiven) {
      firstGiven = true;
      phone = first;
      changed();
    } else phone = newPhone();
    // HttpOnly: the page cannot name another phone; the Host and Origin checks keep other sites out.
    res.setHeader('set-cookie', `${phoneCookie()}=${phone.id}; Path=/; Max-Age=${PHONE_COOKIE_AGE_S}; HttpOnly; SameSite=Lax`);
    return phone;
  }

  /** The phone a control call names with ?phone=, else the first. */
  function controlledPhone(ctx: RouteContext): PhoneEntry {
    const id = ctx.url.searchParams.get('phone');
    if (id === null) return first;
    const phone = phones.get(id);
    if (!phone) throw new HostRequestError(404, 'no such phone');
    return phone;
  }

  function serve(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(FRAMING_HEADERS)) res.setHeader(name, value);
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HostRequestError ? error.status : 500;
      if (!res.headersSent) sendJson(res, status, { error: { code: status === 500 ? 'HOST_FAILED' : 'BAD_REQUEST', message: (error as Error).message } });
      else res.destroy();
    });
  }
  const server = createServer(serve);

  // The page's calls come over one WebSocket and reach the same routes and checks.
  const links = createHostLinks({ serve, hostHeader: () => `127.0.0.1:${port}`, refusal: (req) => allowed(req) ?? phoneRefusal(req) });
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

  /** Why a page call may not go ahead: it names no phone the host handed out. */
  function phoneRefusal(req: IncomingMessage): string | null {
    if (namedPhone(req)) return null;
    return cookieValue(req.headers.cookie, phoneCookie()) === null ? 'no phone cookie: open the page first' : 'no such phone here: open the page again';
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
      const refusal = allowed(req) ?? (path.startsWith(PAGE_CALL_PREFIX) ? phoneRefusal(req) : null);
      if (refusal) {
        sendJson(res, 403, { error: { code: 'FORBIDDEN', message: refusal } });
        return;
      }
      if (path.startsWith(CONTROL_PREFIX) && !controlAllowed(req)) {
        res.setHeader('www-authenticate', 'Bearer');
        sendJson(res, 401, { error: { code: 'UNAUTHORIZED', message: 'a control call needs the token npm start prints: authorization: Bearer <token>' } });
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
      const phone = namedPhone(req) ?? first;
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
    if (options.app) serveApp(options.app, path, req, res);
    else serveStatic(path, req, res);
  }

  function serveApp(app: AppFiles, path: string, req: IncomingMessage, res: ServerResponse): void {
    app.serve(req, res, () => {
      if (extname(path) !== '' && extname(path) !== '.html') {
        res.writeHead(404).end();
        return;
      }
      pagePhone(req, res);
      app.page(req.url ?? '/').then(
        (html) => sendPage(res, html),
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`The page could not be made: ${(error as Error).message}\n`);
        },
      );
    });
  }

  /** The page with its build settings, set before the app's module runs. */
  function sendPage(res: ServerResponse, page: string): void {
    const html = page.replace('<head>', `<head><script>globalThis.__VORNA_BUILD__ = ${scriptJson(host.build)};</script>`);
    res.writeHead(200, { 'content-type': MIME['.html']!, 'cache-control': 'no-store' });
    res.end(html);
  }

  function serveStatic(path: string, req: IncomingMessage, res: ServerResponse): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(distDir, '.' + decoded);
    if (file !== distDir && !file.startsWith(distDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    const isFile = existsSync(file) && statSync(file).isFile();
    if (isFile && extname(file) !== '.html') {
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(readFileSync(file));
      return;
    }
    if (!isFile && extname(decoded) !== '') {
      res.writeHead(404).end();
      return;
    }
    pagePhone(req, res);
    const index = join(distDir, 'index.html');
    if (!existsSync(index)) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet: run npm run build.\n');
      return;
    }
    sendPage(res, readFileSync(index, 'utf8'));
  }

  const host: DeviceHost = {
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    get port() {
      return port;
    },
    get eventClients() {
      let count = 0;
      for (const phone of phones.values()) count += phone.eventClients;
      return count;
    },
    get pageLinks() {
      return links.open;
    },
    tunnel: first.tunnel,
    secureStore: first.secureStore,
    browserOpened: first.browserOpened,
    shared: first.shared,
    get phones() {
      return [...phones.values()];
    },
    phone: (id) => phones.get(id),
    addPhone: () => newPhone(),
    removePhone(id) {
      const phone = phones.get(id);
      if (!phone) return;
      if (phone === first) throw new Error('the first phone stays');
      phones.delete(id);
      phone.close();
      changed();
    },
    get phoneCookie() {
      return phoneCookie();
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
      for (const phone of phones.values()) phone.close();
      links.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };

  // ---- the DuskoVpn web implementation's calls and events ----

  host.route('POST', HOST_VPN_PATH, async (_req, _res, ctx) => {
    const args = await ctx.json();
    if (!isDuskoVpnMethod(ctx.rest)) {
      ctx.send(200, { error: { code: 'UNIMPLEMENTED', message: `${ctx.rest} is not a DuskoVpn method` } });
      return;
    }
    try {
      const value = await ctx.phone.tunnel.invoke(ctx.rest, isObject(args) ? args : {});
      ctx.send(200, { value: value === undefined ? null : value } satisfies HostCallAnswer);
    } catch (error) {
      ctx.send(200, errorAnswer(error));
    }
  });

  host.route('GET', HOST_EVENTS_PATH, (req, res, ctx) => {
    const sseClients = (ctx.phone as PhoneEntry).sseClients;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': connected\n\n');
    sseClients.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      sseClients.delete(res);
    });
  });

  // ---- encrypted store and package information ----

  host.route('POST', HOST_SECURE_PATH, async (_req, _res, ctx) => {
    const args = await ctx.json();
    const secureStore = ctx.phone.secureStore;
    const key = isObject(args) ? args.key : undefined;
    if (typeof key !== 'string' || key === '') {
      ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'expected a key' } });
      return;
    }
    try {
      if (ctx.rest === 'read') ctx.send(200, { value: await secureStore.read(key) });
      else if (ctx.rest === 'write') {
        const value = isObject(args) ? args.value : undefined;
        if (typeof value !== 'string') {
          ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'expected a text value' } });
          return;
        }
        await secureStore.write(key, value);
        ctx.send(200, { value: null });
      } else if (ctx.rest === 'delete') {
        await secureStore.delete(key);
        ctx.send(200, { value: null });
      } else ctx.send(404, { error: { code: 'NOT_FOUND', message: 'no such secure store call' } });
    } catch (error) {
      ctx.send(200, errorAnswer(error));
    }
  });

  host.route('POST', HOST_PACKAGE_PATH, (_req, _res, ctx) => {
    if (host.packageInfo) ctx.send(200, { value: { ...host.packageInfo } });
    else ctx.send(200, { error: { code: 'UNAVAILABLE', message: 'no package information' } });
  });

  // ---- the phone's browser and share sheet ----

  const textArg = async (ctx: RouteContext, key: string): Promise<string | null> => {
    const args = await ctx.json();
    const value = isObject(args) ? args[key] : undefined;
    if (typeof value === 'string') return value;
    ctx.send(400, { error: { code: 'BAD_REQUEST', message: `the body needs a text "${key}"` } });
    return null;
  };

  host.route('POST', HOST_BROWSER_PATH, async (_req, _res, ctx) => {
    const url = await textArg(ctx, 'url');
    if (url === null) return;
    ctx.phone.browserOpened.push(url);
    host.onBrowserOpen?.(url, ctx.phone);
    ctx.send(200, { value: null });
  });

  host.route('POST', HOST_SHARE_PATH, async (_req, _res, ctx) => {
    const text = await textArg(ctx, 'text');
    if (text === null) return;
    ctx.phone.shared.push(text);
    host.onShare?.(text, ctx.phone);
    ctx.send(200, { value: null });
  });

  // ---- the test control API: the phones and their simulated tunnel services ----

  host.route('GET', CONTROL_PHONES_PATH, (_req, _res, ctx) => {
    ctx.send(200, { value: [...phones.values()].map((p) => ({ id: p.id, first: p === first, androidId: p.tunnel.androidIdValue, pages: p.eventClients })) });
  });

  host.route('GET', CONTROL_VPN_PATH + 'state', (_req, _res, ctx) => {
    const tunnel = controlledPhone(ctx).tunnel;
    ctx.send(200, {
      state: tunnel.state,
      sinceMs: tunnel.sinceMs,
      storedConfig: tunnel.storedConfig,
      lastConnectBody: tunnel.lastConnectBody,
      callCounts: Object.fromEntries(tunnel.callCounts),
      settingsOpened: [...tunnel.settingsOpened],
      battery: { ...tunnel.battery },
    });
  });

  host.route('POST', CONTROL_VPN_PATH, async (_req, _res, ctx) => {
    const tunnel = controlledPhone(ctx).tunnel;
    const raw = await ctx.json();
    const a = isObject(raw) ? raw : {};
    const method = typeof a.method === 'string' && isDuskoVpnMethod(a.method) ? a.method : null;
    const text = (key: string, fallback: string) => (typeof a[key] === 'string' ? (a[key] as string) : fallback);
    const ms = (key: string): number | undefined => (typeof a[key] === 'number' && (a[key] as number) >= 0 ? (a[key] as number) : undefined);
    switch (ctx.rest) {
      case 'refuseConsent':
        tunnel.refuseConsent(a.refused !== false);
        break;
      case 'failConnect':
        tunnel.failConnectWith(typeof a.code === 'string' ? a.code : null, text('message', 'the tunnel could not start'));
        break;
      case 'stall':
        tunnel.stallInConnecting(a.stall !== false);
        break;
      case 'drop':
        tunnel.dropTunnel({ viaConnecting: a.viaConnecting === true });
        break;
      case 'reportRunning':
        tunnel.reportRunning(typeof a.sinceMs === 'number' ? a.sinceMs : clock.now());
        break;
      case 'emitError':
        tunnel.emitStatusError(text('code', 'TUNNEL_ERROR'), text('message', 'the tunnel service failed'));
        break;
      case 'emitRaw':
        tunnel.emitRawStatus(a.value);
        break;
      case 'emitLog':
        tunnel.emitLog(a.line);
        break;
      case 'battery':
        // The phone's battery optimisation ({ignoring}) and its maker's system ({miui}).
        tunnel.setBattery({
          ...(typeof a.ignoring === 'boolean' ? { ignoring: a.ignoring } : {}),
          ...(typeof a.miui === 'boolean' ? { miui: a.miui } : {}),
        });
        break;
      case 'kickMode': {
        const modes: KickReconnectMode[] = ['reconnect', 'neverBack', 'refuse', 'noAnswer'];
        if (!modes.includes(a.mode as KickReconnectMode)) throw new HostRequestError(400, 'unknown kickReconnect mode');
        tunnel.kickMode = a.mode as KickReconnectMode;
        break;
      }
      case 'delays': {
        const keys = ['connectingAfterMs', 'connectedAfterMs', 'disconnectedAfterMs', 'reconnectingAfterMs', 'reconnectedAfterMs'] as const;
        for (const key of keys) {
          const value = ms(key);
          if (value !== undefined) tunnel[key] = value;
        }
        break;
      }
      case 'answer':
        if (!method) throw new HostRequestError(400, `method must be one of ${DUSKO_VPN_METHODS.join(', ')}`);
        tunnel.answer(method, a.value);
        break;
      case 'fail':
        if (!method) throw new HostRequestError(400, `method must be one of ${DUSKO_VPN_METHODS.join(', ')}`);
        tunnel.fail(method, new PlatformError(text('code', 'FAILED'), text('message', `${method} failed`)));
        break;
      case 'hang':
        if (!method) throw new HostRequestError(400, `method must be one of ${DUSKO_VPN_METHODS.join(', ')}`);
        tunnel.hang(method);
        break;
      case 'clear':
        tunnel.clearOverride(method ?? undefined);
        break;
      case 'reset':
        tunnel.reset();
        break;
      default:
        ctx.send(404, { error: { code: 'NOT_FOUND', message: `no control ${ctx.rest}` } });
        return;
    }
    ctx.send(200, { value: null });
  });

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
