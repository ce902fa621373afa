// The account's signed server list as the service serves it: GET /v1/servers
// (base64 payload, key id, Ed25519 signature over the payload bytes) and
// GET /v1/servers/key. The countries are a few dozen, as a real service lists
// them: served ones whose nodes are stand-in VPN hosts (one the account may not
// use), ones that can be added on request, and ones not offered at all.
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
  // Not served yet: "expandable" can be added on request, any other state is not offered.
  const notServed = (cc: string, state: string, city: string, requestEligible: boolean): Json => ({
    country: cc,
    state,
    eligible: true,
    ...(city === '' ? {} : { city }),
    request_eligible: requestEligible,
    nodes: [],
  });
  return [
    // The first rows are the ones the tests have always known.
    available('DE', 'Frankfurt', 3),
    available('NL', 'Amsterdam', 2),
    available('US', 'New York', 3),
    available('GB', 'London', 1),
    available('SG', 'Singapore', 2),
    notServed('FR', 'expandable', 'Paris', true),
    {
      country: 'JP',
      state: 'available',
      eligible: false,
      city: 'Tokyo',
      request_eligible: false,
      nodes: [{ hostname: nodeHost('JP', 1) }],
    },
    available('SE', 'Stockholm', 2),
    available('CH', 'Zurich', 2),
    available('AT', 'Vienna', 1),
    available('PL', 'Warsaw', 1),
    available('ES', 'Madrid', 2),
    available('IT', 'Milan', 2),
    available('FI', 'Helsinki', 1),
    available('NO', 'Oslo', 1),
    available('DK', 'Copenhagen', 1),
    available('IE', 'Dublin', 1),
    available('PT', 'Lisbon', 1),
    available('CZ', 'Prague', 1),
    available('RO', 'Bucharest', 1),
    available('TR', 'Istanbul', 2),
    available('AE', 'Dubai', 2),
    available('SA', 'Riyadh', 1),
    available('QA', 'Doha', 1),
    available('KW', 'Kuwait City', 1),
    available('JO', 'Amman', 1),
    available('EG', 'Cairo', 1),
    available('MA', 'Casablanca', 1),
    available('ZA', 'Johannesburg', 1),
    available('IN', 'Mumbai', 2),
    available('HK', 'Hong Kong', 1),
    available('KR', 'Seoul', 1),
    available('AU', 'Sydney', 2),
    available('CA', 'Toronto', 2),
    available('BR', 'São Paulo', 1),
    // Served, but the service names no city.
    available('LU', '', 1),
    notServed('BE', 'expandable', 'Brussels', true),
    notServed('GR', 'expandable', 'Athens', true),
    notServed('IQ', 'expandable', 'Baghdad', true),
    notServed('LB', 'expandable', 'Beirut', true),
    notServed('OM', 'expandable', 'Muscat', true),
    notServed('TN', 'expandable', 'Tunis', true),
    notServed('DZ', 'expandable', 'Algiers', true),
    notServed('MX', 'expandable', 'Mexico City', true),
    notServed('AR', 'expandable', 'Buenos Aires', true),
    notServed('TH', 'expandable', 'Bangkok', true),
    notServed('ID', 'expandable', 'Jakarta', true),
    notServed('KE', 'expandable', 'Nairobi', true),
    notServed('NG', 'expandable', 'Lagos', true),
    notServed('PK', 'expandable', 'Karachi', true),
    // Could be added, but not for this account.
    notServed('IS', 'expandable', 'Reykjavik', false),
    notServed('NZ', 'expandable', 'Auckland', false),
    // Not offered: a state the app does not know, with or without a way to ask for it.
    notServed('UA', 'maintenance', 'Kyiv', false),
    notServed('CL', 'planned', 'Santiago', true),
    notServed('PE', 'unavailable', '', false),
    notServed('CN', 'unavailable', '', false),
  ];
}

/** Host names the service would put a requested country's first server on. */
export function requestableHostnames(rows: readonly Json[]): string[] {
  return rows.filter((row) => row['state'] !== 'available').map((row) => nodeHost(String(row['country']), 1));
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
        const forged = JSON.stringify({
          countries: [...this.rows, { country: 'XK', state: 'available', nodes: [{ hostname: 'evil.vorna.test' }] }],
        });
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
