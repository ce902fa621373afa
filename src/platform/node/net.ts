// The network probes over node:tls and node:dgram: a TLS connect that is closed
// as soon as its handshake is done, one UDP datagram with its first acceptable
// reply, and a timed download over the Node HTTP port. All go through the hosts
// map, and the certificate is always checked against the real host name, never
// the loopback address.
import * as dgram from 'node:dgram';
import { isIP } from 'node:net';
import * as tls from 'node:tls';
import {
  HttpFailure,
  type Clock,
  type DownloadReport,
  type DownloadRequest,
  type HttpClient,
  type NetProbe,
  type TimerHandle,
} from '../ports';
import { systemClock } from '../systemClock';
import { classifyNodeError, createNodeHttp } from './http';
import { lookupHost, type HostsMap } from './hosts';
import { TlsThreadPool } from './tlsThreads';

export interface NodeNetOptions {
  /** Times the UDP wait, so tests can drive it. */
  clock?: Clock;
  /** Certificate authorities to trust besides the system's (the device host's CA). */
  ca?: string[];
  hosts?: HostsMap;
  /** The HTTP port downloads go over; otherwise one of its own with the same clock, CA and hosts. */
  http?: HttpClient;
  /** TLS connects run on this many worker threads (tlsThreadsFor gives one for the machine);
   * 0 or none: on the calling thread. */
  tlsThreads?: number;
}

function failureOf(error: unknown, host: string): HttpFailure {
  const classified = classifyNodeError(error, host, false);
  if (classified instanceof HttpFailure) return classified;
  return new HttpFailure('socket', host, error instanceof Error ? error.message : String(error));
}

function cancelled(host: string): HttpFailure {
  return new HttpFailure('timeout', host, 'the connect was cancelled');
}

/** Stands in for the chain objects that no one reads (see tlsConnect). */
function skippedPeerCertificate(): tls.DetailedPeerCertificate {
  return {} as tls.DetailedPeerCertificate;
}

/** The server's leaf checked against the name connected to, or an address against its
 * IP entries, by OpenSSL's own matching (no partial-label wildcards). */
function identityError(socket: tls.TLSSocket, host: string): Error | undefined {
  const leaf = socket.getPeerX509Certificate();
  if (leaf !== undefined) {
    const matched = isIP(host) === 0 ? leaf.checkHost(host, { partialWildcards: false }) : leaf.checkIP(host);
    if (matched !== undefined) return undefined;
  }
  return Object.assign(new Error(`Hostname/IP does not match certificate's altnames: ${host}`), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
}

export class NodeNetProbe implements NetProbe {
  readonly clock: Clock;
  readonly hosts: HostsMap;
  /** Built once: parsing the trusted certificates for every connect costs more than the handshake. */
  private readonly secureContext: tls.SecureContext | undefined;
  private open = 0;
  private readonly ca: string[] | undefined;
  private http: HttpClient | undefined;
  private readonly threadCount: number;
  private pool: TlsThreadPool | null = null;

  constructor(options: NodeNetOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.hosts = options.hosts ?? new Map();
    this.ca = options.ca;
    this.http = options.http;
    this.threadCount = Math.max(0, Math.floor(options.tlsThreads ?? 0));
    // Node replaces its built-in roots when `ca` is given, so they are added back.
    this.secureContext = options.ca ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...options.ca] }) : undefined;
  }

  /** Sockets not yet closed (benchmarks check that none linger after a round). */
  get openSockets(): number {
    return this.open;
  }

  tlsConnect(host: string, port: number, signal?: AbortSignal): Promise<void> {
    if (this.threadCount > 0) return this.tlsConnectOnThread(host, port, signal);
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelled(host));
        return;
      }
      const target = lookupHost(this.hosts, host, port);
      let socket: tls.TLSSocket;
      let done = false;
      const finish = (error: HttpFailure | null) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          socket.destroy();
          reject(error);
          return;
        }
        // Ended rather than destroyed, so our last handshake message still
        // goes out before the close and the server sees a whole handshake.
        socket.once('finish', () => socket.destroy());
        socket.end();
        resolve();
      };
      const onAbort = () => finish(cancelled(host));
      try {
        socket = tls.connect({
          host: target.address,
          port: target.port,
          // SNI carries names only; an address as the host is checked without it.
          ...(isIP(host) === 0 ? { servername: host } : {}),
          ...(this.secureContext ? { secureContext: this.secureContext } : {}),
          checkServerIdentity: () => identityError(socket, host),
        });
        // Node turns the whole peer chain into plain objects only to hand them to the
        // identity check, at a fresh parse of every certificate; the check above reads
        // the leaf itself, so the socket skips that copy.
        socket.getPeerCertificate = skippedPeerCertificate;
      } catch (error) {
        reject(failureOf(error, host));
        return;
      }
      this.open++;
      socket.once('close', () => this.open--);
      signal?.addEventListener('abort', onAbort);
      socket.once('secureConnect', () => finish(null));
      socket.once('error', (error) => finish(failureOf(error, host)));
      socket.once('close', () => finish(new HttpFailure('socket', host, 'the connection closed before the handshake was done')));
    });
  }

  /** The same connect and checks on one of the worker threads. */
  private tlsConnectOnThread(host: string, port: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelled(host));
        return;
      }
      const target = lookupHost(this.hosts, host, port);
      const connect = this.threadPool().connect(host, target.address, target.port);
      this.open++;
      void connect.closed.then(() => this.open--);
      let done = false;
      const onAbort = () => {
        if (done) return;
        done = true;
        connect.cancel();
        reject(cancelled(host));
      };
      signal?.addEventListener('abort', onAbort);
      void connect.handshake.then((error) => {
        signal?.removeEventListener('abort', onAbort);
        if (done) return;
        done = true;
        if (error === null) resolve();
        else if (error.early) reject(new HttpFailure('socket', host, error.message));
        else reject(failureOf(Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code }), host));
      });
    });
  }

  private threadPool(): TlsThreadPool {
    this.pool ??= new TlsThreadPool(this.threadCount, this.ca);
    return this.pool;
  }

  /** Starts the connect threads now and waits until they are ready. A thread's start-up (its TLS
   * context, OpenSSL's first use) would otherwise fall into the first connects and time them slow. */
  async start(): Promise<void> {
    if (this.threadCount > 0) await this.threadPool().ready;
  }

  /** Connect threads ready right now (0 before the first connect or start, and without threads). */
  get readyThreads(): number {
    return this.pool?.readyThreads ?? 0;
  }

  /** Ends the connect threads, if any were started. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
  }

  udpExchange(
    host: string,
    port: number,
    payload: Uint8Array,
    timeoutMs: number,
    accept: (datagram: Uint8Array) => boolean,
    /** Ends the wait early, as a time-out would (the device host's close call). */
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    return new Promise<Uint8Array | null>((resolve, reject) => {
      if (signal?.aborted) {
        resolve(null);
        return;
      }
      const target = lookupHost(this.hosts, host, port);
      let socket: dgram.Socket;
      try {
        socket = dgram.createSocket('udp4');
      } catch (error) {
        reject(failureOf(error, host));
        return;
      }
      this.open++;
      let sent = false;
      let done = false;
      let timer: TimerHandle | null = null;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        timer?.cancel();
        signal?.removeEventListener('abort', onAbort);
        try {
          socket.close();
        } catch {
          // Already closed by its own failure.
        }
        this.open--;
        settle();
      };
      // After the datagram went out, a broken socket only means no answer.
      const broken = (error: unknown) => finish(() => (sent ? resolve(null) : reject(failureOf(error, host))));

      const onAbort = () => finish(() => resolve(null));
      signal?.addEventListener('abort', onAbort);
      timer = this.clock.setTimeout(() => finish(() => resolve(null)), Math.max(0, timeoutMs));
      socket.on('message', (message: Buffer) => {
        if (done) return;
        const datagram = Uint8Array.from(message);
        let taken: boolean;
        try {
          taken = accept(datagram);
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        if (taken) finish(() => resolve(datagram));
      });
      socket.on('error', broken);
      socket.on('close', () => broken(new Error('the socket closed')));
      socket.bind({ address: '0.0.0.0', port: 0 }, () => {
        if (done) return;
        try {
          socket.send(payload, target.port, target.address, (error) => {
            if (error) broken(error);
            else sent = true;
          });
        } catch (error) {
          broken(error);
        }
      });
    });
  }

  download(request: DownloadRequest): Promise<DownloadReport> {
    this.http ??= createNodeHttp({ clock: this.clock, ...(this.ca ? { ca: this.ca } : {}), hosts: this.hosts });
    return timedDownload(this.http, this.clock, request);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** A download over an HTTP port that hands the body over as it arrives, timed by
 * clock: the warm-up, the cut-offs and every chunk's arrival as the report tells them. */
export async function timedDownload(http: HttpClient, clock: Clock, request: DownloadRequest): Promise<DownloadReport> {
  const start = clock.now();
  const at = () => Math.floor(clock.now() - start);
  let status: number | null = null;
  let bytes = 0;
  let measuredBytes = 0;
  let measureStartMs: number | null = null;
  let lastWarmUpChunkMs: number | null = null;
  const report = (failure: Error | null): DownloadReport => ({
    status,
    bytes,
    measureStartMs,
    measuredBytes,
    lastWarmUpChunkMs,
    endMs: at(),
    failure,
  });
  const take = (chunk: Uint8Array): boolean => {
    const t = at();
    bytes += chunk.length;
    if (t >= request.warmUpMs) {
      // The chunk that crosses the warm-up counts in full.
      measureStartMs ??= t;
      measuredBytes += chunk.length;
    } else lastWarmUpChunkMs = t;
    return t < request.stopAfterMs && bytes < request.maxBytes;
  };
  try {
    const answer = await http.exchange({
      method: 'GET',
      url: request.url,
      headers: request.headers,
      followRedirects: true,
      limits: request.limits,
      ...(request.signal ? { signal: request.signal } : {}),
      onHead(headStatus) {
        status = headStatus;
      },
      onBodyChunk(chunk) {
        // Another answer than 200 is no download: its body is not read. (A port
        // that does not tell the head early is read on, and judged at the end.)
        if (status !== null && status !== 200) return false;
        return take(chunk);
      },
    });
    status = answer.status;
    // A port that cannot stream hands the body over whole, as one late chunk.
    if (status === 200 && bytes === 0 && answer.body.length > 0) take(answer.body);
    return report(null);
  } catch (error) {
    return report(error instanceof Error ? error : new HttpFailure('socket', hostOf(request.url), String(error)));
  }
}

export function createNodeNet(options: NodeNetOptions = {}): NodeNetProbe {
  return new NodeNetProbe(options);
}
