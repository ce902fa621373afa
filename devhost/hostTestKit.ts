// How tests reach the device host as its callers do: the page of a browser
// profile (with its phone's cookie) and a person at the terminal (with the
// control token `npm start` prints).
import { request, type IncomingMessage } from 'node:http';
import type { EventSourceLike } from '../src/platform/capacitor/duskoVpn';
import type { DeviceHost, Phone } from './server';

/** The cookie a browser profile holding this phone (the first by default) sends. */
export const pageHeaders = (host: DeviceHost, phone: Phone = host.phones[0]!): Record<string, string> => ({
  cookie: `${host.phoneCookie}=${phone.id}`,
});

export const controlHeaders = (host: DeviceHost): Record<string, string> => ({ authorization: `Bearer ${host.controlToken}` });

/** fetch with a path on the host; fits the bindings' FetchLike too. */
export type HostFetch = (path: string, init?: RequestInit) => Promise<Response>;

function fetchWith(host: DeviceHost, extra: () => Record<string, string>): HostFetch {
  return (path, init) => {
    const headers = new Headers(init?.headers);
    for (const [name, value] of Object.entries(extra())) headers.set(name, value);
    return fetch(new URL(path, host.url), { ...init, headers });
  };
}

/** The page's fetch, same origin, from the profile that holds this phone. */
export const pageFetch = (host: DeviceHost, phone?: Phone): HostFetch => fetchWith(host, () => pageHeaders(host, phone));

/** A control call's fetch, with the token. */
export const controlFetch = (host: DeviceHost): HostFetch => fetchWith(host, () => controlHeaders(host));

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request over node:http, headers exactly as given (a Host of one's own too). */
export function sendRaw(
  host: DeviceHost,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        method,
        path,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/** One frame of an event stream: a comment line (the host's keep-alive), or an event and its data. */
export interface StreamFrame {
  comment: boolean;
  event?: string;
  data?: string;
}

/** Cuts an event stream's body into its frames, as they arrive. */
export function onStreamFrames(res: IncomingMessage, onFrame: (frame: StreamFrame) => void): void {
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      onFrame({ comment: text.startsWith(':'), event: /^event: (.*)$/m.exec(text)?.[1], data: /^data: (.*)$/m.exec(text)?.[1] });
    }
  });
}

/** The page's event stream as the bindings' EventSource, over node:http; `opened` settles at the host's first comment frame. */
export function pageEvents(host: DeviceHost, path = '/__host/events'): EventSourceLike & { opened: Promise<void> } {
  const listeners = new Map<string, (event: { data: string }) => void>();
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const req = request({ host: '127.0.0.1', port: host.port, path, headers: pageHeaders(host) }, (res) => {
    onStreamFrames(res, (frame) => {
      if (frame.comment) open();
      else if (frame.event !== undefined && frame.data !== undefined) listeners.get(frame.event)?.({ data: frame.data });
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    opened,
    addEventListener: (type, listener) => void listeners.set(type, listener),
    close: () => req.destroy(),
  };
}
