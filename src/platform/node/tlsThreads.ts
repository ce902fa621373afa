// TLS connects on worker threads. A handshake is mostly OpenSSL's work, about
// a millisecond of CPU; a latency round starts hundreds at once, and on one
// thread they queue behind each other, so the times measured grow with the
// queue instead of telling the servers apart. Spread over threads, the thread
// that times them only passes messages.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a thread tells of one connect: its handshake's end (ok or the error), then that its socket is gone. */
type Reply =
  | { ready: true }
  | { id: number; ok: true }
  | { id: number; error: { message: string; code?: string; early?: boolean } }
  | { id: number; closed: true };

// Plain script, run as it is in each thread (no loader there). The check of
// the server's leaf is the one the calling thread makes: OpenSSL's matching of
// the name (no partial-label wildcards), or of an address against its IP entries.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const tls = require('node:tls');
const { isIP } = require('node:net');
const secureContext = workerData.ca ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...workerData.ca] }) : undefined;
const live = new Map();
function identityError(socket, host) {
  const leaf = socket.getPeerX509Certificate();
  if (leaf !== undefined) {
    const matched = isIP(host) === 0 ? leaf.checkHost(host, { partialWildcards: false }) : leaf.checkIP(host);
    if (matched !== undefined) return undefined;
  }
  return Object.assign(new Error('Hostname/IP does not match certificate\\'s altnames: ' + host), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
}
const errorOf = (error) => ({ message: error instanceof Error ? error.message : String(error), code: typeof error?.code === 'string' ? error.code : undefined });
parentPort.on('message', (m) => {
  if (m.cancel !== undefined) {
    live.get(m.cancel)?.(null, true);
    return;
  }
  const { id, host, address, port } = m;
  let socket;
  let done = false;
  const finish = (error, cancelled = false) => {
    if (done) return;
    done = true;
    if (error || cancelled) {
      socket.destroy();
      if (error) parentPort.postMessage({ id, error });
      return;
    }
    // Ended rather than destroyed, so the last handshake message still goes out.
    socket.once('finish', () => socket.destroy());
    socket.end();
    parentPort.postMessage({ id, ok: true });
  };
  try {
    socket = tls.connect({
      host: address,
      port,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ...(secureContext ? { secureContext } : {}),
      checkServerIdentity: () => identityError(socket, host),
    });
    socket.getPeerCertificate = () => ({});
  } catch (error) {
    parentPort.postMessage({ id, error: errorOf(error) });
    parentPort.postMessage({ id, closed: true });
    return;
  }
  live.set(id, finish);
  socket.once('close', () => {
    live.delete(id);
    finish({ message: 'the connection closed before the handshake was done', early: true });
    parentPort.postMessage({ id, closed: true });
  });
  socket.once('secureConnect', () => finish(null));
  socket.once('error', (error) => finish(errorOf(error)));
});
parentPort.postMessage({ ready: true });
`;

/** A thread count for a machine: a few less than its cores, from 2 to 12. */
export function tlsThreadsFor(cores = availableParallelism()): number {
  return Math.max(2, Math.min(12, cores - 2));
}

export interface ThreadConnect {
  /** Settles with the handshake: null when it completed, else the thread's error. */
  handshake: Promise<{ message: string; code?: string; early?: boolean } | null>;
  /** Resolves once the connect's socket is gone. */
  closed: Promise<void>;
  cancel(): void;
}

interface Pending {
  handshake(error: { message: string; code?: string; early?: boolean } | null): void;
  closed(): void;
  thread: Worker;
}

export class TlsThreadPool {
  private readonly threads: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;
  private readyCount = 0;
  /** Resolves once every thread has built its TLS context and listens (or is gone). */
  readonly ready: Promise<void>;

  constructor(count: number, ca: readonly string[] | undefined) {
    const readies: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const thread = new Worker(THREAD_SOURCE, { eval: true, workerData: { ca: ca ? [...ca] : null } });
      // Idle threads do not keep the process alive.
      thread.unref();
      readies.push(
        new Promise<void>((resolve) => {
          thread.once('exit', () => resolve());
          thread.on('message', (reply: Reply) => {
            if (!('ready' in reply)) return;
            this.readyCount++;
            resolve();
          });
        }),
      );
      thread.on('message', (reply: Reply) => this.take(reply));
      thread.on('error', (error) => this.lost(thread, error));
      this.threads.push(thread);
    }
    this.ready = Promise.all(readies).then(() => undefined);
  }

  /** Threads that have said they are ready to connect and are still there. */
  get readyThreads(): number {
    return Math.min(this.readyCount, this.threads.length);
  }

  private take(reply: Reply): void {
    if ('ready' in reply) return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    if ('closed' in reply) {
      this.pending.delete(reply.id);
      waiting.closed();
    } else if ('ok' in reply) waiting.handshake(null);
    else waiting.handshake(reply.error);
  }

  /** A thread that fails takes its connects with it: each ends as a socket failure. */
  private lost(thread: Worker, error: Error): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    for (const [id, waiting] of this.pending) {
      if (waiting.thread !== thread) continue;
      this.pending.delete(id);
      waiting.handshake({ message: 'the connect thread failed: ' + error.message });
      waiting.closed();
    }
  }

  /** Starts a connect to address:port that checks the server as `host`, on the next thread in turn. */
  connect(host: string, address: string, port: number): ThreadConnect {
    const id = this.nextId++;
    if (this.threads.length === 0) {
      return { handshake: Promise.resolve({ message: 'no connect thread is left' }), closed: Promise.resolve(), cancel: () => undefined };
    }
    const thread = this.threads[this.turn++ % this.threads.length]!;
    let handshakeDone: (error: { message: string; code?: string; early?: boolean } | null) => void = () => undefined;
    let closedDone: () => void = () => undefined;
    const handshake = new Promise<{ message: string; code?: string; early?: boolean } | null>((resolve) => (handshakeDone = resolve));
    const closed = new Promise<void>((resolve) => (closedDone = resolve));
    this.pending.set(id, { handshake: handshakeDone, closed: closedDone, thread });
    // A thread with work keeps the process alive until the work is done.
    thread.ref();
    void closed.then(() => {
      if (![...this.pending.values()].some((p) => p.thread === thread)) thread.unref();
    });
    thread.postMessage({ id, host, address, port });
    return { handshake, closed, cancel: () => thread.postMessage({ cancel: id }) };
  }

  /** Ends the threads; a connect still on its way ends as a socket failure. */
  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.terminate()));
    for (const waiting of this.pending.values()) {
      waiting.handshake({ message: 'the connect threads were closed' });
      waiting.closed();
    }
    this.pending.clear();
  }
}
