// The device host's end of the page's link (src/platform/capacitor/hostLink.ts):
// each request that comes over the WebSocket goes to the host's own routes, in
// process, as a request and response of the host's HTTP server would, so every
// route, its checks and its streamed answers work as they do for a request of
// its own; its answer goes back over the link as the route writes it. A cancel,
// or the link closing, destroys the request, which a route sees as its page
// going away.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, Writable, type Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FRAMING_HEADERS } from './guard';
import { HOST_LINK_PATH, joinMessages, type HostLinkAnswer, type HostLinkMessage } from '../src/platform/capacitor/hostLink';

/** Largest message the page may send: a request body is at most 1 MiB. */
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Answer bytes waiting to go out on one link before a route's writes wait. */
const HIGH_WATER_BYTES = 1024 * 1024;
const MAX_ID = 0xffffffff;
/** Most body bytes an answer complete within one turn may carry in its one message. */
const WHOLE_MAX_BYTES = 64 * 1024;
/** Most text answers sent as one message. */
const MAX_BATCH = 8;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text when it is UTF-8 throughout, else null. */
function textOf(chunks: readonly Buffer[]): string | null {
  try {
    return utf8.decode(Buffer.concat(chunks));
  } catch {
    return null;
  }
}

export interface HostLinkOptions {
  /** The host's own handling of one request (its routes and checks). */
  serve(req: IncomingMessage, res: ServerResponse): void;
  /** The Host header the link's requests carry: the host's own address. */
  hostHeader(): string;
  /** Why an upgrade request may not open the link, or null (the host's Host, Origin and phone checks). */
  refusal(req: IncomingMessage): string | null;
}

export interface HostLinks {
  /** Takes a server's upgrade request; false when it is not for the link. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Links open now. */
  readonly open: number;
  close(): void;
}

/** A request as a route reads it: method, address, headers and the body. */
class LinkRequest extends Readable {
  readonly httpVersion = '1.1';
  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: Record<string, string>,
    body: string,
  ) {
    // Like the server's own requests, it closes when the page goes away, not when its body has been read.
    super({ read() {}, autoDestroy: false });
    if (body !== '') this.push(Buffer.from(body, 'utf8'));
    this.push(null);
  }
}

interface AnswerSink {
  head(status: number, headers: Record<string, string>): void;
  data(chunk: Buffer, written: () => void): void;
  end(): void;
}

/** A response as a route writes it: the head, the body as a stream, the end. */
class LinkResponse extends Writable {
  statusCode = 200;
  headersSent = false;
  private readonly fields = new Map<string, string>();

  constructor(private readonly sink: AnswerSink) {
    super({ highWaterMark: 64 * 1024 });
  }

  setHeader(name: string, value: string | number | readonly string[]): this {
    this.fields.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
    return this;
  }
  getHeader(name: string): string | undefined {
    return this.fields.get(name.toLowerCase());
  }
  hasHeader(name: string): boolean {
    return this.fields.has(name.toLowerCase());
  }
  removeHeader(name: string): void {
    this.fields.delete(name.toLowerCase());
  }
  writeHead(status: number, headers?: Record<string, string | number | readonly string[] | undefined>): this {
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers ?? {})) if (value !== undefined) this.setHeader(name, value);
    return this;
  }
  flushHeaders(): void {
    if (this.headersSent) return;
    this.headersSent = true;
    this.sink.head(this.statusCode, Object.fromEntries(this.fields));
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.flushHeaders();
    this.sink.data(chunk, () => done());
  }
  override _final(done: (error?: Error | null) => void): void {
    this.flushHeaders();
    this.sink.end();
    done();
  }
}

/** The messages of one text frame (one, or a JSON array of them), or null when one is not a link message. */
function parseMessages(data: RawData, isBinary: boolean): HostLinkMessage[] | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  const all = Array.isArray(value) ? value : [value];
  const messages: HostLinkMessage[] = [];
  for (const one of all) {
    const m = parseMessage(one);
    if (m === null) return null;
    messages.push(m);
  }
  return messages;
}

function parseMessage(value: unknown): HostLinkMessage | null {
  const m = value as Record<string, unknown> | null;
  if (m === null || typeof m !== 'object' || typeof m['id'] !== 'number' || !Number.isInteger(m['id']) || m['id'] < 0 || m['id'] > MAX_ID)
    return null;
  if (m['op'] === 'cancel') return { op: 'cancel', id: m['id'] };
  if (
    m['op'] !== 'open' ||
    (m['method'] !== 'GET' && m['method'] !== 'POST') ||
    typeof m['path'] !== 'string' ||
    !m['path'].startsWith('/__') ||
    typeof m['body'] !== 'string' ||
    m['headers'] === null ||
    typeof m['headers'] !== 'object'
  ) {
    return null;
  }
  const headers: Record<string, string> = {};
  // Only what says what the body is; the host names itself.
  const type = (m['headers'] as Record<string, unknown>)['content-type'];
  if (typeof type === 'string') headers['content-type'] = type;
  return { op: 'open', id: m['id'], method: m['method'], path: m['path'], headers, body: m['body'] };
}

export function createHostLinks(options: HostLinkOptions): HostLinks {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const links = new Set<WebSocket>();

  function serve(ws: WebSocket, cookie: string | undefined): void {
    links.add(ws);
    const requests = new Map<number, { req: LinkRequest; res: LinkResponse }>();
    // Text answers made in one turn go out as one message; a binary frame sends them first, so the order holds.
    let outbox: string[] = [];
    const flush = () => {
      if (outbox.length === 0) return;
      const texts = outbox;
      outbox = [];
      if (ws.readyState === ws.OPEN) ws.send(joinMessages(texts));
    };
    const answer = (value: HostLinkAnswer) => {
      if (outbox.length === 0) setImmediate(flush);
      outbox.push(JSON.stringify(value));
      // The page takes one message in one go: a long one would hold its screen up.
      if (outbox.length >= MAX_BATCH) flush();
    };

    const open = (m: Extract<HostLinkMessage, { op: 'open' }>) => {
      if (requests.has(m.id)) {
        answer({ op: 'fail', id: m.id, message: 'that id is in use' });
        return;
      }
      const tag = Buffer.alloc(4);
      tag.writeUInt32BE(m.id);
      const current = () => requests.get(m.id)?.res === res;
      // An answer complete within the turn that wrote its head goes as one message;
      // one that takes longer is streamed: its head, its bytes as they come, its end.
      let held: { status: number; headers: Record<string, string>; chunks: Buffer[]; bytes: number } | null = null;
      const sendData = (chunk: Buffer, written: () => void) => {
        flush();
        const frame = Buffer.concat([tag, chunk]);
        // A page that reads slower than the route writes holds the route back, not the host's memory.
        if (ws.bufferedAmount < HIGH_WATER_BYTES) {
          ws.send(frame, { binary: true });
          written();
        } else ws.send(frame, { binary: true }, () => written());
      };
      const stream = () => {
        if (held === null || !current()) return;
        const { status, headers, chunks } = held;
        held = null;
        answer({ op: 'head', id: m.id, status, headers });
        if (ws.readyState === ws.OPEN) for (const chunk of chunks) sendData(chunk, () => undefined);
      };
      const res = new LinkResponse({
        head: (status, headers) => {
          if (!current()) return;
          held = { status, headers, chunks: [], bytes: 0 };
          setImmediate(stream);
        },
        data: (chunk, written) => {
          if (!current() || ws.readyState !== ws.OPEN) {
            written();
            return;
          }
          if (held !== null && held.bytes + chunk.length <= WHOLE_MAX_BYTES) {
            held.chunks.push(chunk);
            held.bytes += chunk.length;
            written();
            return;
          }
          stream();
          sendData(chunk, written);
        },
        end: () => {
          if (!current()) return;
          const text = held === null ? null : textOf(held.chunks);
          if (held !== null && text !== null) {
            requests.delete(m.id);
            answer({ op: 'whole', id: m.id, status: held.status, headers: held.headers, text });
            held = null;
            return;
          }
          stream();
          requests.delete(m.id);
          answer({ op: 'end', id: m.id });
        },
      });
      // The page's cookie, as the link's upgrade brought it, says which phone the page is.
      const headers = { ...m.headers, host: options.hostHeader(), ...(cookie === undefined ? {} : { cookie }) };
      const req = new LinkRequest(m.method, m.path, headers, m.body);
      requests.set(m.id, { req, res });
      // A route that gives up on its answer (destroys it) ends the page's request too.
      res.once('close', () => {
        if (!current()) return;
        requests.delete(m.id);
        answer({ op: 'fail', id: m.id, message: 'the answer was cut off' });
      });
      options.serve(req as unknown as IncomingMessage, res as unknown as ServerResponse);
    };

    const drop = (id: number) => {
      const pending = requests.get(id);
      if (!pending) return;
      requests.delete(id);
      pending.res.destroy();
      pending.req.destroy();
    };

    ws.on('message', (data, isBinary) => {
      const messages = parseMessages(data, isBinary);
      if (messages === null) {
        ws.close(1008, 'not a link message');
        return;
      }
      for (const m of messages) {
        if (m.op === 'open') open(m);
        else drop(m.id);
      }
    });
    ws.on('close', () => {
      links.delete(ws);
      // The page went away: so did every request it made.
      for (const id of [...requests.keys()]) drop(id);
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    upgrade(req, socket, head) {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path !== HOST_LINK_PATH) return false;
      const refusal = options.refusal(req);
      if (refusal !== null) {
        const framing = Object.entries(FRAMING_HEADERS)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n${framing}connection: close\r\n\r\n${refusal}\n`);
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, req.headers.cookie));
      return true;
    },
    get open() {
      return links.size;
    },
    close() {
      for (const ws of links) ws.terminate();
      links.clear();
      wss.close();
    },
  };
}
