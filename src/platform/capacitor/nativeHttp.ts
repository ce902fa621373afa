// The HTTP port on Android, over the CapacitorHttp plugin (HttpURLConnection
// underneath). The plugin answers once, when the whole body is in, and hands
// the body over in one of three forms:
// - an answer with an error stream (any status from 400 up) comes with
//   `error: true`; its body is the text when the type is not JSON, else the
//   text read as JSON (see below);
// - any other answer whose content type contains "application/json" comes
//   read as JSON;
// - the rest come as base64 of the raw bytes (we ask for 'arraybuffer'),
//   broken into lines of 76 characters.
// "Read as JSON" is the plugin's own lenient reader: a JSON object or list, a
// number, true, false or null comes as that value; an empty body as ""; a
// quoted text without its quotes; anything it cannot read as the text itself.
// Texts are decoded by the plugin, so only the base64 form keeps the bytes for
// a strict UTF-8 check above.
//
// Android's stack asks for gzip and decodes it itself, dropping the answer's
// content-encoding and length; it gives a redirect across schemes back as it
// is. So a redirect to plain http is refused here, a body still encoded
// (deflate, which the stack leaves alone) is decoded here, and the body bound
// is checked here, though only once the plugin holds the whole body.
//
// The plugin's read limit bounds one read, not a step, and a call cannot be
// cancelled; nor does it say when the head came. So the binding bounds each
// exchange by the sum of its three step limits on the platform clock, and
// whatever the plugin answers after that (or after a cancel) is dropped.
import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginAnswer } from '@capacitor/core';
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
} from '../ports';
import { systemClock } from '../systemClock';
import { decodeBase64 } from '../../core/base64';

/** What the binding needs of the CapacitorHttp plugin. */
export interface CapacitorHttpLike {
  request(options: HttpOptions): Promise<PluginAnswer>;
}

const INT_MAX = 2_147_483_647;
const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The plugin reads its limits as whole milliseconds in Java's int range; any
 * other number is dropped, leaving no limit at all. */
function wholeMs(ms: number): number {
  return Math.min(INT_MAX, Math.max(1, Math.ceil(ms)));
}

function bodyText(body: Uint8Array | string | undefined): string | undefined {
  if (body === undefined || typeof body === 'string') return body;
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new TypeError('the phone sends only UTF-8 text as a request body');
  }
}

class BrokenAnswer extends HttpFailure {
  constructor(host: string, what: string) {
    super('socket', host, 'the CapacitorHttp plugin gave ' + what);
  }
}

/** The body bytes of one plugin answer, as the server sent them wherever the
 * plugin keeps them (`raw`: the base64 form, the bytes untouched). Header names
 * are lower-cased. A body past maxBytes fails before it is decoded. */
export function nativeAnswerBody(
  answer: { data?: unknown; error?: unknown },
  headers: Record<string, string>,
  host: string,
  maxBytes = DEFAULT_MAX_BODY_BYTES,
): { bytes: Uint8Array; raw: boolean } {
  const data = answer.data;
  if (data === undefined) throw new BrokenAnswer(host, 'an answer without data');
  const bounded = (bytes: Uint8Array) => {
    if (bytes.length > maxBytes) throw new HttpBodyTooLarge(host, maxBytes);
    return bytes;
  };
  // Read as JSON: an object, list, number, true, false or null.
  if (typeof data !== 'string') return { bytes: bounded(encoder.encode(JSON.stringify(data))), raw: false };
  // The plugin matches the type case-sensitively, and so must we.
  if (answer.error === true || (headers['content-type'] ?? '').includes('application/json'))
    return { bytes: bounded(encoder.encode(data)), raw: false };
  const packed = data.replace(/\r?\n/g, '');
  if (packed.length % 4 !== 0 || !BASE64.test(packed)) throw new BrokenAnswer(host, 'a body that is not base64');
  const padding = packed.endsWith('==') ? 2 : packed.endsWith('=') ? 1 : 0;
  if ((packed.length / 4) * 3 - padding > maxBytes) throw new HttpBodyTooLarge(host, maxBytes);
  return { bytes: decodeBase64(packed), raw: true };
}

function headersOf(value: unknown, host: string): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BrokenAnswer(host, 'an answer without headers');
  const out: Record<string, string> = {};
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    if (field !== undefined && field !== null) out[name.toLowerCase()] = String(field);
  }
  return out;
}

/** The exchange's answer in the port's form, its body still as the plugin holds it. */
export function readNativeAnswer(answer: unknown, host: string, maxBytes = DEFAULT_MAX_BODY_BYTES): HttpResponse & { raw: boolean } {
  if (answer === null || typeof answer !== 'object') throw new BrokenAnswer(host, 'no answer object');
  const a = answer as { status?: unknown; headers?: unknown; data?: unknown; error?: unknown };
  const status = a.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new BrokenAnswer(host, 'an answer without a status');
  }
  const headers = headersOf(a.headers, host);
  const { bytes, raw } = nativeAnswerBody(a, headers, host, maxBytes);
  return { status, headers, body: bytes, raw };
}

const ENCODINGS: Record<string, CompressionFormat> = { gzip: 'gzip', 'x-gzip': 'gzip', deflate: 'deflate' };

/** Decodes a body the stack left encoded, stopping once it passes maxBytes. */
async function decodeBody(bytes: Uint8Array, encoding: CompressionFormat, host: string, maxBytes: number): Promise<Uint8Array> {
  // Meant as zlib-wrapped; some servers send it raw. The wrapper's first two bytes tell.
  const format: CompressionFormat =
    encoding === 'deflate' && !(bytes.length >= 2 && (bytes[0]! & 0x0f) === 8 && ((bytes[0]! << 8) | bytes[1]!) % 31 === 0)
      ? 'deflate-raw'
      : encoding;
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream(format)).getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) throw new HttpBodyTooLarge(host, maxBytes);
      parts.push(value);
    }
  } catch (error) {
    if (error instanceof HttpBodyTooLarge) throw error;
    throw new HttpProtocolError("the answer's compressed body is broken: " + (error instanceof Error ? error.message : String(error)));
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The plugin's answer to this request as the port gives it: a downgrade
 * refused, a body the stack left encoded decoded, the bound kept. */
export async function nativeResponse(
  answer: unknown,
  request: Pick<HttpRequest, 'url' | 'followRedirects' | 'maxBodyBytes'>,
  host: string,
): Promise<HttpResponse> {
  const maxBytes = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const { raw, ...response } = readNativeAnswer(answer, host, maxBytes);
  if (request.followRedirects) {
    // The plugin names the address of the last hop it made.
    const at = (answer as { url?: unknown }).url;
    const downgrade = insecureRedirectTarget(
      typeof at === 'string' && at !== '' ? at : request.url,
      response.status,
      response.headers['location'],
    );
    if (downgrade !== null) throw new HttpInsecureRedirect(host, response.status, downgrade);
  }
  const encoding = ENCODINGS[(response.headers['content-encoding'] ?? '').trim().toLowerCase()];
  if (encoding === undefined || response.body.length === 0) return response;
  if (!raw) throw new HttpProtocolError('the CapacitorHttp plugin read an answer it did not decode as text');
  const headers = { ...response.headers };
  delete headers['content-encoding'];
  delete headers['content-length'];
  return { status: response.status, headers, body: await decodeBody(response.body, encoding, host, maxBytes) };
}

// Java exception class names, which the plugin gives as the error code.
const TLS_CODE = /^(SSL\w*Exception|\w*Certificate\w*Exception|CertPathValidatorException)$/;
const DROPPED = /reset|abort|broken pipe|closed/i;

// Failures that end the exchange before any of the request went out: no host,
// no route, a refused or timed-out connect, a TLS handshake the phone refused.
const BEFORE_SENDING =
  /^(UnknownHostException|NoRouteToHostException|ConnectException|PortUnreachableException|SSLHandshakeException|SSLPeerUnverifiedException|\w*Certificate\w*Exception|CertPathValidatorException)$/;
const CONNECT_TIMED_OUT = /failed to connect|connect timed out/i;

/** A failed plugin call as the port's failure. */
export function nativeFailure(error: unknown, host: string): Error {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : code !== '' ? code : String(error);
  const requestSent = !(BEFORE_SENDING.test(code) || (code === 'SocketTimeoutException' && CONNECT_TIMED_OUT.test(message)));
  if (code === 'SocketTimeoutException') return new HttpFailure('timeout', host, message, { requestSent });
  // A bare SSLException after the handshake is the connection dropping under TLS.
  if (code === 'SSLException' && DROPPED.test(message)) return new HttpFailure('socket', host, message);
  if (TLS_CODE.test(code)) return new HttpFailure('tls', host, message, { requestSent });
  if (code === 'ProtocolException') return new HttpProtocolError(message);
  if (code === '' && /timeout|timed out/i.test(message)) return new HttpFailure('timeout', host, message);
  if (code === '' && /ssl|tls|certificate|handshake|trust anchor/i.test(message)) return new HttpFailure('tls', host, message);
  return new HttpFailure('socket', host, message, { requestSent });
}

/** Android: CapacitorHttp on the native HTTP stack. Redirects are switched
 * off per request. */
export function createNativeHttp(plugin: CapacitorHttpLike = CapacitorHttp, clock: Clock = systemClock): HttpClient {
  const live = new Set<() => void>();
  return {
    exchange(request: HttpRequest): Promise<HttpResponse> {
      const host = hostOf(request.url);
      const cancelled = () => new HttpFailure('timeout', host, 'the exchange was cancelled');
      if (request.signal?.aborted) return Promise.reject(cancelled());
      let data: string | undefined;
      try {
        data = bodyText(request.body);
      } catch (error) {
        return Promise.reject(error);
      }
      const { connectMs, headMs, bodyMs } = request.limits;
      const limitMs = connectMs + headMs + bodyMs;
      return new Promise<HttpResponse>((resolve, reject) => {
        let done = false;
        const finish = (outcome: () => HttpResponse) => {
          if (done) return;
          done = true;
          timer.cancel();
          live.delete(onAbort);
          request.signal?.removeEventListener('abort', onAbort);
          try {
            resolve(outcome());
          } catch (error) {
            reject(error);
          }
        };
        const fail = (failure: Error) =>
          finish(() => {
            throw failure;
          });
        const onAbort = () => fail(cancelled());
        const timer = clock.setTimeout(
          () => fail(new HttpFailure('timeout', host, `no answer within ${limitMs} ms, the open, head and body limits together`)),
          limitMs,
        );
        live.add(onAbort);
        request.signal?.addEventListener('abort', onAbort);
        let call: Promise<PluginAnswer>;
        try {
          call = plugin.request({
            url: request.url,
            method: request.method,
            headers: request.headers,
            ...(data !== undefined ? { data } : {}),
            connectTimeout: wholeMs(connectMs),
            readTimeout: wholeMs(Math.max(headMs, bodyMs)),
            disableRedirects: !request.followRedirects,
            responseType: 'arraybuffer',
          });
        } catch (error) {
          fail(nativeFailure(error, host));
          return;
        }
        // Once the exchange has ended, whatever the plugin still answers is dropped here.
        call.then(
          (answer) => {
            if (done) return;
            nativeResponse(answer, request, host).then(
              (response) => finish(() => response),
              (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
            );
          },
          (error: unknown) => fail(nativeFailure(error, host)),
        );
      });
    },
    closeAll() {
      for (const cancel of [...live]) cancel();
    },
  };
}
