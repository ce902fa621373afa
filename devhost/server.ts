// The device host: one HTTP server on loopback that serves the built app and
// plays the phone's native side for the web build (the DuskoVpn calls and
// events, the encrypted store, package information), with a control API that
// steers the simulated tunnel service. Stand-ins mount their own routes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError, type BuildSettings, type Clock, type PackageInfo } from '../src/platform/ports';
import { systemClock } from '../src/platform/fakeClock';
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

export const HOST_SECURE_PATH = '/__host/secure/';
export const HOST_PACKAGE_PATH = '/__host/package';
export const CONTROL_VPN_PATH = '/__control/vpn/';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BODY_LIMIT = 1 << 20;

export interface RouteContext {
  url: URL;
  /** The path after the route's prefix. */
  rest: string;
  /** The request body as JSON ({} when empty); rejects with HostRequestError on bad JSON or a body past 1 MiB. */
  json(): Promise<unknown>;
  body(): Promise<Buffer>;
  /** Writes a JSON answer. */
  send(status: number, value: unknown): void;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

export interface DeviceHostOptions {
  port?: number;
  /** The built app; default dist/ of the project. */
  distDir?: string;
  clock?: Clock;
  tunnel?: SimulatedTunnelService;
  secureStore?: NodeSecureStore;
  packageInfo?: PackageInfo | null;
  build?: Partial<BuildSettings>;
}

export interface DeviceHost {
  readonly url: string;
  readonly port: number;
  readonly tunnel: SimulatedTunnelService;
  readonly secureStore: NodeSecureStore;
  /** The settings the page gets as its build settings. */
  build: BuildSettings;
  packageInfo: PackageInfo | null;
  /** Pages listening to the event stream right now. */
  readonly eventClients: number;
  /** Addresses the page had the phone's browser open, oldest first. */
  readonly browserOpened: string[];
  /** Texts the page handed to the phone's share sheet, oldest first. */
  readonly shared: string[];
  /** Told of each address opened and each text shared (the local run prints them). */
  onBrowserOpen: ((url: string) => void) | null;
  onShare: ((text: string) => void) | null;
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

export async function startDeviceHost(options: DeviceHostOptions = {}): Promise<DeviceHost> {
  const clock = options.clock ?? systemClock;
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const ownTunnel = options.tunnel === undefined;
  const tunnel = options.tunnel ?? new SimulatedTunnelService({ clock });
  const secureStore = options.secureStore ?? new NodeSecureStore();
  const routes: Route[] = [];
  const sseClients = new Set<ServerResponse>();
  let port = 0;

  function serve(req: IncomingMessage, res: ServerResponse): void {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HostRequestError ? error.status : 500;
      if (!res.headersSent) sendJson(res, status, { error: { code: status === 500 ? 'HOST_FAILED' : 'BAD_REQUEST', message: (error as Error).message } });
      else res.destroy();
    });
  }
  const server = createServer(serve);

  // The page's calls come over one WebSocket and reach the same routes and checks.
  const links = createHostLinks({ serve, hostHeader: () => `127.0.0.1:${port}`, refusal: (req) => allowed(req) });
  server.on('upgrade', (req, socket, head) => {
    if (!links.upgrade(req, socket, head)) socket.destroy();
  });

  // Only this page may talk to the host: the Host check stops DNS rebinding, the
  // Origin check and the JSON content type stop other sites' forms and scripts.
  function allowed(req: IncomingMessage): string | null {
    const ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!ownHosts.includes(req.headers.host ?? '')) return 'unexpected Host header';
    const origin = req.headers.origin;
    if (origin !== undefined && !ownHosts.some((h) => origin === `http://${h}`)) return 'request from another origin';
    if (req.method !== 'GET' && req.method !== 'HEAD' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return 'expected a JSON body';
    }
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const isApi = path.startsWith('/__');
    if (isApi) {
      const refusal = allowed(req);
      if (refusal) {
        sendJson(res, 403, { error: { code: 'FORBIDDEN', message: refusal } });
        return;
      }
    }
    const method = req.method ?? 'GET';
    const route = routes
      .filter((r) => (r.method === '*' || r.method === method) && path.startsWith(r.prefix))
      .sort((a, b) => b.prefix.length - a.prefix.length)[0];
    if (route) {
      let body: Promise<Buffer> | null = null;
      const ctx: RouteContext = {
        url,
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
    serveStatic(path, res);
  }

  function serveStatic(path: string, res: ServerResponse): void {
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
    const index = join(distDir, 'index.html');
    if (!existsSync(index)) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet: run npm run build.\n');
      return;
    }
    // The page's build settings: set before the app's module runs.
    const html = readFileSync(index, 'utf8').replace(
      '<head>',
      `<head><script>globalThis.__VORNA_BUILD__ = ${scriptJson(host.build)};</script>`,
    );
    res.writeHead(200, { 'content-type': MIME['.html']!, 'cache-control': 'no-store' });
    res.end(html);
  }

  const host: DeviceHost = {
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    get port() {
      return port;
    },
    get eventClients() {
      return sseClients.size;
    },
    get pageLinks() {
      return links.open;
    },
    tunnel,
    secureStore,
    browserOpened: [],
    shared: [],
    onBrowserOpen: null,
    onShare: null,
    build: { ...DEFAULT_NODE_BUILD, ...options.build },
    packageInfo: options.packageInfo === undefined ? { version: '1.4.0', buildNumber: '1000140' } : options.packageInfo,
    route(method, pathPrefix, handler) {
      routes.push({ method: method.toUpperCase(), prefix: pathPrefix, handler });
    },
    async close() {
      for (const client of sseClients) client.end();
      sseClients.clear();
      links.close();
      unsubscribeStatus();
      unsubscribeLogs();
      if (ownTunnel) tunnel.dispose();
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
      const value = await tunnel.invoke(ctx.rest, isObject(args) ? args : {});
      ctx.send(200, { value: value === undefined ? null : value } satisfies HostCallAnswer);
    } catch (error) {
      ctx.send(200, errorAnswer(error));
    }
  });

  function broadcast(event: string, payload: unknown): void {
    const frame = `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
    for (const client of sseClients) client.write(frame);
  }
  const unsubscribeStatus = tunnel.onStatus((event) => {
    if (event.kind === 'value') broadcast(PLUGIN_EVENT_STATUS, { value: event.value === undefined ? null : event.value });
    else {
      const e = event.error;
      broadcast(PLUGIN_EVENT_STATUS_ERROR, e instanceof PlatformError ? { code: e.code, message: e.message } : { message: String(e) });
    }
  });
  const unsubscribeLogs = tunnel.onLog((line) => broadcast(PLUGIN_EVENT_LOGS, { line: line === undefined ? null : line }));

  host.route('GET', HOST_EVENTS_PATH, (req, res) => {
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
    host.browserOpened.push(url);
    host.onBrowserOpen?.(url);
    ctx.send(200, { value: null });
  });

  host.route('POST', HOST_SHARE_PATH, async (_req, _res, ctx) => {
    const text = await textArg(ctx, 'text');
    if (text === null) return;
    host.shared.push(text);
    host.onShare?.(text);
    ctx.send(200, { value: null });
  });

  // ---- the test control API of the simulated tunnel service ----

  host.route('GET', CONTROL_VPN_PATH + 'state', (_req, _res, ctx) => {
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
