// The DNS server behind the tunnel, on loopback UDP: it answers an A query the
// way a resolver would (same id, response bit, one A record for the name asked),
// and can be told to go silent or to answer in ways that are not an answer.
import * as dgram from 'node:dgram';
import type { HostsMap } from '../src/platform/node/hosts';

/**
 * answer: a proper response; silent: nothing; wrongId: a response whose id is
 * not the query's; noResponseBit: the query's id without the response bit set.
 */
export type DnsMode = 'answer' | 'silent' | 'wrongId' | 'noResponseBit';

export interface DnsResponderOptions {
  /** Resolver addresses the app names (port 53), mapped to this responder. */
  resolvers?: string[];
  /** The IPv4 address every A record gives. */
  answerAddress?: string;
  mode?: DnsMode;
}

export interface DnsResponder {
  readonly address: string;
  readonly port: number;
  /** Entries to add to the Node binding's hosts map. */
  readonly hosts: HostsMap;
  mode: DnsMode;
  /** Every datagram received, in order, as it came. */
  readonly queries: Uint8Array[];
  readonly queryCount: number;
  close(): Promise<void>;
}

interface Question {
  /** The question section as sent: name, type and class. */
  section: Uint8Array;
}

/** The question of a standard query with one question, or null for anything else. */
export function readQuestion(query: Uint8Array): Question | null {
  if (query.length < 12) return null;
  if ((query[2]! & 0x80) !== 0) return null; // a response, not a query
  if (((query[4]! << 8) | query[5]!) !== 1) return null;
  let at = 12;
  for (;;) {
    const length = query[at];
    if (length === undefined) return null;
    if (length === 0) break;
    if (length > 63) return null; // compression pointers have no place in a query
    at += 1 + length;
  }
  const end = at + 1 + 4;
  if (end > query.length) return null;
  return { section: query.slice(12, end) };
}

function ipv4Bytes(address: string): number[] {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error('not an IPv4 address: ' + JSON.stringify(address));
  }
  return parts;
}

export function buildAnswer(query: Uint8Array, question: Question, address: number[], mode: DnsMode): Uint8Array {
  let id = (query[0]! << 8) | query[1]!;
  if (mode === 'wrongId') id = (id + 1) & 0xffff;
  // QR, the query's RD, RA; NOERROR.
  const flags = (mode === 'noResponseBit' ? 0 : 0x8000) | ((query[2]! & 0x01) << 8) | 0x0080;
  const header = [id >> 8, id & 0xff, flags >> 8, flags & 0xff, 0, 1, 0, 1, 0, 0, 0, 0];
  // Name as a pointer to the question's, type A, class IN, TTL 60 s, 4 bytes.
  const record = [0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address];
  return Uint8Array.from([...header, ...question.section, ...record]);
}

export async function startDnsResponder(options: DnsResponderOptions = {}): Promise<DnsResponder> {
  const address = ipv4Bytes(options.answerAddress ?? '198.18.0.53');
  const socket = dgram.createSocket('udp4');
  const queries: Uint8Array[] = [];
  let mode: DnsMode = options.mode ?? 'answer';

  socket.on('message', (message: Buffer, from) => {
    const query = Uint8Array.from(message);
    queries.push(query);
    if (mode === 'silent') return;
    const question = readQuestion(query);
    if (!question) return;
    socket.send(buildAnswer(query, question, address, mode), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  // A reply to a socket that is already gone is no concern of the responder.
  socket.on('error', () => undefined);

  const port = socket.address().port;
  const hosts: HostsMap = new Map();
  for (const resolver of options.resolvers ?? ['198.19.0.1']) hosts.set(`${resolver}:53`, { address: '127.0.0.1', port });
  return {
    address: '127.0.0.1',
    port,
    hosts,
    get mode() {
      return mode;
    },
    set mode(next: DnsMode) {
      mode = next;
    },
    queries,
    get queryCount() {
      return queries.length;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
