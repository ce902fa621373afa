import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { Completer } from '../core/async';
import type { JsonObject } from '../core/json';
import { createNodeHttp } from '../platform/node/http';
import { ApiClient } from './api';
import { EMAIL_KEY } from './client';
import { accountSuite, logLines, seededClient, serverList, until } from '../testing/accountTestKit';

const h = accountSuite();

async function signedIn() {
  const s = seededClient(h);
  // Starts with no countries, so a test that finds some knows its own read brought them.
  s.client.fetchVerifiedServerList = serverList([]);
  await s.client.restoreAndStart();
  // The time-out test counts requests by path, and those of the start would spoil the count.
  h.standIn.requests.length = 0;
  return s;
}

describe('account refresh', () => {
  it('applies the four answers together', async () => {
    const s = await signedIn();
    // The plain text here and the 7 among the countries below are entries of the wrong type. They
    // are skipped one by one and do not fail the read: one request and two countries remain.
    s.account.requests = [{ country: 'JP', status: 'pending' }, 'not an object'] as never;
    s.account.unseen = 2.0;
    s.account.email = '  me@vorna.test ';
    s.client.fetchVerifiedServerList = serverList([
      { country: 'DE', eligible: true, nodes: [{ hostname: 'de1' }] },
      { country: 'FR', eligible: false },
      7,
    ]);
    await s.client.refresh();
    expect(s.client.countries.map((c) => c.code)).toEqual(['DE', 'FR']);
    expect([s.client.requests.map((r) => [r.code, r.status]), s.client.unseenRequests, s.client.countriesLoaded]).toEqual([
      [['JP', 'pending']],
      2,
      true,
    ]);
    expect(s.client.seats?.nonWebSeats).toBe(1);
    expect(s.client.email).toBe('me@vorna.test');
    // The trimmed address must reach the preferences too, not just the field in memory.
    expect(s.platform.preferences.values.get(EMAIL_KEY)).toBe('me@vorna.test');
    // The read number ties the line to this refresh and not to the one made at the start.
    expect(logLines()).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[account\\] read ${s.client.readNumber} applied: 2 countries, \\d eligible$`)),
    );
  });

  // Blank and absent differ: a blank address is an answer and clears the stored one, while a
  // missing field says nothing and keeps it.
  it.each([
    ['blank e-mail clears the stored one', { email: '  ' }, null],
    ['no e-mail field leaves it', {}, 'kept@vorna.test'],
  ])('%s', async (_name, extra, want) => {
    const s = await signedIn();
    await s.client.storeEmail('kept@vorna.test');
    s.account.extra = extra;
    await s.client.refresh();
    expect(s.client.email).toBe(want);
  });

  it('without "requests" and "unseen": an empty list and 0', async () => {
    const s = await signedIn();
    // Missing fields fall back to defaults, whereas fields present with a wrong type fail the
    // read, as the malformed-answer cases below show.
    s.client.fetchRequests = async () => ({});
    await s.client.refresh();
    expect([s.client.requests, s.client.unseenRequests]).toEqual([[], 0]);
  });

  it('an older read whose answers come after a newer one was applied is dropped', async () => {
    const s = await signedIn();
    const held = new Completer<JsonObject>();
    let reads = 0;
    // The first call waits on the held promise and the second answers B at once, so the newer read
    // is applied while the older is still open.
    s.client.fetchVerifiedServerList = () => (reads++ === 0 ? held.promise : Promise.resolve({ countries: [{ country: 'B' }] }));
    const a = s.client.refresh({ quiet: true });
    // Taken straight after the call, before anything is awaited: the number is given when a read
    // starts, not when its answers arrive.
    const first = s.client.readNumber;
    await s.client.refresh({ quiet: true });
    held.complete({ countries: [{ country: 'A' }] });
    // The dropped read resolves normally; being overtaken is not an error for its caller.
    await a;
    expect(s.client.countries.map((c) => c.code)).toEqual(['B']);
    expect(logLines()).toContain(`[account] read ${first} dropped: read ${first + 1} started after it and was applied before it`);
    expect(s.client.readsInFlight).toBe(0);
  });

  it('an older read that arrives first is applied, then overwritten', async () => {
    const s = await signedIn();
    const held = new Completer<JsonObject>();
    let reads = 0;
    // The mirror of the case before: now the second call is held. The older read arrives first
    // with nothing newer applied, so A shows until B replaces it.
    s.client.fetchVerifiedServerList = () => (reads++ === 1 ? held.promise : Promise.resolve({ countries: [{ country: 'A' }] }));
    const a = s.client.refresh({ quiet: true });
    const b = s.client.refresh({ quiet: true });
    await a;
    expect(s.client.countries.map((c) => c.code)).toEqual(['A']);
    held.complete({ countries: [{ country: 'B' }] });
    await b;
    expect(s.client.countries.map((c) => c.code)).toEqual(['B']);
  });

  it('answers that arrive after a sign-out are dropped without a word', async () => {
    const s = await signedIn();
    const held = new Completer<JsonObject>();
    s.client.fetchVerifiedServerList = () => held.promise;
    const read = s.client.refresh();
    // Signs out while the read is open. The late answer must not bring countries back, yet the
    // read still has to leave readsInFlight at 0 and busy false.
    await s.client.signOutLocally();
    held.complete({ countries: [{ country: 'DE' }] });
    await read;
    expect([s.client.countries, s.client.countriesLoaded, s.client.readsInFlight, s.client.busy]).toEqual([[], false, 0, false]);
    // Unlike a read overtaken by a newer one, this one leaves no "dropped" line.
    expect(logLines().some((l) => l.includes('dropped'))).toBe(false);
  });

  it('a time-out of the seats read fails the whole read; nothing is applied', async () => {
    const s = await signedIn();
    h.standIn.setFault('origin', { kind: 'hang', path: '/v1/seats' });
    // The other endpoints need the same fault, because the client tries the next one after a
    // time-out and would otherwise get its answer there.
    for (const e of h.standIn.endpoints) if (e.name !== 'origin') h.standIn.setFault(e.name, { kind: 'hang', path: '/v1/seats' });
    s.client.fetchVerifiedServerList = serverList([{ country: 'DE' }]);
    const before = s.client.lastAppliedRead;
    const read = s.client.refresh();
    // The clock moves only once the request is out. Each of the two attempts then uses up its own
    // 45,000 ms, 90,000 ms in all.
    await h.standIn.waitForRequest((r) => r.path === '/v1/seats');
    await s.clock.advance(45_000);
    // The retry on the next endpoint hangs as well.
    await until(() => h.standIn.requests.filter((r) => r.path === '/v1/seats').length === 2, 'the retried seats read');
    await s.clock.advance(45_000);
    await read;
    expect(s.client.lastRefreshError?.code).toBe('timeout');
    expect(s.client.errorText).toBe('Account service: the server did not answer in time');
    // The other reads could answer, but lastAppliedRead has not moved and DE is missing: one
    // failed read holds back the rest.
    expect([s.client.lastAppliedRead, s.client.countries]).toEqual([before, []]);
    expect(logLines()).toContain('[account] refresh failed: timeout the server did not answer in time');
  });

  it.each<[string, (s: Awaited<ReturnType<typeof signedIn>>) => void, string]>([
    ['requests that are not a list', (s) => (s.client.fetchRequests = async () => ({ requests: {} })), 'requests is not a list'],
    [
      'unseen that is not a number',
      (s) => (s.client.fetchRequests = async () => ({ requests: [], unseen: '2' })),
      'unseen is not a number',
    ],
    ['countries that are not a list', (s) => (s.client.fetchVerifiedServerList = serverList({ DE: {} })), 'countries is not a list'],
  ])('a malformed answer (%s) keeps every record of the read before and fails as read_failed', async (_what, spoil, message) => {
    const s = await signedIn();
    s.account.requests = [{ country: 'JP', status: 'queued' }];
    s.account.unseen = 1;
    s.client.fetchVerifiedServerList = serverList([{ country: 'DE', state: 'available', nodes: [{ hostname: 'de1' }] }]);
    // A good read first, so there are real records that the malformed one could damage.
    await s.client.refresh();
    const kept = [s.client.account, s.client.seats, s.client.countries, s.client.requests, s.client.unseenRequests];
    spoil(s);
    // Matches a part of the message; the recorded error below carries the same text with
    // "FormatError: " in front.
    await expect(s.client.refresh()).rejects.toThrow(message);
    expect([s.client.account, s.client.seats, s.client.countries, s.client.requests, s.client.unseenRequests]).toEqual(kept);
    expect([s.client.lastRefreshError?.code, s.client.lastRefreshError?.message, s.client.busy]).toEqual([
      'read_failed',
      'FormatError: ' + message,
      false,
    ]);
  });

  it('an answer that breaks HTTP itself counts as no connection, not as a bad read', async () => {
    // A bare socket server that answers the first data with text that is no HTTP status line, so
    // the failure arises in the HTTP parser and not in the client's reading of JSON.
    const broken = net.createServer((socket) => socket.once('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n')));
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (broken.address() as net.AddressInfo).port;
      const s = await signedIn();
      // The host map leads the made-up name to the local port that the system picked, as port 0
      // asks for any free one.
      const http = createNodeHttp({
        clock: s.clock,
        hosts: new Map([['broken.vorna.test:80', { address: '127.0.0.1', port }]]),
        strictHosts: true,
      });
      s.client.fetchSeats = () =>
        new ApiClient({ baseUrl: 'http://broken.vorna.test', timeoutMs: 45_000, http }).request('GET', '/v1/seats');
      await expect(s.client.refresh()).rejects.toThrow('Parse Error');
      // Status 0 with "unreachable", not "read_failed": no usable HTTP answer came, so there was
      // no content to judge.
      expect([s.client.lastRefreshError?.code, s.client.lastRefreshError?.status, s.client.busy]).toEqual(['unreachable', 0, false]);
    } finally {
      broken.close();
    }
  });

  it('a quiet read that ends clears busy while a non-quiet one still runs', async () => {
    const s = await signedIn();
    const held = new Completer<JsonObject>();
    let reads = 0;
    s.client.fetchVerifiedServerList = () => (reads++ === 0 ? held.promise : Promise.resolve({ countries: [] }));
    const loud = s.client.refresh();
    expect(s.client.busy).toBe(true);
    await s.client.refresh({ quiet: true });
    // busy is a plain flag and not a count of running reads, so the first read to end clears it
    // for both.
    expect(s.client.busy).toBe(false);
    held.complete({ countries: [] });
    // Lets the held read finish inside the test, so it does not run on into the next one.
    await loud;
  });

  it('a 401 in one read goes through the session guard for all four', async () => {
    const s = await signedIn();
    h.standIn.service.endSession(s.session.token);
    // With the renewed sign-in marked as already tried, the 401 ends in a sign-out: the token is
    // gone and the reason is set, while refresh itself resolves.
    s.client.reauthTried = true;
    await s.client.refresh();
    expect([s.client.token, s.client.signOutReason]).toEqual([null, 'session_ended']);
  });
});
