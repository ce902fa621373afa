// The account service as HTTPS servers on loopback: the origin and regional
// gateways (under "/prod", checking x-api-key), each on its own port with a
// certificate for its real host name. Faults can be set per endpoint. With a
// state folder it keeps its keys, endpoints and accounts across restarts.
import * as https from 'node:https';
import * as tls from 'node:tls';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { createDevCa, type DevCa } from '../ca';
import type { HostsMap } from '../../src/platform/node/http';
import type { BuildSettings } from '../../src/platform/ports';
import { AccountService, token, type Json, type ServiceAnswer } from './service';
import { installKeysAndServerList } from './keysAndServers';
import { installAuth } from './auth';
import { keyDeskOf } from './keys';
import { serverListOf } from './servers';
import { ACCOUNT_STATE_FILE, accountStateJson, readAccountState, type AccountState } from './state';
import type { StateFolder } from '../state';
import { installRequests, requestsOf } from './requests';
import { installAccountLife } from './accountLife';
import { installLinks } from './links';
import { installSeats } from './seats';
import { startListHost, type ListHost } from './listHost';

/**
 * Kinds fall into two groups: 'down' and 'tls' act when a TCP connection opens, where no path is
 * known yet, so "path" has no effect on them. The rest act on a call once its body has been read.
 * A call or connection takes at most one fault, the earliest set that fits.
 */
export type Fault = (
  | { kind: 'down' } // the connection is dropped before TLS
  | { kind: 'tls' } // an untrusted certificate
  | { kind: 'hang' } // never answers
  | { kind: 'delay'; ms: number } // answers after ms of real time
  | { kind: 'wait'; until: Promise<unknown> } // answers once the promise settles
  | { kind: 'late'; until: Promise<unknown> } // does the work at once, sends its answer once the promise settles
  | { kind: 'refuseToken' } // answers 401 to calls that carry a bearer token, good or not (a gateway's authoriser failing)
  | { kind: 'status'; status: number; body?: Json | string }
  | { kind: 'malformedJson' }
  | { kind: 'badUtf8' }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'wrongKey' } // /v1/info signed with another key
  | { kind: 'tamper' } // /v1/info list changed after signing
  | { kind: 'infoApi'; api: string } // /v1/info names another service
) & {
  /** Only calls whose API path starts with this. */
  path?: string;
  /** Applies to this many calls, then goes away (default: until cleared). */
  times?: number;
};

export interface Endpoint {
  name: string;
  kind: 'origin' | 'gateway';
  host: string;
  /** Base URL as the app sees it (https, port 443). */
  url: string;
  keyed: boolean;
  /**
   * Zero until the endpoint's server listens, then the port the system picked on 127.0.0.1.
   */
  port: number;
}

export interface RecordedRequest {
  endpoint: string;
  method: string;
  /** The path as sent, with a gateway's stage prefix. */
  rawPath: string;
  /**
   * The path the service routes on. It is empty for a gateway call outside the stage prefix.
   */
  path: string;
  headers: Record<string, string>;
  /**
   * The parsed JSON, null for an empty body, or the raw text when it does not parse.
   */
  body: unknown;
}

export interface AnchorEntry {
  url: string;
  kind: 'origin' | 'gateway';
  key: boolean;
}

export interface AccountStandInOptions {
  ca?: DevCa;
  /** Gateway regions, in order; each gateway carries the key unless listed in `unkeyed`. */
  regions?: string[];
  /**
   * Region names as given in `regions`, not endpoint names such as "gw1".
   */
  unkeyed?: string[];
  apiKey?: string;
  originHost?: string;
  keyId?: string;
  /** The host that serves server-list documents (the build's list domain). */
  listHost?: string;
  /** Keeps keys, endpoints and accounts here; a fresh run without it. */
  state?: StateFolder | null;
}

export interface AccountStandIn {
  readonly service: AccountService;
  readonly origin: string;
  readonly gateways: string[];
  readonly endpoints: Endpoint[];
  /**
   * Maps "host:443" of each server to its loopback address and real port, so a client can keep
   * using the real host names.
   */
  readonly hosts: HostsMap;
  readonly caPem: string;
  readonly apiKey: string;
  readonly keyId: string;
  /** base64 Ed25519 public key of the list signatures. */
  readonly publicKey: string;
  readonly build: Pick<BuildSettings, 'apiOrigin' | 'gateways' | 'apiKey' | 'anchorSigningKey' | 'listHost'>;
  readonly requests: RecordedRequest[];
  /** Serves server-list documents at their refresh addresses. */
  readonly lists: ListHost;
  endpoint(name: string): Endpoint;
  setFault(endpoint: string, fault: Fault): void;
  clearFaults(endpoint?: string): void;
  /** The signed list that /v1/info serves. */
  publish(version: number, list: AnchorEntry[]): void;
  published(): { version: number; list: AnchorEntry[] };
  /** Signs a list the way the service does (tests build their own documents). */
  signList(version: number, list: AnchorEntry[]): string;
  /**
   * Resolves at once when a recorded request already matches, otherwise with the next one that
   * does. It has no timeout of its own.
   */
  waitForRequest(match: (r: RecordedRequest) => boolean): Promise<RecordedRequest>;
  /** Writes the state folder now (it is also written after every call and at close). */
  save(): void;
  close(): Promise<void>;
}

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The 32 random bytes are read in a circle to fill 40 characters, so i = 32 reads byte 0 again.
 * The remainder keeps the index inside the 62 characters: a byte of 65 gives 65 % 62 = 3, which is
 * 'D'.
 */
function makeApiKey(): string {
  const bytes = ed25519.utils.randomSecretKey();
  let out = '';
  for (let i = 0; i < 40; i++) out += KEY_CHARS[bytes[i % 32]! % KEY_CHARS.length]!;
  return out;
}

function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    const short: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };
    if (short[u]) out += short[u];
    else if (u < 32 || u > 126) out += '\\u' + u.toString(16).padStart(4, '0');
    else out += text[i];
  }
  return out;
}

/** The signed bytes of an endpoint list, written independently of the app's code. */
export function signedListBytes(version: number, list: AnchorEntry[]): Uint8Array {
  // Keys stand in alphabetical order with no spaces, and entries keep the list's order. One origin
  // entry at version 1 starts {"list":[{"key":false,"kind":"origin", and ends "version":1}. The
  // same entries in another order give other bytes and so another signature.
  const items = list.map((a) => `{"key":${a.key},"kind":"${escapeText(a.kind)}","url":"${escapeText(a.url)}"}`);
  return new TextEncoder().encode(`{"list":[${items.join(',')}],"version":${version}}`);
}

export async function startAccountStandIn(options: AccountStandInOptions = {}): Promise<AccountStandIn> {
  const state = options.state ?? null;
  // Remembered because close() disposes of the CA only when it was made here; one passed in
  // belongs to the caller.
  const ownCa = options.ca === undefined;
  const ca = options.ca ?? createDevCa({ state });
  const regions = options.regions ?? ['eu-west-1', 'us-east-1'];
  // Null, without a folder or when the read gives nothing, means a fresh run. The number of
  // regions goes to the reader because kept gateway hosts are matched to regions by position.
  const kept: AccountState | null = state?.read(ACCOUNT_STATE_FILE, (value) => readAccountState(value, regions.length)) ?? null;
  // Kept values win over options, here and for the key id, so passing another key on a restart
  // with kept state changes nothing.
  const apiKey = kept?.apiKey ?? options.apiKey ?? makeApiKey();
  // A new kept service gets a key id of its own, so a phone that pinned an
  // earlier one's key sees a rotation to confirm, not a forged list.
  const keyId =
    kept?.anchorKey.keyId ??
    options.keyId ??
    (state
      ? `anchors-${token(3)
          .toLowerCase()
          .replace(/[^a-z0-9]/g, 'x')}`
      : 'anchors-1');
  const secret = kept?.anchorKey.secret ?? ed25519.utils.randomSecretKey();
  // Made anew on each start and not saved; it signs just the 'wrongKey' answers of /v1/info.
  const wrongSecret = ed25519.utils.randomSecretKey();
  const publicKey = Buffer.from(ed25519.getPublicKey(secret)).toString('base64');
  const service = new AccountService();
  // On a fresh run the server list starts with the same key pair as the endpoint list. It is kept
  // separately because the server-list desk can rotate its key while the endpoint list's key
  // stays.
  installKeysAndServerList(service, kept?.listKey ?? { keyId, secret });
  const auth = installAuth(service);
  installRequests(service);
  installAccountLife(service);
  // The desks must be installed before their state can be imported. Reopening countries comes
  // last: it walks the imported accounts' requests and changes rows of the server list, which
  // start from the defaults on every run.
  if (kept) {
    service.importState(kept.service);
    auth.importState(kept.auth);
    keyDeskOf(service).importState(kept.keys);
    requestsOf(service).reopenReadyCountries();
  }
  const originHost = options.originHost ?? 'api.vorna.test';
  const origin = 'https://' + originHost;
  installLinks(service, origin);
  installSeats(service, origin);
  const unkeyed = new Set(options.unkeyed ?? []);

  // The origin must stay first, since save() takes the gateway hosts with slice(1). Ports are
  // filled in when the servers listen.
  const endpoints: Endpoint[] = [{ name: 'origin', kind: 'origin', host: originHost, url: origin, keyed: false, port: 0 }];
  // Regions 0 and 1 become gw1 and gw2. The index at the end of a new host name keeps two gateways
  // apart even if their random parts were equal. A kept host is reused by position, whatever
  // region now stands there.
  regions.forEach((region, i) => {
    const host =
      kept?.gatewayHosts[i] ??
      `${token(4)
        .toLowerCase()
        .replace(/[^a-z0-9]/g, 'x')}${i}.execute-api.${region}.amazonaws.com`;
    endpoints.push({ name: `gw${i + 1}`, kind: 'gateway', host, url: `https://${host}/prod`, keyed: !unkeyed.has(region), port: 0 });
  });

  // Without kept state, version 1 lists the endpoints as they were just built. publish() replaces
  // the whole object, and both save() and /v1/info read the current one.
  let publishedList = kept?.published ?? { version: 1, list: endpoints.map((e) => ({ url: e.url, kind: e.kind, key: e.keyed })) };
  // Reads the live values at each call, so a rotated list key or a newly published list is written
  // too. Without a state folder it does nothing.
  const save = () => {
    state?.write(
      ACCOUNT_STATE_FILE,
      accountStateJson({
        apiKey,
        anchorKey: { keyId, secret },
        published: publishedList,
        gatewayHosts: endpoints.slice(1).map((e) => e.host),
        listKey: serverListOf(service).key,
        service: service.exportState(),
        auth: auth.exportState(),
        keys: keyDeskOf(service).exportState(),
      }),
    );
  };
  // Writes freshly made keys and host names before any call arrives, so a run that stops early
  // still restarts as the same service.
  save();
  const faults = new Map<string, Fault[]>();
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ match: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }> = [];
  const hosts: HostsMap = new Map();
  const servers: https.Server[] = [];
  const sockets = new Set<Socket>();

  const sign = (version: number, list: AnchorEntry[], key = secret) =>
    Buffer.from(ed25519.sign(signedListBytes(version, list), key)).toString('base64');

  // Finds the first fault in setting order that fits this connection or call, and uses up one of
  // its times. Faults that are passed over keep their count, so a fault for another path waits for
  // its own call.
  const takeFault = (endpoint: string, path: string | null, connectionLevel: boolean, bearer = false): Fault | null => {
    const list = faults.get(endpoint) ?? [];
    for (const f of list) {
      const isConn = f.kind === 'down' || f.kind === 'tls';
      if (isConn !== connectionLevel) continue;
      if (f.kind === 'refuseToken' && !bearer) continue;
      if (!connectionLevel && f.path !== undefined && !(path ?? '').startsWith(f.path)) continue;
      // These three change the signed endpoint document, so on any other path they are passed over
      // rather than used up.
      if (['wrongKey', 'tamper', 'infoApi'].includes(f.kind) && path !== '/v1/info') continue;
      // With times 2, the first match leaves 1 and the second reaches 0 and removes the fault,
      // which still applies to that second call. Removing it inside the loop is fine because the
      // function returns right after.
      if (f.times !== undefined) {
        f.times--;
        if (f.times <= 0) list.splice(list.indexOf(f), 1);
      }
      return f;
    }
    return null;
  };

  const infoAnswer = (fault: Fault | null): Json => {
    const { version, list } = publishedList;
    let shown = list;
    // Signed over the published list before 'tamper' adds its entry, so the signature no longer
    // fits what is shown. With 'wrongKey' the list and key id stay the same and just the signature
    // fails against the published key.
    const sig = sign(version, list, fault?.kind === 'wrongKey' ? wrongSecret : secret);
    if (fault?.kind === 'tamper') shown = [...list, { url: 'https://evil.vorna.test', kind: 'gateway', key: true }];
    return {
      api: fault?.kind === 'infoApi' ? fault.api : origin,
      name: service.name,
      anchors: { version, list: shown, sig, key_id: keyId },
    };
  };

  const send = (res: ServerResponse, answer: ServiceAnswer) => {
    if (answer.drop === true) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    let bytes: Buffer;
    if (answer.body === undefined) bytes = Buffer.alloc(0);
    else if (answer.body instanceof Uint8Array) bytes = Buffer.from(answer.body);
    else if (typeof answer.body === 'string') bytes = Buffer.from(answer.body, 'utf8');
    else {
      bytes = Buffer.from(JSON.stringify(answer.body), 'utf8');
      // Applies to JSON objects alone and keeps a content type the answer set under this
      // lower-case name. Text and byte bodies go out without one unless the answer brings it.
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    // Counted in bytes, not characters: 'é' counts as 2.
    headers['content-length'] = String(bytes.length);
    res.writeHead(answer.status, headers);
    res.end(bytes);
  };

  const handler = (endpoint: Endpoint) => (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const rawPath = new URL(req.url ?? '/', 'https://x').pathname;
        const gateway = endpoint.kind === 'gateway';
        // '/prod/v1/info' becomes '/v1/info', the slash after the stage being kept. '/prod' alone
        // or a path without the stage becomes '', which is answered with 404 further down.
        const path = gateway ? (rawPath.startsWith('/prod/') ? rawPath.slice(5) : '') : rawPath;
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = text === '' ? null : JSON.parse(text);
        } catch {
          body = text;
        }
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
        const record: RecordedRequest = { endpoint: endpoint.name, method: req.method ?? 'GET', rawPath, path, headers, body };
        // Recorded before any fault is applied, so calls that hang, are refused or get an error
        // are also found by waitForRequest.
        requests.push(record);
        // Walks a copy because matched waiters are taken out of the list on the way. One request
        // can resolve several waiters.
        for (const w of [...waiters]) {
          if (w.match(record)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(record);
          }
        }
        const fault = takeFault(endpoint.name, path, false, headers['authorization'] !== undefined);
        // The response stays open until the client gives up or close() destroys the socket.
        if (fault?.kind === 'hang') return;
        if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
        // A rejected promise counts as settled. After 'delay' and 'wait' the call goes on below
        // and gets its normal answer.
        if (fault?.kind === 'wait') await fault.until.catch(() => undefined);
        if (fault?.kind === 'status') {
          return send(res, { status: fault.status, ...(fault.body !== undefined ? { body: fault.body } : {}) });
        }
        if (fault?.kind === 'malformedJson') return send(res, { status: 200, body: '{"api": "' + origin });
        if (fault?.kind === 'badUtf8') return send(res, { status: 200, body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) });
        if (fault?.kind === 'redirect') {
          return send(res, { status: fault.status ?? 302, headers: { location: fault.location }, body: {} });
        }
        // Comes before the gateway's own checks, so the call gets 401 even when its x-api-key is
        // missing.
        if (fault?.kind === 'refuseToken') return send(res, { status: 401, body: { message: 'Unauthorized' } });
        if (gateway) {
          if (path === '') return send(res, { status: 404, body: { message: 'Not Found' } });
          if (endpoint.keyed && headers['x-api-key'] !== apiKey) return send(res, { status: 403, body: { message: 'Forbidden' } });
        }
        // Answered here because the published list and its signing key live here and not in the
        // service. It needs no session and is not followed by a save.
        if (req.method === 'GET' && path === '/v1/info') return send(res, { status: 200, body: infoAnswer(fault) });
        const answer = await service.handle({ method: req.method ?? 'GET', path, headers, body, endpoint: endpoint.name });
        // Kept before the answer leaves, as a service commits before it replies.
        save();
        // The change is already made and saved, so a client that stops waiting has still, for
        // example, rotated its link.
        if (fault?.kind === 'late') await fault.until.catch(() => undefined);
        send(res, answer);
      })().catch((error: unknown) => send(res, { status: 500, body: { error: 'stand_in', message: String(error) } }));
    });
  };

  for (const endpoint of endpoints) {
    const good = tls.createSecureContext(ca.leaf([endpoint.host]));
    const rogue = tls.createSecureContext(ca.untrusted([endpoint.host]));
    // Set when a TCP connection opens and read when the TLS handshake asks for a certificate,
    // which comes later on that connection.
    let rogueNow = false;
    const server = https.createServer(
      {
        ...ca.leaf([endpoint.host]),
        SNICallback: (_name, cb) => cb(null, rogueNow ? rogue : good),
      },
      handler(endpoint),
    );
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Runs once per connection, not per call: requests on a connection that is already open are
      // untouched by a 'down' or 'tls' fault set afterwards.
      const f = takeFault(endpoint.name, null, true);
      rogueNow = f?.kind === 'tls';
      if (f?.kind === 'down') socket.destroy();
    });
    // Port 0 lets the system pick a free port, so the endpoint's port and its hosts entry can be
    // filled in only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    endpoint.port = typeof address === 'object' && address ? address.port : 0;
    hosts.set(`${endpoint.host}:443`, { address: '127.0.0.1', port: endpoint.port });
    servers.push(server);
  }

  const lists = await startListHost({ ca, host: options.listHost ?? 'lists.vorna.test' });
  hosts.set(`${lists.host}:443`, { address: '127.0.0.1', port: lists.port });

  return {
    service,
    origin,
    gateways: endpoints.filter((e) => e.kind === 'gateway').map((e) => e.url),
    endpoints,
    hosts,
    caPem: ca.caPem,
    apiKey,
    keyId,
    publicKey,
    build: {
      apiOrigin: origin,
      gateways: endpoints.filter((e) => e.kind === 'gateway').map((e) => e.url),
      apiKey,
      anchorSigningKey: publicKey,
      listHost: lists.host,
    },
    requests,
    lists,
    endpoint(name) {
      const e = endpoints.find((x) => x.name === name);
      if (!e) throw new Error('no endpoint ' + name);
      return e;
    },
    setFault(endpoint, fault) {
      const list = faults.get(endpoint) ?? [];
      // Copied because takeFault counts "times" down on the stored object, so a caller can set the
      // same fault object again with its full count. 'wait' and 'late' are stored as the caller's
      // own object.
      list.push(fault.kind === 'wait' || fault.kind === 'late' ? fault : { ...fault });
      faults.set(endpoint, list);
    },
    clearFaults(endpoint) {
      // Faults already taken by a running call are not undone; a call held by 'wait' still waits
      // for its promise.
      if (endpoint === undefined) faults.clear();
      else faults.delete(endpoint);
    },
    publish(version, list) {
      // Copies the entries so later changes to the caller's array cannot alter what is served and
      // signed. The version is taken as given, with no check that it grows.
      publishedList = { version, list: list.map((a) => ({ ...a })) };
      save();
    },
    published() {
      return { version: publishedList.version, list: publishedList.list.map((a) => ({ ...a })) };
    },
    signList(version, list) {
      return sign(version, list);
    },
    waitForRequest(match) {
      // Looks from the oldest request on, so waiting twice with the same test gives the same
      // record twice. To wait for a later call, the test itself must rule out the earlier ones.
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    save,
    async close() {
      save();
      // Must come before the servers are closed: a server's close finishes only when its
      // connections are gone, and a hanging call would hold it open.
      for (const s of sockets) s.destroy();
      await lists.close();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      if (ownCa) ca.dispose();
    },
  };
}
