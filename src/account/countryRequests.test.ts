import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountSuite, logLines, seededClient, until } from '../testing/accountTestKit';
import { requestsOf, type RequestDesk } from '../../devhost/account/requests';
import type { AccountClient } from './client';
import type { Fault } from '../../devhost/account/standIn';
import type { FakeClock } from '../testing/platformClockTestKit';

describe('country requests against the stand-in', () => {
  const h = accountSuite();
  let desk: RequestDesk;
  beforeAll(() => {
    desk = requestsOf(h.standIn.service);
  });
  afterEach(() => {
    desk.reset();
  });

  async function signedIn(requests: Array<Record<string, unknown>> = []) {
    const s = seededClient(h);
    h.disposeAfterTest(() => s.client.disposeAccountClient());
    // The rows have to be on the account before restoreAndStart, whose account read reports them
    // to the client.
    s.account.requests = requests;
    await s.client.restoreAndStart();
    return s;
  }

  /** One poll tick of the fake clock, and the reads it starts. */
  async function tick(client: AccountClient, clock: FakeClock, calls: () => number): Promise<void> {
    // The count is taken before the clock moves; a read started during the advance would otherwise
    // belong to the baseline, and the wait below would not end.
    const before = calls();
    await clock.advance(5000);
    await until(() => calls() > before, 'the status read');
    await until(() => client.readsInFlight === 0 && !client.busy, 'the reads to settle');
    await new Promise((r) => setTimeout(r, 20));
  }

  it('follows a request from the queue to a ready country, reads the countries again, and is seen once', async () => {
    const { client, clock } = await signedIn();
    // No path is scripted here, so the desk's default applies: queued for the request, then
    // approved, deploying and a finished status over the three ticks.
    const answer = await client.requestCountry('FR');
    expect(answer).toMatchObject({ outcome: 'queued', record: { status: 'queued', code: 'FR' } });
    expect(client.notice).toBe('Your request is in the queue');
    expect(client.countriesBeingMinted.has('FR')).toBe(false);
    expect(client.requestPollTimer).not.toBeNull();

    const statusCalls = () => desk.statusCalls;
    await tick(client, clock, statusCalls);
    expect(client.requestStatus.get('FR')!.status).toBe('approved');
    await tick(client, clock, statusCalls);
    expect(client.requestStatus.get('FR')!.status).toBe('deploying');
    // Approved and deploying are both active, and pollRound sets a notice for a finished status
    // alone, so the text from the request still stands.
    expect(client.notice).toBe('Your request is in the queue');
    await tick(client, clock, statusCalls);
    expect(client.notice).toBe('A requested country is ready');
    expect(client.requestPollTimer).toBeNull();
    // The read that followed brought the country in and counted the change.
    expect(client.countries.find((r) => r.code === 'FR')?.state).toBe('available');
    expect(client.unseenRequests).toBe(1);

    // The first call posts and sets the count to 0; the second returns on that 0 without a
    // request, hence one seen call.
    await client.markRequestsSeen();
    await client.markRequestsSeen();
    expect(client.unseenRequests).toBe(0);
    expect(desk.seenCalls).toBe(1);
  });

  // The rows take the three ways to a notice: the outcome "deploying" has a fixed text that wins
  // over the message, another outcome shows its message, and without one the text is "Requested".
  it.each([
    ['deploying at once', { outcome: 'deploying', status: 'deploying', message: 'ignored' }, 'Deploying a server there…'],
    ['another outcome with a message', { outcome: 'queued', message: 'We will let you know' }, 'We will let you know'],
    ['neither', { outcome: 'queued' }, 'Requested'],
  ])('the notice of a request answered %s', async (_name, body, notice) => {
    const { client } = await signedIn();
    desk.postAnswer = body;
    const answer = await client.requestCountry('FR');
    expect([answer?.outcome, answer?.record.status]).toEqual([body.outcome, 'status' in body ? body.status : '']);
    expect(client.notice).toBe(notice);
    // Only an answer that carries an active status is followed.
    expect(client.requestPollTimer === null).toBe(!('status' in body));
  });

  it.each([
    ['declined', 'A request was declined'],
    ['failed', 'A requested country is not available right now'],
    ['available', 'A requested country is ready'],
  ])('a request that ends %s says so', async (status, notice) => {
    // The first step is the status the request starts with; a status read answered by the desk
    // moves one step on, so the first tick already meets the final status.
    desk.setPath('FR', ['queued', status]);
    const { client, clock } = await signedIn();
    await client.requestCountry('FR');
    await tick(client, clock, () => desk.statusCalls);
    expect(client.notice).toBe(notice);
    expect(client.requestPollTimer).toBeNull();
  });

  it("a refused request keeps the service's code and message, and nothing is followed", async () => {
    desk.refuse('DE', { status: 409, error: 'already_available', message: 'Germany already has servers' });
    const { client } = await signedIn();
    expect(await client.requestCountry('DE')).toBeNull();
    expect(client.notice).toBe('Germany already has servers');
    expect(client.requestError?.code).toBe('already_available');
    expect(client.countriesBeingMinted.size).toBe(0);
    expect(client.requestPollTimer).toBeNull();
  });

  it('follows a request the account read reports, and two at once in one round', async () => {
    desk.setPath('JP', ['queued', 'deploying', 'deploying', 'ready']);
    desk.setPath('FR', ['queued', 'ready']);
    const { client, clock } = await signedIn([
      { country: 'JP', status: 'queued' },
      { country: 'FR', status: 'queued' },
      { country: 'SG', status: 'ready' },
    ]);
    // SG is already finished, so trackCountryRequests leaves it out; the active two keep the order
    // of the account's list.
    expect([...client.requestStatus.keys()]).toEqual(['JP', 'FR']);
    expect(client.requestPollTimer).not.toBeNull();
    await tick(client, clock, () => desk.statusCalls);
    // A round reads one country after the other, and tick waits for the first new read, so the
    // second read needs a wait of its own.
    await until(() => desk.statusCalls >= 2, 'both reads');
    expect(client.notice).toBe('A requested country is ready');
    expect(client.requestStatus.get('JP')!.status).toBe('deploying');
    // One still on its way keeps the poll going.
    expect(client.requestPollTimer).not.toBeNull();
  });

  it('a status read that fails is tried again on the next tick, the entry kept', async () => {
    desk.setPath('FR', ['queued', 'ready']);
    const { client, clock } = await signedIn();
    await client.requestCountry('FR');
    h.standIn.setFault('origin', { kind: 'status', status: 503 });
    for (const e of h.standIn.endpoints) if (e.name !== 'origin') h.standIn.setFault(e.name, { kind: 'status', status: 503 });
    // The tick helper cannot be used here: a faulted read does not reach the desk, so
    // desk.statusCalls would not rise and the wait would time out.
    await clock.advance(5000);
    await new Promise((r) => setTimeout(r, 100));
    expect(client.requestStatus.get('FR')!.status).toBe('queued');
    expect(client.requestPollTimer).not.toBeNull();
    h.standIn.clearFaults();
    await tick(client, clock, () => desk.statusCalls);
    expect(client.notice).toBe('A requested country is ready');
  });

  it.each<[string, Fault]>([
    ['malformed JSON', { kind: 'malformedJson' }],
    ['a list instead of an object', { kind: 'status', status: 200, body: '[{"country": "FR", "status": "ready"}]' }],
    ['an object that names no status', { kind: 'status', status: 200, body: { country: 'FR', status: null } }],
  ])('a status answer of %s counts as a failed read: the poll goes on at its step and takes the next good answer', async (_name, fault) => {
    desk.setPath('FR', ['queued', 'approved', 'ready']);
    const { client, clock } = await signedIn();
    await client.requestCountry('FR');
    const asks = () => h.standIn.requests.filter((r) => r.path === '/v1/regions/FR/status').length;
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { ...fault, path: '/v1/regions/FR/status', times: 1 });
    await tick(client, clock, asks);
    expect(desk.statusCalls).toBe(0);
    expect(client.requestStatus.get('FR')!.status).toBe('queued');
    expect(client.requestPollTimer).not.toBeNull();

    h.standIn.clearFaults();
    const before = asks();
    await tick(client, clock, asks);
    expect(asks() - before).toBe(1);
    // Approved is the second step of the path, so the bad answer used up none.
    expect(client.requestStatus.get('FR')!.status).toBe('approved');
    await tick(client, clock, asks);
    expect(client.notice).toBe('A requested country is ready');
    expect(client.requestPollTimer).toBeNull();
  });

  it('puts the country code into the path percent-encoded', async () => {
    const { client } = await signedIn();
    const posts = desk.postCalls;
    // The code has to travel as D%2FE%3Fx. Unencoded, the slash would add a path segment and the
    // question mark would start a query, and the desk would not see this as a country request.
    expect(await client.requestCountry('D/E?x')).toBeNull();
    expect(desk.postCalls).toBe(posts + 1);
    expect(client.requestError?.code).toBe('bad_country');
  });

  it.each<[string, string]>([
    ['a status answer', '/v1/regions/FR/status'],
    ["the request's own answer", '/v1/regions/FR/request'],
  ])('%s that lands after a sign-out is dropped, and no poll starts from it', async (_name, path) => {
    const { client, clock } = await signedIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A late fault lets the service handle the call and holds back its answer, which is why the
    // desk's counters can be awaited before release.
    const hold = () => {
      for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'late', until: held, path });
    };
    let asked: Promise<unknown> = Promise.resolve();
    if (path.endsWith('/request')) {
      hold();
      asked = client.requestCountry('FR');
      await until(() => desk.postCalls === 1, 'the request');
    } else {
      await client.requestCountry('FR');
      hold();
      await clock.advance(5000);
      await until(() => desk.statusCalls === 1, 'the status read');
    }
    await client.signOut();
    // Taken after the sign-out, so any text the dropped answer might set shows up as a difference.
    const notice = client.notice;
    release();
    await asked;
    await until(() => client.requestPollRunning === false && client.countriesBeingMinted.size === 0, 'the answer to land');
    await new Promise((r) => setTimeout(r, 20));
    const asks = () => h.standIn.requests.filter((r) => r.path === '/v1/regions/FR/status').length;
    const before = asks();
    // Six poll steps, 30 s of fake time, would bring out a timer that the late answer had started
    // again.
    for (let i = 0; i < 6; i++) {
      await clock.advance(5000);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(asks() - before).toBe(0);
    expect([client.requestStatus.size, client.requestPollTimer, client.notice]).toEqual([0, null, notice]);
    expect(logLines().filter((line) => line.includes('session ended on the server'))).toEqual([]);
  });

  it('runs one poll round at a time: a tick during a slow round starts no second one', async () => {
    desk.setPath('FR', ['queued', 'ready']);
    const { client, clock } = await signedIn();
    await client.requestCountry('FR');
    h.standIn.setFault('origin', { kind: 'delay', ms: 300 });
    const before = desk.statusCalls;
    // The first step starts a round that waits on the delayed answer; the next two find
    // requestPollRunning set and return. Without that flag they could send reads of their own.
    await clock.advance(5000);
    await clock.advance(5000);
    await clock.advance(5000);
    h.standIn.clearFaults();
    await until(() => client.notice === 'A requested country is ready', 'the round to end');
    await until(() => client.readsInFlight === 0, 'the read after it');
    expect(desk.statusCalls - before).toBe(1);
  });
});
