// The HTTP port of the app build: the device host's route on the web, the
// CapacitorHttp plugin on the phone (nativeHttp.ts).
import { Capacitor } from '@capacitor/core';
import {
  HttpBodyTooLarge,
  HttpFailure,
  HttpInsecureRedirect,
  HttpProtocolError,
  type HttpClient,
  type HttpFailureKind,
  type HttpResponse,
  type HttpStepLimits,
} from '../ports';
import { FRAME_END, FRAME_ERROR, FRAME_HEAD, FrameDecoder, HOST_STREAM_TYPE, type Frame } from './hostStream';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { createNativeHttp } from './nativeHttp';
import { hostFetch } from './hostLink';

export { createNativeHttp };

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
  /** The request's bound on a body read whole; the host's default when absent. */
  maxBodyBytes?: number;
  /** Ask for a streamed answer (frames, see hostStream.ts) instead of one JSON document. */
  stream?: boolean;
}

/** The route's error code for an answer that broke the HTTP protocol. */
export const HTTP_PROTOCOL_CODE = 'HTTP_PROTOCOL';
/** The route's error codes for an answer past its bound, and a redirect to plain http. */
export const HTTP_TOO_LARGE_CODE = 'HTTP_TOO_LARGE';
export const HTTP_INSECURE_REDIRECT_CODE = 'HTTP_INSECURE_REDIRECT';

export interface HostHttpError {
  code: string;
  message: string;
  kind?: HttpFailureKind;
  host?: string;
  sent?: boolean;
  /** HTTP_TOO_LARGE: the bound in bytes. */
  limit?: number;
  /** HTTP_INSECURE_REDIRECT: the redirect's status and where it led. */
  status?: number;
  location?: string;
}

export type HostHttpAnswer = { value: { status: number; headers: Record<string, string>; body: string } } | { error: HostHttpError };

const encoder = new TextEncoder();

function bodyBytes(body: Uint8Array | string | undefined): Uint8Array | null {
  if (body === undefined) return null;
  return typeof body === 'string' ? encoder.encode(body) : body;
}

export interface HostFetchResponse {
  text(): Promise<string>;
  headers?: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
}

export type HostFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<HostFetchResponse>;

const FAILURE_KINDS: readonly unknown[] = ['socket', 'tls', 'timeout'] satisfies HttpFailureKind[];

type ErrorFields = { [K in keyof HostHttpError]?: unknown } & { code: string; message: string };

function answerFailure(e: ErrorFields, host: string): Error {
  const named = typeof e.host === 'string' ? e.host : host;
  if (FAILURE_KINDS.includes(e.kind)) {
    // Only the host's word that nothing went out counts; anything else may have reached the service.
    return new HttpFailure(e.kind as HttpFailureKind, named, e.message, { requestSent: e.sent !== false });
  }
  if (e.code === HTTP_PROTOCOL_CODE) return new HttpProtocolError(e.message);
  if (e.code === HTTP_TOO_LARGE_CODE && typeof e.limit === 'number') return new HttpBodyTooLarge(named, e.limit);
  if (e.code === HTTP_INSECURE_REDIRECT_CODE && typeof e.status === 'number' && typeof e.location === 'string') {
    return new HttpInsecureRedirect(named, e.status, e.location);
  }
  return new Error(e.message);
}

const decoder = new TextDecoder();

function frameJson(payload: Uint8Array): unknown {
  return JSON.parse(decoder.decode(payload));
}

function isHead(value: unknown): value is { status: number; headers: Record<string, string> } {
  const v = value as { status?: unknown; headers?: unknown } | null;
  return v !== null && typeof v === 'object' && typeof v.status === 'number' && typeof v.headers === 'object' && v.headers !== null;
}

/** Reads a streamed answer frame by frame, handing the body to the reader as it
 * comes. Returning false from the reader ends the read; the caller then cancels
 * the request, which ends the exchange on the host too. */
async function readStreamed(
  stream: ReadableStream<Uint8Array>,
  onBodyChunk: (chunk: Uint8Array) => boolean,
  host: string,
  cancelled: () => boolean,
): Promise<HttpResponse> {
  const reader = stream.getReader();
  const frames = new FrameDecoder();
  let head: { status: number; headers: Record<string, string> } | null = null;
  const broken = (why: string) => new HttpFailure('socket', host, 'the device host sent a broken stream: ' + why);
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        if (cancelled()) throw new HttpFailure('timeout', host, 'the exchange was cancelled');
        throw new HttpFailure('socket', host, 'device host unreachable: ' + (error instanceof Error ? error.message : String(error)));
      }
      if (read.done) throw new HttpFailure('socket', host, 'the device host ended the answer early');
      let batch: Frame[];
      try {
        batch = frames.push(read.value);
      } catch (error) {
        throw broken(error instanceof Error ? error.message : String(error));
      }
      for (const frame of batch) {
        if (frame.kind === FRAME_ERROR) {
          let answer: unknown;
          try {
            answer = frameJson(frame.payload);
          } catch {
            throw broken('an error frame without JSON');
          }
          const e = (answer as { error?: unknown } | null)?.error as { code?: unknown; message?: unknown } | undefined;
          if (e === undefined || e === null || typeof e !== 'object' || typeof e.code !== 'string' || typeof e.message !== 'string') {
            throw broken('an error frame without code and message');
          }
          throw answerFailure(e as ErrorFields, host);
        }
        if (frame.kind === FRAME_HEAD) {
          if (head !== null) throw broken('a second head');
          let value: unknown;
          try {
            value = frameJson(frame.payload);
          } catch {
            throw broken('a head without JSON');
          }
          if (!isHead(value)) throw broken('a head without status and headers');
          head = { status: value.status, headers: value.headers };
          continue;
        }
        if (head === null) throw broken('body or end before the head');
        if (frame.kind === FRAME_END) return { ...head, body: new Uint8Array(0) };
        if (!onBodyChunk(frame.payload)) return { ...head, body: new Uint8Array(0) };
      }
    }
  } finally {
    // Whatever way the read ended, nothing more is wanted from this answer.
    reader.cancel().catch(() => undefined);
  }
}

/** The web build: the device host makes the exchange, since a browser's fetch
 * can neither set the user agent nor show a redirect's status. A request that
 * reads its body as it arrives gets a streamed answer. */
export function createHostHttp(fetchFn: HostFetch = (url, init) => hostFetch(url, init)): HttpClient {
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
      const onBodyChunk = request.onBodyChunk;
      const sent: HostHttpRequest = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: body === null ? null : encodeBase64(body),
        followRedirects: request.followRedirects,
        limits: request.limits,
        ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
        ...(onBodyChunk ? { stream: true } : {}),
      };
      const failed = (error: unknown) =>
        cancel.signal.aborted
          ? new HttpFailure('timeout', host, 'the exchange was cancelled')
          : new HttpFailure('socket', host, 'device host unreachable: ' + (error instanceof Error ? error.message : String(error)));
      let answer: HostHttpAnswer;
      try {
        let response: HostFetchResponse;
        try {
          response = await fetchFn(HOST_HTTP_PATH, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(sent),
            signal: cancel.signal,
          });
        } catch (error) {
          throw failed(error);
        }
        // The host answers a refused request with plain JSON, streamed or not.
        const stream =
          onBodyChunk !== undefined && response.headers?.get('content-type')?.startsWith(HOST_STREAM_TYPE) ? response.body : null;
        if (stream && onBodyChunk) return await readStreamed(stream, onBodyChunk, host, () => cancel.signal.aborted);
        try {
          answer = JSON.parse(await response.text()) as HostHttpAnswer;
        } catch (error) {
          throw failed(error);
        }
      } finally {
        live.delete(cancel);
        request.signal?.removeEventListener('abort', onAbort);
        // A streamed read that stopped early leaves the request open: end it here.
        if (onBodyChunk !== undefined) cancel.abort();
      }
      if ('error' in answer) throw answerFailure(answer.error, host);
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
