// Every outside facility the app logic touches, as one small interface each.
// account/, core/, tunnel/ and servers/ receive a Platform and never reach
// Capacitor, Node or DOM globals for I/O themselves.

/** A timer that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

/** Typed key-value preferences. Getters give null when the key is absent and
 * throw a TypeError when the stored value cannot be read as their type; any
 * other failure is the store itself failing. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** The stored value as text whatever its type, so that a value no getter
   * can read may still be kept aside: a store that keeps texts gives its
   * text as kept, others the value's JSON (a string as it is). */
  getStoredText(key: string): Promise<string | null>;
}

/** Encrypted key-value store for session secrets. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  /** Calls listener on every lifecycle change; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The system back button or gesture (Android). */
export interface SystemBack {
  /** While a handler is subscribed, back does only what the handler does. */
  subscribe(handler: () => void): () => void;
  /** What back does with nothing left to close: leave the app. */
  leaveApp(): void;
}

/** The WebView's text zoom: the page's text is drawn this many times larger
 * than written, as the system's text size asks (the layout's px stay). */
export interface TextZoom {
  /** The text size the system's settings ask for, as a factor (1.3 for 130 %). */
  preferred(): Promise<number>;
  /** Draws the page's text at this factor. */
  set(factor: number): Promise<void>;
}

export interface DeepLinks {
  subscribe(listener: (link: string) => void): () => void;
  /** The link that launched the app, or null. */
  launchLink(): Promise<string | null>;
}

/** A failure reported by a native plugin call, with the plugin's error code. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

/** One event of `dusko_vpn/status`; restarted: the channel was broken and is
 * listened to again, so events in between may have been missed. */
export type StatusChannelEvent = { kind: 'value'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'restarted' };

/** The `dusko_vpn` method channel and its two event channels. */
export interface NativeVpnChannel {
  /** Calls one method; rejects with PlatformError for the service's own failures. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** `dusko_vpn/status` events. */
  onStatus(listener: (event: StatusChannelEvent) => void): () => void;
  /** `dusko_vpn/logs` events. */
  onLog(listener: (line: unknown) => void): () => void;
}

export interface HttpStepLimits {
  /** Connection (socket + TLS) limit. */
  connectMs: number;
  /** From request sent to response head. */
  headMs: number;
  /** From head to the last body byte. */
  bodyMs: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** Redirects within https, or from plain http, are followed; one from https
   * to plain http never is: the exchange fails with HttpInsecureRedirect. */
  followRedirects: boolean;
  limits: HttpStepLimits;
  signal?: AbortSignal;
  /** Most body bytes the answer may have once decoded (DEFAULT_MAX_BODY_BYTES
   * when not given); past it reading stops and the exchange fails with
   * HttpBodyTooLarge. Bytes handed to onBodyChunk are not kept and not bounded. */
  maxBodyBytes?: number;
  /** When set, body bytes are handed over as they arrive instead of being
   * collected (the answer's body is then empty). Answering false stops reading:
   * the connection is closed and the exchange resolves with the head. A binding
   * that cannot stream may instead call it once with the whole body. */
  onBodyChunk?: (chunk: Uint8Array) => boolean;
  /** Called once with the status and (lower-cased) headers of the answer the
   * exchange resolves with, as soon as its head arrives, before any body chunk.
   * A relay uses it to pass the head on while the body still streams. */
  onHead?: (status: number, headers: Record<string, string>) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. A body the binding decoded (gzip, deflate) comes
   * without its content-encoding and content-length, as on Android. */
  headers: Record<string, string>;
  /** Raw body bytes (after any content decoding), so callers can decode strictly. */
  body: Uint8Array;
}

/** Far above any answer the app reads whole; each caller may set its own. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

export type HttpFailureKind = 'socket' | 'tls' | 'timeout';

export interface HttpFailureOptions {
  /** False only when the binding knows that nothing of the request left this
   * device (refused or failed connect, TLS failure, connect time-out). */
  requestSent?: boolean;
}

/** A failed exchange without an HTTP answer. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly host: string;
  /** Whether the service may have received the request; true when unknown. */
  readonly requestSent: boolean;
  constructor(kind: HttpFailureKind, host: string, message: string, options: HttpFailureOptions = {}) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.host = host;
    this.requestSent = options.requestSent ?? true;
  }
}

/** The answer broke the HTTP protocol (a malformed head or chunk). It has no
 * code of the request core's own, yet it is an input/output fault, not bad data. */
export class HttpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpProtocolError';
  }
}

/** The answer's body passed the request's bound; reading stopped there. */
export class HttpBodyTooLarge extends Error {
  readonly host: string;
  readonly limitBytes: number;
  constructor(host: string, limitBytes: number) {
    super(`the answer from ${host} is larger than ${sizeText(limitBytes)}`);
    this.name = 'HttpBodyTooLarge';
    this.host = host;
    this.limitBytes = limitBytes;
  }
}

/** "8 MiB", "512 KiB", "100 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= 1 << 20 && bytes % (1 << 20) === 0) return `${bytes / (1 << 20)} MiB`;
  if (bytes >= 1 << 10 && bytes % (1 << 10) === 0) return `${bytes / (1 << 10)} KiB`;
  return `${bytes} bytes`;
}

/** A redirect from https to plain http, which no binding follows: what the
 * request asked for must not arrive unprotected. */
export class HttpInsecureRedirect extends Error {
  readonly host: string;
  /** The redirect's status (301, 302, 303, 307, 308); 0 when the reporter did not tell. */
  readonly status: number;
  /** Where it led; empty when the reporter did not tell. */
  readonly location: string;
  constructor(host: string, status: number, location: string, message = `${host} redirected to plain http (${location}): not followed`) {
    super(message);
    this.name = 'HttpInsecureRedirect';
    this.host = host;
    this.status = status;
    this.location = location;
  }
}

/** Where a redirect answer leads, when it is a hop from https to plain http. */
export function insecureRedirectTarget(from: string, status: number, location: string | undefined): string | null {
  if (status < 300 || status > 399 || location === undefined) return null;
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(location, source);
  } catch {
    return null;
  }
  return source.protocol === 'https:' && target.protocol === 'http:' ? target.toString() : null;
}

export interface HttpClient {
  exchange(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every exchange in flight (a forced close). */
  closeAll(): void;
}

/** A timed download, read where the bytes arrive (natively on the phone), so
 * that its timings do not depend on how the body reaches the app. */
export interface DownloadRequest {
  /** An https address; redirects are followed. */
  url: string;
  headers: Record<string, string>;
  /** connectMs for the connection, headMs for the head once the request is out, bodyMs for the body's end after the head. */
  limits: HttpStepLimits;
  /** A chunk that arrives this long after the start, or later, is measured; earlier ones are only counted. */
  warmUpMs: number;
  /** Reading stops after the first chunk that arrives this long after the start, or later... */
  stopAfterMs: number;
  /** ...or once this many body bytes have arrived. */
  maxBytes: number;
  signal?: AbortSignal;
}

/** What a download saw; times are whole milliseconds from when the binding began it. */
export interface DownloadReport {
  /** The answer's status; null when no head came. Another status than 200 ends the download at its head, without body bytes. */
  status: number | null;
  /** Every body byte received, the warm-up's included. */
  bytes: number;
  /** Arrival of the first chunk at or past the warm-up; null when none came. */
  measureStartMs: number | null;
  /** The bytes of that chunk and of every later one. */
  measuredBytes: number;
  /** Arrival of the last chunk before measureStartMs; null when none came before it. */
  lastWarmUpChunkMs: number | null;
  /** When reading ended: the body's end, a cut-off, or the failure. */
  endMs: number;
  /** Why the download broke off (an HttpFailure for the port's kinds); null when it ended or was cut off. */
  failure: Error | null;
}

export interface NetProbe {
  /** Opens a TLS connection to host:port and closes it again once the handshake is done.
   * No time-out of its own: the caller bounds it. */
  tlsConnect(host: string, port: number, signal?: AbortSignal): Promise<void>;
  /** Sends one datagram from a fresh socket and gives the first reply that `accept`
   * takes, or null when none came within timeoutMs or the socket failed after sending.
   * Rejects when the datagram could not be sent. */
  udpExchange(
    host: string,
    port: number,
    payload: Uint8Array,
    timeoutMs: number,
    accept: (datagram: Uint8Array) => boolean,
  ): Promise<Uint8Array | null>;
  /** Downloads with the cut-offs and warm-up applied where the body is read; a failure is
   * told in the report, never thrown. Every binding of the app has it; without it the
   * speed test reports that it cannot download. */
  download?(request: DownloadRequest): Promise<DownloadReport>;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  osVersion: string;
  /** Preferred languages, most preferred first (BCP 47 tags). */
  languages: string[];
}

export interface RandomSource {
  /** Cryptographically secure bytes. */
  secureBytes(length: number): Uint8Array;
  /** A plain random number in [0, 1). */
  next(): number;
}

export interface AnalyticsService {
  /** Starts the service and turns crash collection on; fails when the build's configuration is missing. */
  start(): Promise<void>;
  logEvent(name: string, params: Record<string, string | number>): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
  recordError(error: unknown, fatal: boolean): Promise<void>;
}

/** Values fixed when the app is built. */
export interface BuildSettings {
  /** Built-in API origin, e.g. "https://api.example". */
  apiOrigin: string;
  /** Built-in gateway base URLs (each ends in "/prod"). */
  gateways: string[];
  /** The x-api-key sent to gateways whose key flag is set. */
  apiKey: string;
  /** Comma-separated web account base URLs. */
  webHosts: string;
  /** The Ed25519 public key (base64) that signs the endpoint list. */
  anchorSigningKey: string;
  /** Host name shown for the "deploy" server-list origin. */
  deployHost: string;
  /** Host recognised in server-list refresh addresses. */
  listHost: string;
  /** Fixed domain the tunnel check resolves. */
  probeDomain: string;
  /** The build carries a Firebase configuration (analytics and crash reports). */
  firebase: boolean;
}

export interface Platform {
  clock: Clock;
  /** Opens the preference store; may fail. */
  openPreferences(): Promise<PreferenceStore>;
  secureStore: SecureStore;
  packageInfo(): Promise<PackageInfo>;
  lifecycle: AppLifecycle;
  systemBack: SystemBack;
  links: DeepLinks;
  vpn: NativeVpnChannel;
  http: HttpClient;
  net: NetProbe;
  deviceInfo(): Promise<DeviceInfo>;
  /** The preferred languages of deviceInfo when the platform has them without
   * asking (a WebView's own list), so the first frame can be drawn in the right
   * language; null when only deviceInfo can tell. */
  deviceLanguagesNow(): string[] | null;
  /** Opens the address in an app outside this one (the browser for a web
   * address): true when the system started one, false when it says none took
   * it; rejects when the attempt itself failed. */
  openBrowser(url: string): Promise<boolean>;
  shareText(text: string): Promise<void>;
  copyText(text: string): Promise<void>;
  textZoom: TextZoom;
  /** null when no analytics service is configured. */
  analytics: AnalyticsService | null;
  random: RandomSource;
  build: BuildSettings;
}
