// The HTTP port over node:https. Every exchange gets its own agent (no pooling)
// and is destroyed at its end; each step (open, head, body) has its own limit,
// timed by the given clock so tests can drive it. Redirects are never followed
// by node itself: when a request allows it, we follow them here, never from
// https to plain http. As the phone's stack does, we ask for gzip and decode
// it (and deflate), and bound the decoded body.
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP, type Socket } from 'node:net';
import {
  checkServerIdentity,
  createSecureContext,
  rootCertificates,
  type PeerCertificate,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';
import * as zlib from 'node:zlib';
import {
  DEFAULT_MAX_BODY_BYTES,
  HttpBodyTooLarge,
  HttpFailure,
  HttpInsecureRedirect,
  HttpProtocolError,
  insecureRedirectTarget,
  type Clock,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TimerHandle,
} from '../ports';
import { systemClock } from '../systemClock';

/** Where a stand-in host name and port really listen, on loopback. */
export interface HostAddress {
  address: string;
  port: number;
}

/** "host:port" (port 443 for https, 80 for http when the URL has none) -> loopback address. */
export type HostsMap = Map<string, HostAddress>;

export interface NodeHttpOptions {
  clock?: Clock;
  /** Certificate authorities to trust besides the system's (the device host's CA). */
  ca?: string[];
  hosts?: HostsMap;
  /** Most redirects followed for one request that allows following. */
  maxRedirects?: number;
  /** Refuse every host the map does not name, so nothing leaves loopback. */
  strictHosts?: boolean;
}

const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL)/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** requestSent: whether any of the request may have gone out (by default once
 * the connection stood: nothing is written before). */
export function classifyNodeError(error: unknown, host: string, handshakeDone: boolean, requestSent = handshakeDone): unknown {
  if (error instanceof HttpFailure) return error;
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const options = { requestSent };
  if (SOCKET_CODES.has(code) || message === 'socket hang up') return new HttpFailure('socket', host, message, options);
  if (TLS_CODES.test(code)) return new HttpFailure('tls', host, message, options);
  if (!handshakeDone && /certificate|handshake|ssl|tls/i.test(message)) return new HttpFailure('tls', host, message, options);
  if (code.startsWith('HPE_')) return new HttpProtocolError(message);
  if (code.startsWith('Z_')) return new HttpProtocolError("the answer's compressed body is broken: " + message);
  // Everything else passes on as it is.
  return error;
}

/** A host as a URL gives it, without the brackets of an IPv6 address. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Credentials are for the scheme, host and port they were meant for. */
const CREDENTIAL_HEADERS = /^(authorization|proxy-authorization|x-api-key|cookie)$/i;

interface Live {
  abort(reason: unknown): void;
}

/** A decoder for the answer's content-encoding, or null when its bytes are the body. */
function bodyDecoder(encoding: string | undefined): ((first: Buffer) => zlib.Gunzip | zlib.Inflate | zlib.InflateRaw) | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return () => zlib.createGunzip();
    case 'deflate':
      // Meant as zlib-wrapped; some servers send it raw. The wrapper's first two bytes tell.
      return (first) =>
        first.length >= 2 && (first[0]! & 0x0f) === 8 && ((first[0]! << 8) | first[1]!) % 31 === 0
          ? zlib.createInflate()
          : zlib.createInflateRaw();
    default:
      return null;
  }
}

export class NodeHttpClient implements HttpClient {
  readonly clock: Clock;
  readonly ca: string[] | undefined;
  readonly hosts: HostsMap;
  readonly maxRedirects: number;
  readonly strictHosts: boolean;
  /** Built once: parsing the trusted certificates for every exchange costs more than the exchange. */
  private readonly secureContext: SecureContext | undefined;
  private live = new Set<Live>();

  constructor(options: NodeHttpOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.ca = options.ca;
    this.hosts = options.hosts ?? new Map();
    this.maxRedirects = options.maxRedirects ?? 5;
    this.strictHosts = options.strictHosts ?? false;
    this.secureContext = this.ca ? createSecureContext({ ca: [...rootCertificates, ...this.ca] }) : undefined;
  }

  /** Number of exchanges in flight (benchmarks check that nothing lingers). */
  get openExchanges(): number {
    return this.live.size;
  }

  async exchange(request: HttpRequest): Promise<HttpResponse> {
    let current = request;
    for (let hop = 0; ; hop++) {
      const response = await this.once(current, hop < this.maxRedirects, hop > 0);
      const location = response.headers['location'];
      if (!current.followRedirects || location === undefined || response.status < 300 || response.status > 399) {
        return response;
      }
      if (hop >= this.maxRedirects) return response;
      const next = new URL(location, current.url);
      const toGet = response.status === 303 || ((response.status === 301 || response.status === 302) && current.method === 'POST');
      const headers = { ...current.headers };
      // The origin compares scheme, host and port (a default port written out or not).
      if (next.origin !== new URL(current.url).origin) {
        for (const name of Object.keys(headers)) if (CREDENTIAL_HEADERS.test(name)) delete headers[name];
      }
      current = {
        ...current,
        url: next.toString(),
        headers,
        method: toGet ? 'GET' : current.method,
        body: toGet ? undefined : current.body,
      };
    }
  }

  closeAll(): void {
    for (const live of [...this.live]) live.abort(new HttpFailure('socket', '', 'closed'));
  }

  /** follow: a redirect answer will be followed, so its body is not the reader's.
   * sentBefore: an earlier hop of the same exchange already went out. */
  private once(request: HttpRequest, follow: boolean, sentBefore: boolean): Promise<HttpResponse> {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new TypeError('unsupported URL scheme: ' + url.protocol));
    const host = bareHost(url.hostname);
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const target = this.hosts.get(`${host.toLowerCase()}:${port}`);
    if (!target && this.strictHosts) {
      return Promise.reject(
        new HttpFailure('socket', host, `getaddrinfo ENOTFOUND ${host} (not a stand-in host)`, { requestSent: sentBefore }),
      );
    }
    // SNI carries names only; an address is still checked, against the certificate's IP entries.
    const tlsName = secure
      ? isIP(host) === 0
        ? { servername: host }
        : { checkServerIdentity: (_name: string, cert: PeerCertificate) => checkServerIdentity(host, cert) }
      : {};
    const lib = secure ? https : http;
    const agent = secure ? new https.Agent({ keepAlive: false, maxSockets: 1 }) : new http.Agent({ keepAlive: false, maxSockets: 1 });
    const headers: Record<string, string> = { ...request.headers };
    headers['host'] = url.host;
    // The phone's stack asks for gzip unless told otherwise, and decodes it.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) headers['accept-encoding'] = 'gzip';
    let body: Buffer | undefined;
    if (request.body !== undefined) {
      body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
      headers['content-length'] = String(body.length);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      let done = false;
      let handshakeDone = false;
      let req: http.ClientRequest | null = null;
      /** What else to end with the exchange (a body decoder). */
      const ended: Array<() => void> = [];
      const failure = (kind: 'socket' | 'timeout', message: string) =>
        new HttpFailure(kind, host, message, { requestSent: sentBefore || handshakeDone });

      const arm = (ms: number, what: string) => {
        timer?.cancel();
        timer = this.clock.setTimeout(() => finish(failure('timeout', `${what} took longer than ${ms} ms`)), ms);
      };
      const live: Live = { abort: (reason) => finish(reason) };
      const finish = (error: unknown, response?: HttpResponse) => {
        if (done) return;
        done = true;
        timer?.cancel();
        this.live.delete(live);
        request.signal?.removeEventListener('abort', onAbort);
        req?.destroy();
        agent.destroy();
        for (const end of ended) end();
        if (error === null && response) resolve(response);
        else reject(classifyNodeError(error, host, handshakeDone, sentBefore || handshakeDone));
      };
      const onAbort = () => finish(failure('timeout', 'the exchange was cancelled'));
      if (request.signal?.aborted) {
        finish(failure('timeout', 'the exchange was cancelled'));
        return;
      }
      request.signal?.addEventListener('abort', onAbort);
      this.live.add(live);

      try {
        req = lib.request({
          method: request.method,
          protocol: url.protocol,
          host: target?.address ?? host,
          port: target?.port ?? port,
          path: url.pathname + url.search,
          headers,
          agent,
          // The certificate is checked against the real host, not the loopback address.
          ...tlsName,
          ...(secure && this.secureContext ? { secureContext: this.secureContext } : {}),
        });
      } catch (error) {
        finish(error);
        return;
      }
      arm(request.limits.connectMs, 'opening the connection');
      req.on('socket', (socket: Socket) => {
        const sent = () => {
          handshakeDone = true;
          arm(request.limits.headMs, 'waiting for the answer');
        };
        if (secure) (socket as TLSSocket).once('secureConnect', sent);
        else if (socket.connecting) socket.once('connect', sent);
        else sent();
      });
      req.on('error', (error) => finish(error));
      req.on('response', (res) => {
        arm(request.limits.bodyMs, 'reading the answer');
        const status = res.statusCode ?? 0;
        const location = res.headers['location'];
        const makeDecoder = bodyDecoder(res.headers['content-encoding']);
        const head = () => {
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          // The body is handed over decoded: its encoding and length no longer describe it.
          if (makeDecoder !== null) {
            delete out['content-encoding'];
            delete out['content-length'];
          }
          return out;
        };
        if (request.followRedirects) {
          const downgrade = insecureRedirectTarget(request.url, status, location);
          if (downgrade !== null) {
            finish(new HttpInsecureRedirect(host, status, downgrade));
            return;
          }
        }
        // A redirect that is about to be followed is no part of the body the reader asked for.
        const redirected = follow && request.followRedirects && status >= 300 && status <= 399 && location !== undefined;
        const reader = redirected ? undefined : request.onBodyChunk;
        const limit = reader === undefined ? (request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES) : Infinity;
        const tooLarge = () => finish(new HttpBodyTooLarge(host, limit));
        // A length that already says too much ends the exchange before any body byte.
        if (makeDecoder === null && Number(res.headers['content-length'] ?? 0) > limit) {
          tooLarge();
          return;
        }
        if (!redirected && request.onHead) {
          try {
            request.onHead(status, head());
          } catch (error) {
            finish(error);
            return;
          }
        }
        const chunks: Buffer[] = [];
        let kept = 0;
        const take = (chunk: Buffer) => {
          if (done) return;
          if (reader === undefined) {
            kept += chunk.length;
            if (kept > limit) tooLarge();
            else chunks.push(chunk);
            return;
          }
          let more: boolean;
          try {
            more = reader(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
          } catch (error) {
            finish(error);
            return;
          }
          if (!more) finish(null, { status, headers: head(), body: new Uint8Array(0) });
        };
        const complete = () => {
          const bytes = Buffer.concat(chunks);
          finish(null, {
            status,
            headers: head(),
            body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
          });
        };
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(failure('socket', 'the answer was cut off')));
        if (makeDecoder === null) {
          res.on('data', take);
          res.on('end', complete);
          return;
        }
        // The decoder is made once the first bytes tell which deflate it is.
        let decoder: zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | null = null;
        let pending = Buffer.alloc(0);
        const start = (first: Buffer) => {
          const made = makeDecoder(first);
          decoder = made;
          ended.push(() => made.destroy());
          made.on('data', take);
          made.on('error', (error) => finish(error));
          made.on('end', complete);
          made.write(first);
        };
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          if (decoder !== null) {
            decoder.write(chunk);
            return;
          }
          pending = Buffer.concat([pending, chunk]);
          if (pending.length >= 2) start(pending);
        });
        res.on('end', () => {
          if (done) return;
          if (decoder === null) {
            if (pending.length === 0) complete();
            else start(pending);
          }
          decoder?.end();
        });
      });
      req.end(body);
    });
  }
}

export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttpClient {
  return new NodeHttpClient(options);
}
