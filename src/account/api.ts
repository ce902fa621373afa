// One JSON call to the account service. Every failure becomes an ApiError
// with a short code the callers switch on; an endpoint set, when given,
// chooses the URL and gets one retry on the next endpoint.
import { HttpBodyTooLarge, HttpFailure, HttpInsecureRedirect, sizeText, type HttpClient, type HttpResponse } from '../platform/ports';
import { FormatError, isJsonObject, type JsonObject } from '../core/json';
import { currentUserAgent } from './userAgent';

export type { JsonObject };

export interface ApiErrorOrigin {
  /** Base URL of the endpoint that gave the error, when the request core knows it. */
  endpoint?: string | null;
  /** False only when the HTTP port knows that nothing of the request went out. */
  requestSent?: boolean;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly body: JsonObject;
  readonly endpoint: string | null;
  readonly requestSent: boolean;

  constructor(status: number, code: string, message: string, body: JsonObject = {}, origin: ApiErrorOrigin = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.body = body;
    this.endpoint = origin.endpoint ?? null;
    this.requestSent = origin.requestSent ?? true;
  }

  override toString(): string {
    return this.message !== '' ? this.message : `${this.code} (${this.status})`;
  }
}

/** What the request core needs of an endpoint set. */
export interface EndpointSet {
  readonly currentUrl: string;
  sendsApiKey(url: string): boolean;
  readonly apiKey: string;
  markSucceeded(url: string): void;
  nextAfter(url: string): string | null;
  markFailed(url: string): void;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** The base with every trailing "/" removed, then the path. */
export function joinApiUrl(base: string, path: string): URL {
  return new URL(base.replace(/\/+$/, '') + path);
}

function hasErrorField(body: JsonObject): boolean {
  return body['error'] !== undefined && body['error'] !== null;
}

/** Calls that may be sent again after the service may already have acted on them. */
export function isSafeToRepeat(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

/** repeatable: the call is safe to send twice. One that is not moves to the next
 * endpoint on a transport failure only when nothing of it was sent: a time-out
 * after sending may come after the service did the work (a second key, a
 * second merge, a rotation repeated with the token it ended). */
export function isRetryable(error: ApiError, keyed: boolean, repeatable = true): boolean {
  const s = error.status;
  if (s === 0) {
    if (!repeatable && error.requestSent) return false;
    return error.code === 'unreachable' || error.code === 'timeout' || error.code === 'tls';
  }
  if (s === 403 || s === 429) return keyed && !hasErrorField(error.body);
  if (s === 502 || s === 503 || s === 504) return !hasErrorField(error.body);
  return false;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Malformed bytes fail with a FormatError rather than being replaced. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('the answer is not valid UTF-8');
  }
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The answer text as a JSON object: empty or non-JSON text gives {}, any
 * other JSON value is wrapped as {"value": x}. */
export function decodeAnswer(text: string): JsonObject {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return isJsonObject(value) ? value : { value };
}

export function errorFromAnswer(status: number, body: JsonObject, endpoint: string | null = null): ApiError {
  const code = hasErrorField(body) ? jsonText(body['error']) : status === 401 ? 'unauthorized' : 'http_' + status;
  const pick = [body['message'], body['detail']].find((v) => v !== undefined && v !== null);
  return new ApiError(status, code, pick === undefined ? 'HTTP ' + status : jsonText(pick), body, { endpoint });
}

export function apiErrorFromFailure(error: HttpFailure, endpoint: string | null = null): ApiError {
  const origin = { endpoint, requestSent: error.requestSent };
  switch (error.kind) {
    case 'socket':
      return new ApiError(0, 'unreachable', 'cannot reach ' + error.host + ': ' + error.message, {}, origin);
    case 'timeout':
      return new ApiError(0, 'timeout', 'the server did not answer in time', {}, origin);
    case 'tls':
      return new ApiError(0, 'tls', 'TLS failed: ' + error.message, {}, origin);
  }
}

/** An answer the HTTP port refused to read or follow, as the request core's codes.
 * Neither is retried on another endpoint: the endpoint did answer. */
export function apiErrorFromRefusal(error: HttpBodyTooLarge | HttpInsecureRedirect, endpoint: string | null = null): ApiError {
  if (error instanceof HttpBodyTooLarge) {
    return new ApiError(
      0,
      'too_large',
      'the answer from ' + error.host + ' is larger than ' + sizeText(error.limitBytes),
      {},
      { endpoint },
    );
  }
  return new ApiError(error.status, 'insecure_redirect', error.host + ' redirected to plain http: not followed', {}, { endpoint });
}

export interface ApiClientOptions {
  baseUrl: string;
  token?: string | null;
  /** The limit of each step of one exchange. */
  timeoutMs: number;
  anchors?: EndpointSet | null;
  channel?: string | null;
  http: HttpClient;
}

export interface RequestOptions {
  auth?: boolean;
  absolute?: string | null;
  body?: JsonObject | null;
  /** Most answer bytes read (ACCOUNT_ANSWER_MAX_BYTES when not given). */
  maxBytes?: number;
}

const CONNECT_LIMIT_MS = 15_000;
/** Far above any answer of the account service (the largest, the signed server list, is some kilobytes). */
export const ACCOUNT_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** One account API call; built for one call and dropped. */
export class ApiClient {
  readonly baseUrl: string;
  readonly token: string | null;
  readonly timeoutMs: number;
  readonly anchors: EndpointSet | null;
  channel: string | null;
  private readonly http: HttpClient;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.token = options.token ?? null;
    this.timeoutMs = options.timeoutMs;
    this.anchors = options.anchors ?? null;
    this.channel = options.channel ?? null;
    this.http = options.http;
  }

  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const auth = options.auth ?? true;
    const body = options.body ?? null;
    const set = this.anchors;
    const absolute = options.absolute ?? null;
    const maxBytes = options.maxBytes ?? ACCOUNT_ANSWER_MAX_BYTES;
    if (absolute !== null) return this.sendRequest(method, absolute, auth, body, '', null, maxBytes);
    if (set === null) return this.sendRequest(method, joinApiUrl(this.baseUrl, path).toString(), auth, body, '', this.baseUrl, maxBytes);
    const url = set.currentUrl;
    const keyed = set.sendsApiKey(url);
    try {
      const answer = await this.sendRequest(method, joinApiUrl(url, path).toString(), auth, body, keyed ? set.apiKey : '', url, maxBytes);
      set.markSucceeded(url);
      return answer;
    } catch (error) {
      if (!(error instanceof ApiError) || !isRetryable(error, keyed, isSafeToRepeat(method))) throw error;
      const next = set.nextAfter(url);
      set.markFailed(url);
      if (next === null) throw error;
      const nextKeyed = set.sendsApiKey(next);
      const answer = await this.sendRequest(
        method,
        joinApiUrl(next, path).toString(),
        auth,
        body,
        nextKeyed ? set.apiKey : '',
        next,
        maxBytes,
      );
      set.markSucceeded(next);
      return answer;
    }
  }

  /** One exchange on a connection of its own. endpoint: the base URL the errors name. */
  async sendRequest(
    method: HttpMethod,
    url: string,
    auth: boolean,
    body: JsonObject | null,
    apiKey = '',
    endpoint: string | null = null,
    maxBytes = ACCOUNT_ANSWER_MAX_BYTES,
  ): Promise<JsonObject> {
    const target = new URL(url);
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': currentUserAgent() };
    if (apiKey !== '') headers['x-api-key'] = apiKey;
    const bearer = auth && this.token !== null;
    if (bearer) headers['authorization'] = 'Bearer ' + this.token;
    if (body !== null) headers['content-type'] = 'application/json; charset=utf-8';
    // Credentials (key, token, a body with a password) never follow a redirect.
    const followRedirects = apiKey === '' && !bearer && body === null;
    let response: HttpResponse;
    try {
      response = await this.http.exchange({
        method,
        url: target.toString(),
        headers,
        ...(body !== null ? { body: JSON.stringify(body) } : {}),
        followRedirects,
        maxBodyBytes: maxBytes,
        limits: { connectMs: Math.min(CONNECT_LIMIT_MS, this.timeoutMs), headMs: this.timeoutMs, bodyMs: this.timeoutMs },
      });
    } catch (error) {
      if (error instanceof HttpFailure) throw apiErrorFromFailure(error, endpoint);
      if (error instanceof HttpBodyTooLarge || error instanceof HttpInsecureRedirect) throw apiErrorFromRefusal(error, endpoint);
      throw error;
    }
    const object = decodeAnswer(decodeUtf8Strict(response.body));
    if (response.status >= 200 && response.status <= 299) return object;
    throw errorFromAnswer(response.status, object, endpoint);
  }
}
