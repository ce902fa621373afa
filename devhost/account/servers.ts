// The account's signed server list as the service serves it: GET /v1/servers
// (base64 payload, key id, Ed25519 signature over the payload bytes) and
// GET /v1/servers/key. The countries are a few available ones whose nodes are
// stand-in VPN hosts, one that can be requested, and one the account may not use.
import { ed25519 } from '@noble/curves/ed25519.js';
import type { AccountService, Json, ServiceAnswer } from './service';

export interface SigningKey {
  keyId: string;
  secret: Uint8Array;
}

export type ListFault =
  | 'tamper' // the payload changed after signing
  | 'wrongKey' // signed by a key the service does not publish
  | 'payloadNotText' // "payload" is an object
  | 'shortSignature' // a signature of 63 bytes
  | 'malformedRows' // a verified payload whose "countries" is not a list
  | 'notJson'; // a verified payload that is not JSON

/** What GET /v1/servers/key answers instead of the published key. */
export interface KeyAnswerOverride {
  key_id?: unknown;
  public_key?: unknown;
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Host names of the stand-in VPN nodes, one TLS listener each. */
export function nodeHost(cc: string, n: number): string {
  return `${cc.toLowerCase()}${n}.nodes.vorna.test`;
}

export function defaultCountryRows(): Json[] {
  const available = (cc: string, city: string, nodes: number): Json => ({
    country: cc,
    state: 'available',
    eligible: true,
    city,
    request_eligible: false,
    nodes: Array.from({ length: nodes }, (_, i) => ({ hostname: nodeHost(cc, i + 1) })),
  });
  return [
    available('DE', 'Frankfurt', 3),
    available('NL', 'Amsterdam', 2),
    available('US', 'New York', 3),
    available('GB', 'London', 1),
    available('SG', 'Singapore', 2),
    { country: 'FR', state: 'expandable', eligible: true, city: 'Paris', request_eligible: true, nodes: [] },
    { country: 'JP', state: 'available', eligible: false, city: 'Tokyo', request_eligible: false, nodes: [{ hostname: nodeHost('JP', 1) }] },
  ];
}

/** Every node host name of the rows, for the VPN stand-ins. */
export function rowHostnames(rows: readonly Json[]): string[] {
  const hosts: string[] = [];
  for (const row of rows) {
    const nodes = row['nodes'];
    if (!Array.isArray(nodes)) continue;
    for (const node of nodes) {
      const host = (node as Json | null)?.['hostname'];
      if (typeof host === 'string' && host !== '') hosts.push(host);
    }
  }
  return hosts;
}

export class ServerListDesk {
  rows: Json[] = defaultCountryRows();
  serverRefreshed = false;
  key: SigningKey;
  /** Applies to every list answer until cleared. */
  fault: ListFault | null = null;
  /** Served on /v1/servers instead of the key's own id. */
  listKeyId: string | null = null;
  /** Per endpoint ("origin", "gw1", ...): what /v1/servers/key answers there. */
  readonly keyAnswers = new Map<string, KeyAnswerOverride>();
  listCalls = 0;
  keyCalls: string[] = [];
  private readonly otherSecret = ed25519.utils.randomSecretKey();
  private rotations = 0;

  constructor(key: SigningKey) {
    this.key = key;
  }

  get publicKey(): string {
    return b64(ed25519.getPublicKey(this.key.secret));
  }

  /** The key of the 'wrongKey' fault's signatures. */
  get otherPublicKey(): string {
    return b64(ed25519.getPublicKey(this.otherSecret));
  }

  /** A new key pair under a new id, served from now on. */
  rotate(keyId = `${this.key.keyId}-r${++this.rotations}`): SigningKey {
    this.key = { keyId, secret: ed25519.utils.randomSecretKey() };
    return this.key;
  }

  /** A signed answer for a payload text (also for tests' own documents). */
  signedAnswer(payloadText: string, secret = this.key.secret, keyId = this.listKeyId ?? this.key.keyId): Json {
    const bytes = new TextEncoder().encode(payloadText);
    return { payload: b64(bytes), key_id: keyId, signature: b64(ed25519.sign(bytes, secret)) };
  }

  listAnswer(): Json {
    const payload = JSON.stringify({ countries: this.rows, server_refreshed: this.serverRefreshed });
    switch (this.fault) {
      case 'wrongKey':
        return this.signedAnswer(payload, this.otherSecret);
      case 'tamper': {
        const answer = this.signedAnswer(payload);
        const forged = JSON.stringify({ countries: [...this.rows, { country: 'XK', state: 'available', nodes: [{ hostname: 'evil.vorna.test' }] }] });
        return { ...answer, payload: b64(new TextEncoder().encode(forged)) };
      }
      case 'payloadNotText':
        return { ...this.signedAnswer(payload), payload: { countries: this.rows } };
      case 'shortSignature': {
        const answer = this.signedAnswer(payload);
        const sig = Buffer.from(String(answer['signature']), 'base64').subarray(0, 63);
        return { ...answer, signature: b64(sig) };
      }
      case 'malformedRows':
        return this.signedAnswer(JSON.stringify({ countries: { DE: this.rows[0] ?? {} }, server_refreshed: false }));
      case 'notJson':
        return this.signedAnswer('countries: DE, NL');
      default:
        return this.signedAnswer(payload);
    }
  }

  keyAnswer(endpoint: string): Json {
    const override = this.keyAnswers.get(endpoint);
    const own: Json = { key_id: this.key.keyId, public_key: this.publicKey };
    if (override === undefined) return own;
    return { ...own, ...override };
  }

  install(service: AccountService): void {
    service.route('GET', '/v1/servers', true, (): ServiceAnswer => {
      this.listCalls++;
      return { status: 200, body: this.listAnswer() };
    });
    service.route('GET', '/v1/servers/key', false, (req): ServiceAnswer => {
      this.keyCalls.push(req.endpoint);
      return { status: 200, body: this.keyAnswer(req.endpoint) };
    });
  }
}

const desks = new WeakMap<AccountService, ServerListDesk>();

export function installServerList(service: AccountService, key: SigningKey): ServerListDesk {
  const desk = new ServerListDesk(key);
  desk.install(service);
  desks.set(service, desk);
  return desk;
}

/** The server-list controls of a stand-in's service. */
export function serverListOf(service: AccountService): ServerListDesk {
  const desk = desks.get(service);
  if (desk === undefined) throw new Error('this service has no server list');
  return desk;
}
