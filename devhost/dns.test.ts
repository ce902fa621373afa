import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDnsResponder, type DnsResponder } from './dns';
import { FakeClock } from '../src/testing/platformClockTestKit';
import { createNodeNet } from '../src/platform/node/net';

/** Socket work on loopback settles in milliseconds; the time-out is for a loaded machine. */
const WAIT = { timeout: 10_000, interval: 2 };

function query(id: number, name: string, { flags = 0x0100, questions = 1 } = {}): Uint8Array {
  const labels = name.split('.').flatMap((label) => [label.length, ...Buffer.from(label)]);
  // The default flags 0x0100 ask for recursion; the responder copies that bit and adds 0x8000 and
  // 0x0080, hence 0x81 0x80 in the expected heads.
  return Uint8Array.from([id >> 8, id & 0xff, flags >> 8, flags & 0xff, 0, questions, 0, 0, 0, 0, 0, 0, ...labels, 0, 0, 1, 0, 1]);
}

describe('DNS responder', () => {
  let dns: DnsResponder;
  beforeAll(async () => {
    dns = await startDnsResponder({ answerAddress: '198.18.0.7' });
  });
  afterAll(() => dns.close());
  afterEach(() => {
    dns.mode = 'answer';
  });

  const ask = (payload: Uint8Array, clock = new FakeClock()) =>
    createNodeNet({ clock, hosts: dns.hosts }).udpExchange('198.19.0.1', 53, payload, 3000, () => true);

  it.each([
    // mode, id and flags of the reply to id 0xbeef
    ['answer', [0xbe, 0xef, 0x81, 0x80]],
    ['wrongId', [0xbe, 0xf0, 0x81, 0x80]],
    ['noResponseBit', [0xbe, 0xef, 0x01, 0x80]],
  ] as const)('in %s mode replies with %j', async (mode, head) => {
    dns.mode = mode;
    const reply = await ask(query(0xbeef, 'tc-00ff00.api.vorna.test'));
    expect([...reply!.slice(0, 4)]).toEqual(head);
    expect([...reply!.slice(-4)]).toEqual([198, 18, 0, 7]);
  });

  it('keeps the query as sent and counts it', async () => {
    const before = dns.queryCount;
    const sent = query(7, 'a.b');
    await ask(sent);
    expect(dns.queryCount).toBe(before + 1);
    expect(dns.queries.at(-1)).toEqual(sent);
  });

  it.each([
    ['a datagram shorter than a header', query(1, 'a.b').slice(0, 11)],
    ['a response rather than a query', query(1, 'a.b', { flags: 0x8100 })],
    ['two questions', query(1, 'a.b', { questions: 2 })],
    ['a label longer than 63', query(1, 'x'.repeat(64) + '.b')],
    ['a name without its end', query(1, 'abc').slice(0, 16)],
  ])('does not answer %s, but counts it', async (_what, payload) => {
    const clock = new FakeClock();
    const before = dns.queryCount;
    const reply = ask(payload, clock);
    // Time moves once the datagram has been counted, not before; 3000 ms is the time-out given to
    // the exchange, so null means no reply came.
    await vi.waitUntil(() => dns.queryCount === before + 1, WAIT);
    await clock.advance(3000);
    expect(await reply).toBeNull();
  });
});
