// One WebSocket from the page to the device host carries every call of the web
// build and every answer, streamed ones too. A browser keeps at most six
// connections to one host, so requests of their own would wait for each other;
// on the link a request reaches the host as soon as it is made.
//
// Page to host, text: {op: "open", id, method, path, headers, body} and {op: "cancel", id}.
// Host to page, text: {op: "head", id, status, headers}, {op: "end", id}, {op: "fail", id, message},
// and {op: "whole", id, status, headers, text} for an answer that was complete at once;
// binary: the id (4 bytes, big-endian), then body bytes of that answer.
// Either side may send a JSON array of text messages as one: what is made in
// one turn of its event loop goes out together, as a latency round makes
// hundreds of calls at once and their answers come close together.

export const HOST_LINK_PATH = '/__host/link';

/** The part of a WebSocket the link uses. */
export interface LinkSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

export interface LinkInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** An answer as fetch gives one, as far as the web build reads it. */
export interface LinkResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array>;
  text(): Promise<string>;
}

export type HostLinkMessage =
  { op: 'open'; id: number; method: string; path: string; headers: Record<string, string>; body: string } | { op: 'cancel'; id: number };

export type HostLinkAnswer =
  | { op: 'head'; id: number; status: number; headers: Record<string, string> }
  | { op: 'end'; id: number }
  | { op: 'fail'; id: number; message: string }
  | { op: 'whole'; id: number; status: number; headers: Record<string, string>; text: string };

interface Pending {
  head: { resolve(r: LinkResponse): void; reject(e: unknown): void } | null;
  /** The body of a streamed answer, made with its head, before any of its bytes. */
  body: ReadableStreamDefaultController<Uint8Array> | null;
  /** Asks the host to drop the request. */
  cancel(): void;
  settle(): void;
}

/** Several text messages sent as one. */
export function joinMessages(texts: readonly string[]): string {
  return texts.length === 1 ? texts[0]! : '[' + texts.join(',') + ']';
}

function abortError(): Error {
  return typeof DOMException === 'function' ? new DOMException('The operation was aborted.', 'AbortError') : new Error('aborted');
}

async function readText(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

function headersOf(given: Record<string, unknown> | undefined): LinkResponse['headers'] {
  const headers = new Map(Object.entries(given ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
  return { get: (name) => headers.get(name.toLowerCase()) ?? null };
}

/** An answer whose body came whole: read as text, it needs no stream. */
class WholeResponse implements LinkResponse {
  private stream: ReadableStream<Uint8Array> | null = null;
  constructor(
    readonly status: number,
    readonly headers: LinkResponse['headers'],
    private readonly bodyText: string,
  ) {}
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  get body(): ReadableStream<Uint8Array> {
    this.stream ??= new ReadableStream<Uint8Array>({
      start: (controller) => {
        if (this.bodyText !== '') controller.enqueue(new TextEncoder().encode(this.bodyText));
        controller.close();
      },
    });
    return this.stream;
  }
  text(): Promise<string> {
    return this.stream === null ? Promise.resolve(this.bodyText) : readText(this.stream);
  }
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class HostLink {
  private socket: LinkSocket | null = null;
  private ready = false;
  /** Messages made in this turn, or while the socket opens. */
  private queued: string[] = [];
  private flushing = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly openSocket: () => LinkSocket) {}

  /** Requests in flight. */
  get inFlight(): number {
    return this.pending.size;
  }

  fetch(path: string, init: LinkInit): Promise<LinkResponse> {
    const { signal } = init;
    if (signal?.aborted) return Promise.reject(abortError());
    const id = this.nextId++;
    return new Promise<LinkResponse>((resolve, reject) => {
      let cancelled = false;
      const cancel = () => {
        if (cancelled || !this.pending.has(id)) return;
        cancelled = true;
        this.send(JSON.stringify({ op: 'cancel', id } satisfies HostLinkMessage));
        this.fail(id, abortError());
      };
      const onAbort = () => cancel();
      const entry: Pending = { head: { resolve, reject }, body: null, cancel, settle: () => signal?.removeEventListener('abort', onAbort) };
      this.pending.set(id, entry);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.send(
        JSON.stringify({
          op: 'open',
          id,
          method: init.method,
          path,
          headers: init.headers,
          body: init.body ?? '',
        } satisfies HostLinkMessage),
      );
    });
  }

  /** Closes the socket; requests in flight fail. */
  close(): void {
    const socket = this.socket;
    this.dropSocket(new TypeError('the link to the device host was closed'));
    socket?.close();
  }

  private send(text: string): void {
    if (this.socket === null) this.connect();
    this.queued.push(text);
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      // Before the socket opens, its open sends them.
      if (this.socket !== null && this.ready) this.flush(this.socket);
    });
  }

  private flush(socket: LinkSocket): void {
    if (this.queued.length === 0 || socket.readyState !== OPEN) return;
    socket.send(joinMessages(this.queued.splice(0)));
  }

  private connect(): LinkSocket {
    const socket = this.openSocket();
    this.socket = socket;
    this.ready = false;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.ready = true;
      this.flush(socket);
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    const lost = () => {
      if (this.socket === socket) this.dropSocket(new TypeError('the link to the device host broke off'));
    };
    socket.addEventListener('close', lost);
    socket.addEventListener('error', lost);
    return socket;
  }

  /** Forgets the socket, failing what it carried; the next request opens a new one. */
  private dropSocket(error: Error): void {
    this.socket = null;
    this.ready = false;
    this.queued = [];
    for (const id of [...this.pending.keys()]) this.fail(id, error);
  }

  private fail(id: number, error: unknown): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.settle();
    if (entry.head) entry.head.reject(error);
    else entry.body?.error(error);
  }

  private receive(data: unknown): void {
    const bytes = asBytes(data);
    if (bytes !== null) {
      if (bytes.length < 4) return;
      const id = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
      const entry = this.pending.get(id);
      // Bytes before the head would break the answer's order: the host never sends them.
      if (entry && entry.head === null) entry.body?.enqueue(bytes.slice(4));
      return;
    }
    if (typeof data !== 'string') return;
    let message: HostLinkAnswer | HostLinkAnswer[];
    try {
      message = JSON.parse(data) as HostLinkAnswer | HostLinkAnswer[];
    } catch {
      return;
    }
    if (Array.isArray(message)) for (const answer of message) this.take(answer);
    else this.take(message);
  }

  private take(answer: HostLinkAnswer): void {
    const entry = answer === null || typeof answer !== 'object' ? undefined : this.pending.get(answer.id);
    if (!entry) return;
    if (answer.op === 'whole' && entry.head) {
      const head = entry.head;
      this.pending.delete(answer.id);
      entry.settle();
      head.resolve(new WholeResponse(answer.status, headersOf(answer.headers), typeof answer.text === 'string' ? answer.text : ''));
    } else if (answer.op === 'head' && entry.head) {
      const head = entry.head;
      entry.head = null;
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          entry.body = controller;
        },
        // The reader stopped early: nothing more of this answer is wanted.
        cancel: () => entry.cancel(),
      });
      head.resolve({
        ok: answer.status >= 200 && answer.status < 300,
        status: answer.status,
        headers: headersOf(answer.headers),
        body: stream,
        text: () => readText(stream),
      });
    } else if (answer.op === 'end' && entry.head === null) {
      this.pending.delete(answer.id);
      entry.settle();
      entry.body?.close();
    } else if (answer.op === 'fail') {
      this.fail(answer.id, new TypeError(answer.message));
    }
  }
}

let shared: HostLink | null = null;

/** The page's one link to the device host it was served from. */
export function pageHostLink(): HostLink {
  shared ??= new HostLink(() => new WebSocket(new URL(HOST_LINK_PATH, location.href.replace(/^http/, 'ws')).href) as unknown as LinkSocket);
  return shared;
}

/** fetch for the device host's routes: over the link where the page has WebSockets, else plain fetch. */
export function hostFetch(path: string, init: LinkInit): Promise<LinkResponse> {
  if (typeof WebSocket === 'undefined' || typeof location === 'undefined') return fetch(path, init) as Promise<LinkResponse>;
  return pageHostLink().fetch(path, init);
}
