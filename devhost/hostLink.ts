// The device host's end of the page's link (src/platform/capacitor/hostLink.ts):
// each request that comes over the WebSocket is made to this same server on
// loopback, so every route, its checks and its streamed answers work as they
// do for a request of its own, and its answer goes back over the link as it
// arrives. A cancel, or the link closing, ends the request, which a route sees
// as its page going away.
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HOST_LINK_PATH, type HostLinkAnswer, type HostLinkMessage } from '../src/platform/capacitor/hostLink';

/** Largest message the page may send: a request body is at most 1 MiB. */
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Answer bytes waiting to go out on one link before its answers pause. */
const HIGH_WATER_BYTES = 1024 * 1024;
const MAX_ID = 0xffffffff;

export interface HostLinkOptions {
  /** The host's own port, for the loopback requests. */
  port(): number;
  /** Why an upgrade request may not open the link, or null (the host's Host and Origin checks). */
  refusal(req: http.IncomingMessage): string | null;
}

export interface HostLinks {
  /** Takes a server's upgrade request; false when it is not for the link. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Links open now. */
  readonly open: number;
  close(): void;
}

function parseMessage(data: RawData, isBinary: boolean): HostLinkMessage | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  const m = value as Record<string, unknown> | null;
  if (m === null || typeof m !== 'object' || typeof m['id'] !== 'number' || !Number.isInteger(m['id']) || m['id'] < 0 || m['id'] > MAX_ID) return null;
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
  // Every request in flight gets a socket of its own: none waits for another.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 64 });
  const links = new Set<WebSocket>();

  function serve(ws: WebSocket): void {
    links.add(ws);
    const requests = new Map<number, http.ClientRequest>();
    const answer = (value: HostLinkAnswer) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
    };

    const open = (m: Extract<HostLinkMessage, { op: 'open' }>) => {
      if (requests.has(m.id)) {
        answer({ op: 'fail', id: m.id, message: 'that id is in use' });
        return;
      }
      const port = options.port();
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: m.method,
        path: m.path,
        agent,
        headers: { ...m.headers, host: `127.0.0.1:${port}`, 'content-length': String(Buffer.byteLength(m.body)) },
      });
      requests.set(m.id, req);
      let finished = false;
      // One last word per request, whichever way it ends.
      const finish = (last: HostLinkAnswer) => {
        if (finished) return;
        finished = true;
        if (requests.get(m.id) === req) requests.delete(m.id);
        else return; // cancelled: the page no longer waits
        answer(last);
      };
      req.on('response', (res) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers[name] = value;
        answer({ op: 'head', id: m.id, status: res.statusCode ?? 0, headers });
        const tag = Buffer.alloc(4);
        tag.writeUInt32BE(m.id);
        res.on('data', (chunk: Buffer) => {
          if (ws.readyState !== ws.OPEN || finished) return;
          ws.send(Buffer.concat([tag, chunk]), { binary: true }, () => {
            if (res.isPaused() && ws.bufferedAmount < HIGH_WATER_BYTES) res.resume();
          });
          // A page that reads slower than the route writes holds the route back, not the host's memory.
          if (ws.bufferedAmount >= HIGH_WATER_BYTES) res.pause();
        });
        res.on('end', () => finish({ op: 'end', id: m.id }));
        res.on('error', (error) => finish({ op: 'fail', id: m.id, message: error.message }));
        res.on('close', () => finish({ op: 'fail', id: m.id, message: 'the answer was cut off' }));
      });
      req.on('error', (error) => finish({ op: 'fail', id: m.id, message: error.message }));
      req.end(m.body);
    };

    ws.on('message', (data, isBinary) => {
      const m = parseMessage(data, isBinary);
      if (m === null) {
        ws.close(1008, 'not a link message');
        return;
      }
      if (m.op === 'open') open(m);
      else {
        const req = requests.get(m.id);
        requests.delete(m.id);
        req?.destroy();
      }
    });
    ws.on('close', () => {
      links.delete(ws);
      // The page went away: so did every request it made.
      for (const req of requests.values()) req.destroy();
      requests.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    upgrade(req, socket, head) {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path !== HOST_LINK_PATH) return false;
      const refusal = options.refusal(req);
      if (refusal !== null) {
        socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${refusal}\n`);
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
      return true;
    },
    get open() {
      return links.size;
    },
    close() {
      for (const ws of links) ws.terminate();
      links.clear();
      wss.close();
      agent.destroy();
    },
  };
}
