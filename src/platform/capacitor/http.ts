// The HTTP and network-probe ports of the app build.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { HttpFailure, HttpProtocolError, type HttpClient, type HttpFailureKind, type HttpStepLimits, type NetProbe } from '../ports';
import { decodeBase64, encodeBase64 } from '../../core/base64';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The web build's HTTP route on the device host. */
export const HOST_HTTP_PATH = '/__host/http';

/** What travels between the web binding and the device host's route. */
export interface HostHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** base64 of the body bytes, or null. */
  body: string | null;
  followRedirects: boolean;
  limits: HttpStepLimits;
}

/** The route's error code for an answer that broke the HTTP protocol. */
export const HTTP_PROTOCOL_CODE = 'HTTP_PROTOCOL';

export type HostHttpAnswer =
  | { value: { status: number; headers: Record<string, string>; body: string } }
  | { error: { code: string; message: string; kind?: HttpFailureKind; host?: string } };

const encoder = new TextEncoder();

function bodyBytes(body: Uint8Array | string | undefined): Uint8Array | null {
  if (body === undefined) return null;
  return typeof body === 'string' ? encoder.encode(body) : body;
}

function lowerHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && value !== null) out[name.toLowerCase()] = String(value);
  return out;
}

/** Android: CapacitorHttp on the native HTTP stack. Redirects are switched
 * off per request; the read limit covers both the head and the body. */
export function createNativeHttp(): HttpClient {
  const live = new Set<AbortController>();
  return {
    async exchange(request) {
      const host = hostOf(request.url);
      const cancel = new AbortController();
      live.add(cancel);
      const stopped = new Promise<never>((_resolve, reject) => {
        const onAbort = () => reject(new HttpFailure('timeout', host, 'the exchange was cancelled'));
        cancel.signal.addEventListener('abort', onAbort);
        request.signal?.addEventListener('abort', onAbort);
        if (request.signal?.aborted) onAbort();
      });
      const body = bodyBytes(request.body);
      try {
        const answer = await Promise.race([
          CapacitorHttp.request({
            url: request.url,
            method: request.method,
            headers: request.headers,
            ...(body !== null ? { data: new TextDecoder().decode(body) } : {}),
            connectTimeout: request.limits.connectMs,
            readTimeout: Math.max(request.limits.headMs, request.limits.bodyMs),
            disableRedirects: !request.followRedirects,
            responseType: 'arraybuffer',
          }),
          stopped,
        ]);
        const data: unknown = answer.data;
        const bytes =
          data instanceof ArrayBuffer ? new Uint8Array(data) : typeof data === 'string' ? decodeBase64(data) : encoder.encode(JSON.stringify(data ?? ''));
        return { status: answer.status, headers: lowerHeaders(answer.headers), body: bytes };
      } catch (error) {
        if (error instanceof HttpFailure) throw error;
        const text = error instanceof Error ? error.message : String(error);
        const code = String((error as { code?: unknown } | null)?.code ?? '');
        if (/timeout|timed out/i.test(text + ' ' + code)) throw new HttpFailure('timeout', host, text);
        if (/ssl|tls|certificate|handshake|trust anchor/i.test(text + ' ' + code)) throw new HttpFailure('tls', host, text);
        throw new HttpFailure('socket', host, text);
      } finally {
        live.delete(cancel);
      }
    },
    closeAll() {
      for (const c of [...live]) c.abort();
    },
  };
}

export type HostFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ text(): Promise<string> }>;

/** The web build: the device host makes the exchange, since a browser's fetch
 * can neither set the user agent nor show a redirect's status. */
export function createHostHttp(fetchFn: HostFetch = (url, init) => fetch(url, init)): HttpClient {
  const live = new Set<AbortController>();
  return {
    async exchange(request) {
      const host = hostOf(request.url);
      const cancel = new AbortController();
      const onAbort = () => cancel.abort();
      request.signal?.addEventListener('abort', onAbort);
      if (request.signal?.aborted) cancel.abort();
      live.add(cancel);
      const body = bodyBytes(request.body);
      const sent: HostHttpRequest = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: body === null ? null : encodeBase64(body),
        followRedirects: request.followRedirects,
        limits: request.limits,
      };
      let answer: HostHttpAnswer;
      try {
        const response = await fetchFn(HOST_HTTP_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(sent),
          signal: cancel.signal,
        });
        answer = JSON.parse(await response.text()) as HostHttpAnswer;
      } catch (error) {
        if (cancel.signal.aborted) throw new HttpFailure('timeout', host, 'the exchange was cancelled');
        throw new HttpFailure('socket', host, 'device host unreachable: ' + (error instanceof Error ? error.message : String(error)));
      } finally {
        live.delete(cancel);
        request.signal?.removeEventListener('abort', onAbort);
      }
      if ('error' in answer) {
        const e = answer.error;
        if (e.kind !== undefined) throw new HttpFailure(e.kind, e.host ?? host, e.message);
        if (e.code === HTTP_PROTOCOL_CODE) throw new HttpProtocolError(e.message);
        throw new Error(e.message);
      }
      return { status: answer.value.status, headers: answer.value.headers, body: decodeBase64(answer.value.body) };
    },
    closeAll() {
      for (const c of [...live]) c.abort();
    },
  };
}

export function createCapacitorHttp(): HttpClient {
  return Capacitor.isNativePlatform() ? createNativeHttp() : createHostHttp();
}

export function createCapacitorNet(): NetProbe {
  return {
    tlsConnect: (host) => Promise.reject(new HttpFailure('socket', host, 'no HTTP binding in this build')),
    udpExchange: (host) => Promise.reject(new HttpFailure('socket', host, 'no HTTP binding in this build')),
  };
}
