// What the native tunnel service needs to reach one server, in the three
// forms it travels in: the "dusko" configuration URI from the account service
// and server lists, the map kept inside saved servers, and JSON text.
import { decodeBase64 } from '../core/base64';
import { FormatError, isJsonObject, wrongType, type JsonObject } from '../core/json';

export interface TunnelConfig {
  serverIps: string[];
  serverPort: number;
  useTcp: boolean;
  /** This device's key for the server. */
  myKey: string;
  serverKey: string;
  proxyTrick: boolean;
  tlsServername: string;
  /** One or more resolver addresses, comma-separated. */
  dns: string;
  /** Device-local: never set by a URI, carried over to a new configuration. */
  tunName: string;
  keepaliveIdleSecs: number;
  /** Device-local, like tunName. */
  onDemand: boolean;
}

export const KEY_LENGTH = 48;

export function defaultTunnelConfig(): TunnelConfig {
  return {
    serverIps: [],
    serverPort: 443,
    useTcp: true,
    myKey: '',
    serverKey: '',
    proxyTrick: false,
    tlsServername: '',
    dns: '',
    tunName: 'dusko0',
    keepaliveIdleSecs: 10,
    onDemand: false,
  };
}

export function copyTunnelConfig(config: TunnelConfig): TunnelConfig {
  return { ...config, serverIps: [...config.serverIps] };
}

/** Takes the device-local options of `from` into `into`. */
export function carryLocalTunnelOptions(from: TunnelConfig, into: TunnelConfig): void {
  into.tunName = from.tunName;
  into.onDemand = from.onDemand;
}

/** The map form; keys in the record's order. */
export function tunnelConfigToMap(config: TunnelConfig): JsonObject {
  return {
    serverIps: [...config.serverIps],
    serverPort: config.serverPort,
    useTcp: config.useTcp,
    myKey: config.myKey,
    serverKey: config.serverKey,
    proxyTrick: config.proxyTrick,
    tlsServername: config.tlsServername,
    dns: config.dns,
    tunName: config.tunName,
    keepaliveIdleSecs: config.keepaliveIdleSecs,
    onDemand: config.onDemand,
  };
}

export function tunnelConfigToJson(config: TunnelConfig): string {
  return JSON.stringify(tunnelConfigToMap(config));
}

/** A list element in its text form; null gives the empty text. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

type FieldKind = 'text' | 'integer' | 'flag';

const FIELD_KINDS: ReadonlyArray<[Exclude<keyof TunnelConfig, 'serverIps'>, FieldKind]> = [
  ['serverPort', 'integer'],
  ['useTcp', 'flag'],
  ['myKey', 'text'],
  ['serverKey', 'text'],
  ['proxyTrick', 'flag'],
  ['tlsServername', 'text'],
  ['dns', 'text'],
  ['tunName', 'text'],
  ['keepaliveIdleSecs', 'integer'],
  ['onDemand', 'flag'],
];

const KIND_CHECKS: Record<FieldKind, [(v: unknown) => boolean, string]> = {
  text: [(v) => typeof v === 'string', 'a text'],
  integer: [(v) => typeof v === 'number' && Number.isSafeInteger(v), 'an integer'],
  flag: [(v) => typeof v === 'boolean', 'a flag'],
};

/** Reads the map form. Absent or null fields keep their defaults; a field of
 * another type throws FormatError. */
export function tunnelConfigFromJson(map: JsonObject): TunnelConfig {
  const config = defaultTunnelConfig();
  const ips = map['serverIps'];
  if (Array.isArray(ips)) {
    config.serverIps = ips.map(textForm).filter((ip) => ip !== '');
  } else {
    // Records written before there could be several addresses.
    const single = map['serverIp'];
    if (typeof single === 'string') {
      if (single !== '') config.serverIps = [single];
    } else if (single !== undefined && single !== null) {
      throw wrongType('serverIp', 'a text', single);
    }
  }
  const target = config as unknown as Record<string, unknown>;
  for (const [key, kind] of FIELD_KINDS) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    const [check, expected] = KIND_CHECKS[kind];
    if (!check(value)) throw wrongType(key, expected, value);
    target[key] = value;
  }
  return config;
}

export function tunnelConfigFromJsonText(text: string): TunnelConfig {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatError('the tunnel configuration is not a JSON object');
  return tunnelConfigFromJson(value);
}

// ---- the configuration URI ----

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Splits a URL query; a later repeat of a key replaces the earlier value.
 * Throws URIError on a broken percent escape. */
export function splitQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq < 0) params.set(decodeQueryComponent(part), '');
    else params.set(decodeQueryComponent(part.slice(0, eq)), decodeQueryComponent(part.slice(eq + 1)));
  }
  return params;
}

/** The parameters a URI carries: the base64url query in its last path
 * segment when there is one, else its own query. Throws when they cannot be read. */
function uriParameters(url: URL): Map<string, string> {
  const segments = url.pathname.split('/');
  const last = segments[segments.length - 1] ?? '';
  if (last !== '') {
    const bytes = decodeBase64(decodeURIComponent(last));
    return splitQuery(strictUtf8.decode(bytes));
  }
  return splitQuery(url.search.startsWith('?') ? url.search.slice(1) : url.search);
}

/** Whole decimal number, optionally signed; null otherwise. */
function parseInteger(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** Reads a "dusko" configuration URI; null for anything that is not a usable one. */
export function parseTunnelConfigUri(text: string): TunnelConfig | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'dusko:') return null;
  let params: Map<string, string>;
  try {
    params = uriParameters(url);
  } catch {
    return null;
  }
  const serverIps = (params.get('ip') ?? '')
    .split(',')
    .map((ip) => ip.trim())
    .filter((ip) => ip !== '');
  const myKey = params.get('mykey') ?? '';
  const serverKey = params.get('serverkey') ?? '';
  if (serverIps.length === 0 || myKey.length !== KEY_LENGTH || serverKey.length !== KEY_LENGTH) return null;
  const tcp = params.get('tcp');
  const proxyTrick = params.get('proxytrick');
  return {
    ...defaultTunnelConfig(),
    serverIps,
    myKey,
    serverKey,
    serverPort: parseInteger(params.get('port')) ?? 443,
    useTcp: !(tcp === '0' || tcp === 'false'),
    proxyTrick: proxyTrick === '1' || proxyTrick === 'true',
    tlsServername: params.get('sni') ?? '',
    dns: params.get('dns') ?? '',
    keepaliveIdleSecs: parseInteger(params.get('ka')) ?? 10,
  };
}
