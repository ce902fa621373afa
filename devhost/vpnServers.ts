// Stand-in VPN servers: one TLS listener per host name, each serving a leaf
// certificate of the device host's CA. A connection is held for the host's
// handshake delay before TLS sees it (or for good, when the host hangs), so a
// timed connect measures that delay. The same listeners answer the speed-test
// download, streamed at a set rate.
import { randomBytes } from 'node:crypto';
import * as https from 'node:https';
import * as net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createDevCa, type DevCa, type KeyPair } from './ca';
import type { HostsMap } from '../src/platform/node/hosts';
import type { Clock, TimerHandle } from '../src/platform/ports';
import { systemClock } from '../src/platform/systemClock';

export const DOWNLOAD_PATH = '/backend/garbage.php';

export interface DownloadSettings {
  /** Body bytes per second; Infinity sends as fast as the connection takes them. */
  rate: number;
  /** Body length in bytes. */
  size: number;
  /** The answer's status; other than 200, a short text body and no download. */
  status: number;
  /** The request is read but no answer head is ever sent. */
  stallHead: boolean;
  /** After this many body bytes nothing more is sent and the connection stays open; null: never. */
  stallAfterBytes: number | null;
  /** Answers with a 302 to this address instead of the download; null: never. */
  redirectTo: string | null;
}

export interface VpnHostSettings {
  /** Real milliseconds (on the servers' clock) a connection waits before its handshake starts. */
  handshakeDelayMs: number;
  /** Connections are held open and never reach TLS. */
  hang: boolean;
  /** 'untrusted' serves a self-signed certificate that no client trusts. */
  certificate: 'trusted' | 'untrusted';
  download: DownloadSettings;
}

export type VpnHostChanges = Partial<Omit<VpnHostSettings, 'download'>> & { download?: Partial<DownloadSettings> };

export interface DownloadRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: Record<string, string>;
}

export interface VpnHostControl {
  readonly host: string;
  /** The loopback port the host listens on. */
  readonly port: number;
  readonly settings: Readonly<VpnHostSettings>;
  set(changes: VpnHostChanges): void;
  /** Back to the defaults the servers were started with. */
  reset(): void;
  /** TCP connections accepted. */
  readonly connections: number;
  /** TLS handshakes completed. */
  readonly handshakes: number;
  /** Connections not yet closed. */
  readonly openConnections: number;
  readonly requests: DownloadRequest[];
  /** Body bytes written to all downloads so far. */
  readonly bytesSent: number;
  /** Ends every open connection of this host. */
  dropConnections(): void;
}

export interface VpnServersOptions {
  /** Host names, one listener each. */
  hosts: string[];
  ca?: DevCa;
  /** Paces delays and download rates; tests may pass a fake one. */
  clock?: Clock;
  defaults?: VpnHostChanges;
}

export interface VpnServers {
  /** "host:443" to loopback address, to add to the Node binding's hosts map. */
  readonly hosts: HostsMap;
  readonly caPem: string;
  readonly all: VpnHostControl[];
  host(name: string): VpnHostControl;
  close(): Promise<void>;
}

const BASE_SETTINGS: VpnHostSettings = {
  handshakeDelayMs: 0,
  hang: false,
  certificate: 'trusted',
  download: { rate: 8 * 1024 * 1024, size: 64 * 1024 * 1024, status: 200, stallHead: false, stallAfterBytes: null, redirectTo: null },
};

const TICK_MS = 10;
// Host names per leaf certificate: one certificate each would cost a second
// per dozen hosts at start-up, and a round may cover hundreds.
const NAMES_PER_LEAF = 50;

function merged(base: VpnHostSettings, changes: VpnHostChanges | undefined): VpnHostSettings {
  return { ...base, ...changes, download: { ...base.download, ...changes?.download } };
}

// One block of random bytes, sent round and round: random-looking to any
// compression on the way, without the cost of fresh randomness per byte.
const NOISE = randomBytes(64 * 1024);

function noiseSlice(offset: number, length: number): Buffer {
  const at = offset % NOISE.length;
  const take = Math.min(length, NOISE.length - at);
  return NOISE.subarray(at, at + take);
}

class VpnHost implements VpnHostControl {
  readonly host: string;
  port = 0;
  settings: VpnHostSettings;
  connections = 0;
  handshakes = 0;
  readonly requests: DownloadRequest[] = [];
  bytesSent = 0;
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<TimerHandle>();
  readonly raw: net.Server;
  private readonly tlsServer: https.Server;
  private rogue: KeyPair | null = null;

  constructor(
    host: string,
    private readonly ca: DevCa,
    private readonly good: KeyPair,
    private readonly clock: Clock,
    private readonly defaults: VpnHostSettings,
  ) {
    this.host = host;
    this.settings = merged(defaults, undefined);
    this.tlsServer = https.createServer({ ...this.good }, (req, res) => this.answer(req, res));
    this.tlsServer.on('secureConnection', () => this.handshakes++);
    // A probe closes right after its handshake; that is no error here.
    this.tlsServer.on('tlsClientError', () => undefined);
    this.tlsServer.on('clientError', (_error, socket) => socket.destroy());
    // Paused, so nothing is read before TLS takes the socket over.
    this.raw = net.createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  set(changes: VpnHostChanges): void {
    const before = this.settings.certificate;
    this.settings = merged(this.settings, changes);
    if (this.settings.certificate !== before) {
      this.tlsServer.setSecureContext(
        this.settings.certificate === 'trusted' ? this.good : (this.rogue ??= this.ca.untrusted([this.host])),
      );
    }
  }

  reset(): void {
    this.set(this.defaults);
  }

  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.dropConnections();
    return new Promise<void>((resolve) => this.raw.close(() => resolve()));
  }

  private later(ms: number, fn: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private accept(socket: net.Socket): void {
    this.connections++;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    if (this.settings.hang) {
      // Read and drop what comes, only to see the client leave.
      socket.resume();
      return;
    }
    const handOver = () => {
      if (!socket.destroyed) this.tlsServer.emit('connection', socket);
    };
    if (this.settings.handshakeDelayMs > 0) this.later(this.settings.handshakeDelayMs, handOver);
    else handOver();
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    if (path !== DOWNLOAD_PATH) return this.text(res, 404, 'not found');
    if (req.method !== 'GET') return this.text(res, 405, 'method not allowed');
    this.requests.push({ method: req.method, url, headers });
    req.resume();
    const settings = this.settings.download;
    if (settings.stallHead) return;
    if (settings.redirectTo !== null) return void res.writeHead(302, { location: settings.redirectTo, 'content-length': '0' }).end();
    if (settings.status !== 200) return this.text(res, settings.status, 'status ' + settings.status);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(settings.size),
      'cache-control': 'no-store',
    });
    // The head goes out now, not with the first paced chunk.
    res.flushHeaders();
    this.stream(res, settings);
  }

  private text(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  }

  /** Writes the body at the set rate; the allowance grows with the clock, tick by tick. */
  private stream(res: ServerResponse, settings: DownloadSettings): void {
    const stopAt = Math.min(settings.size, settings.stallAfterBytes ?? settings.size);
    let sent = 0;
    let allowance = 0;
    let last = this.clock.now();
    let waiting = false;
    let closed = false;
    res.once('close', () => (closed = true));
    const step = () => {
      if (closed || res.destroyed || waiting) return;
      const now = this.clock.now();
      const rate = this.settings.download.rate;
      allowance = rate === Infinity ? Infinity : allowance + (rate * Math.max(0, now - last)) / 1000;
      last = now;
      while (sent < stopAt && allowance >= 1) {
        const chunk = noiseSlice(sent, Math.min(stopAt - sent, Math.floor(Math.min(allowance, 16 * 1024))));
        sent += chunk.length;
        allowance -= chunk.length;
        this.bytesSent += chunk.length;
        if (!res.write(chunk)) {
          waiting = true;
          res.once('drain', () => {
            waiting = false;
            step();
          });
          return;
        }
      }
      if (sent >= settings.size) res.end();
      else if (sent < stopAt) this.later(TICK_MS, step);
      // Otherwise stalled: the connection stays open with nothing more to come.
    };
    step();
  }
}

export async function startVpnServers(options: VpnServersOptions): Promise<VpnServers> {
  const ownCa = options.ca === undefined;
  const ca = options.ca ?? createDevCa();
  const clock = options.clock ?? systemClock;
  const defaults = merged(BASE_SETTINGS, options.defaults);
  const names = [...new Set(options.hosts.map((h) => h.toLowerCase()))];
  const hosts: HostsMap = new Map();
  const all: VpnHost[] = [];
  try {
    for (const [index, name] of names.entries()) {
      const start = index - (index % NAMES_PER_LEAF);
      const leaf = ca.leaf(names.slice(start, start + NAMES_PER_LEAF));
      const host = new VpnHost(name, ca, leaf, clock, defaults);
      all.push(host);
      await new Promise<void>((resolve, reject) => {
        host.raw.once('error', reject);
        host.raw.listen(0, '127.0.0.1', () => resolve());
      });
      host.port = (host.raw.address() as net.AddressInfo).port;
      hosts.set(`${name}:443`, { address: '127.0.0.1', port: host.port });
    }
  } catch (error) {
    await Promise.all(all.map((h) => h.close()));
    if (ownCa) ca.dispose();
    throw error;
  }
  return {
    hosts,
    caPem: ca.caPem,
    all,
    host(name) {
      const found = all.find((h) => h.host === name.toLowerCase());
      if (!found) throw new Error('no stand-in VPN server for ' + name);
      return found;
    },
    async close() {
      await Promise.all(all.map((h) => h.close()));
      if (ownCa) ca.dispose();
    },
  };
}
