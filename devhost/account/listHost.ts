// The host that serves server-list documents at their refresh addresses, over
// HTTPS with a certificate for its real name. Documents and faults are set
// per path; every request is recorded, so tests can see what was sent.
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { DevCa } from '../ca';

export type ListFault =
  { kind: 'status'; status: number; body?: string } | { kind: 'hang' } | { kind: 'redirect'; location: string; status?: number };

export interface ListRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export interface ListHost {
  readonly host: string;
  readonly port: number;
  readonly requests: ListRequest[];
  /** The refresh address of a path, as the app sees it. */
  url(path: string): string;
  /** Serves a document at the path: a text or bytes as they are, any other value as JSON. */
  publish(path: string, document: unknown): void;
  setFault(path: string, fault: ListFault): void;
  clear(): void;
  close(): Promise<void>;
}

export async function startListHost(options: { ca: DevCa; host: string }): Promise<ListHost> {
  const documents = new Map<string, Uint8Array>();
  const faults = new Map<string, ListFault>();
  const requests: ListRequest[] = [];
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, status: number, body: Uint8Array | string, headers: Record<string, string> = {}) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length), ...headers });
    res.end(bytes);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    requests.push({ method: req.method ?? 'GET', path, headers });
    const fault = faults.get(path);
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'status') return send(res, fault.status, fault.body ?? '');
    if (fault?.kind === 'redirect') return send(res, fault.status ?? 302, '', { location: fault.location });
    const document = req.method === 'GET' ? documents.get(path) : undefined;
    if (document === undefined) return send(res, 404, JSON.stringify({ message: 'Not Found' }));
    send(res, 200, document);
  };

  const server = https.createServer(options.ca.leaf([options.host]), handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    host: options.host,
    port,
    requests,
    url: (path) => 'https://' + options.host + path,
    publish(path, document) {
      const body =
        document instanceof Uint8Array
          ? document
          : new TextEncoder().encode(typeof document === 'string' ? document : JSON.stringify(document));
      documents.set(path, body);
    },
    setFault(path, fault) {
      faults.set(path, fault);
    },
    clear() {
      documents.clear();
      faults.clear();
      requests.length = 0;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
