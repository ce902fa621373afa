import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyDeskOf, type KeyDesk } from '../../devhost/account/keys';
import { serverListOf } from '../../devhost/account/servers';
import { appLog } from '../core/log';
import { FakeClock } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { createNodePlatform } from '../platform/node';
import { createNodeHttp } from '../platform/node/http';
import type { TimerHandle } from '../platform/ports';
import { englishCountryName } from '../servers/countryNames';
import { makeSavedServer } from '../servers/model';
import { SERVERS_KEY, ServerStore } from '../servers/store';
import { parseTunnelConfigUri } from '../tunnel/config';
import { ApiError } from './api';
import { AccountClient } from './client';
import { accountSuite, logLines, until } from '../testing/accountTestKit';

/** A fake clock that remembers the waits armed on it. */
class WatchedClock extends FakeClock {
  /**
   * Durations in the order they were armed. Nothing is removed when a timer fires or is cancelled,
   * so the length tells how many waits there have been, not how many are running.
   */
  readonly armed: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.armed.push(ms);
    return super.setTimeout(fn, ms);
  }
  /** The poll waits (the HTTP limits are all longer than 10 s). */
  get pollWaits(): number[] {
    // The bound is inclusive because the longest poll wait expected below is exactly 10 s; with a
    // strict comparison the timeout test would never see its waits.
    return this.armed.filter((ms) => ms <= 10_000);
  }
}

const h = accountSuite();
let desk: KeyDesk;

beforeAll(() => {
  desk = keyDeskOf(h.standIn.service);
});
afterEach(() => {
  desk.reset();
});

/** A signed-in client with an empty saved-server store. */
async function signedIn() {
  // One clock drives the log, the HTTP port, the platform and the store, so advancing it moves
  // them together.
  const clock = new WatchedClock();
  appLog.resetForTests(clock);
  const http = createNodeHttp({ clock, ca: [h.standIn.caPem], hosts: h.standIn.hosts, strictHosts: true });
  const platform = createNodePlatform({ clock, http, build: h.standIn.build });
  const { account, session } = h.standIn.service.createAccount({ name: 'Home' });
  const client = new AccountClient(platform);
  // The session is set directly on the client instead of going through a sign-in, so no sign-in
  // requests are made.
  client.token = session.token;
  client.accountId = account.id;
  // The store opens the platform's own preferences, which lets tests read the saved text back
  // through platform.preferences.
  const store = new ServerStore(() => platform.openPreferences(), clock);
  await store.loadServers();
  client.serverStore = store;
  return { client, store, clock, platform, account };
}

/**
 * Turns an expected rejection into a value. The handlers are attached at once, so a mint that
 * fails while the test is still driving the clock is not reported as an unhandled rejection. The
 * error thrown on success is not caught by the second handler of the same then call, so an
 * unexpected success fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

const posts = () => desk.posts.length;

describe('minting a key', () => {
  it('saves the key as the selected account server of the country', async () => {
    const { client, store, platform } = await signedIn();
    const server = await client.mintKey('de');
    const key = desk.keys.at(-1)!;
    // The service gives an ISO date and the saved server holds whole seconds: the parsed
    // milliseconds are divided by 1000 and the fraction is cut off.
    const expires = Math.trunc(Date.parse(key.expiresAt!) / 1000);
    expect(server).toMatchObject({
      id: 'vorna:' + key.id,
      origin: 'VORNA',
      cc: 'DE',
      name: englishCountryName('DE') + ' · Frankfurt',
      expires,
    });
    // tunName is copied from the result because it may differ from the one in the key's URI; the
    // remaining fields must match the parsed URI exactly.
    expect(server!.config).toEqual({ ...parseTunnelConfigUri(key.config)!, tunName: server!.config.tunName });
    expect(store.selectedId).toBe(server!.id);
    expect(store.servers).toHaveLength(1);
    const saved = JSON.parse(String(platform.preferences.values.get(SERVERS_KEY))) as { selected: string };
    expect(saved.selected).toBe(server!.id);
    expect(client.countriesBeingMinted.size).toBe(0);
    expect(logLines()).toContain('[account] key minted for de (de-1, expires ' + key.expiresAt + ')');
    // The tunnel keys stay out of the log.
    const secrets = [server!.config.myKey, server!.config.serverKey];
    expect(appLog.lines.filter((l) => secrets.some((k) => l.includes(k)))).toEqual([]);
  });

  it('names a key without a city or an expiry by the country alone, expiring never', async () => {
    const { client } = await signedIn();
    const gb = serverListOf(h.standIn.service).rows.find((r) => r['country'] === 'GB')!;
    gb['city'] = '';
    try {
      desk.set({ omitExpiry: true });
      const server = await client.mintKey('GB');
      expect(server).toMatchObject({ name: englishCountryName('GB'), expires: null });
      expect(logLines()).toContain('[account] key minted for GB (gb-1, expires never)');
    } finally {
      gb['city'] = 'London';
    }
  });

  it('gives a key without an id a server id that does not carry the tunnel key', async () => {
    const { client } = await signedIn();
    desk.set({ omitId: true });
    const server = await client.mintKey('NL');
    expect(server!.id).toMatch(/^vorna:mk-[0-9a-f]{24}$/);
    expect(server!.id).not.toContain(server!.config.myKey);
  });

  it('replaces the account server of the country and keeps servers of other origins', async () => {
    const { client, store, clock } = await signedIn();
    const first = await client.mintKey('DE');
    const own = makeSavedServer(
      { id: 'k:mine', name: 'My DE box', cc: 'de', hostname: '', config: first!.config, origin: '' },
      clock.now(),
    );
    // Gives the user's own server a different tunnel key, so it shares only the country with the
    // minted one and must survive the replacement.
    own.config = { ...first!.config, myKey: 'x'.repeat(48) };
    store.servers.push(own);
    const nl = await client.mintKey('NL');
    // Lower case on purpose: the server minted as DE has to be found and replaced when the country
    // is asked for as de.
    const second = await client.mintKey('de');
    expect(store.servers.map((s) => s.id).sort()).toEqual([nl!.id, second!.id, 'k:mine'].sort());
    expect(store.servers.some((s) => s.id === first!.id)).toBe(false);
    expect(store.selectedId).toBe(second!.id);
  });

  it.each([
    ['a config that is no tunnel configuration', { badConfig: true }, 'bad_key', 'the key could not be read'],
    ['a pending answer without a key id', { pendingAnswers: 1, omitPendingId: true }, 'bad_key', 'the pending key has no id'],
  ])('fails on %s and leaves nothing behind', async (_what, settings, code, message) => {
    const { client, store } = await signedIn();
    desk.set(settings);
    const seen: boolean[] = [];
    // Notes at each notification whether US is being minted. The expected [true, false] means one
    // notification at the start and one after the mark is cleared, also when the mint fails.
    client.addListener(() => seen.push(client.countriesBeingMinted.has('US')));
    const polls = desk.polls;
    const error = await failure(client.mintKey('US'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, code, message });
    expect(seen).toEqual([true, false]);
    expect(store.servers).toEqual([]);
    // No poll may be made in either case: a bad config ends the mint at once, and a pending answer
    // without an id leaves nothing to ask for.
    expect(desk.polls).toBe(polls);
  });

  it('marks the server with the account it was minted for', async () => {
    const { client, store, account, platform } = await signedIn();
    const server = await client.mintKey('DE');
    expect(server!.accountId).toBe(account.id);
    // Reloading replaces the in-memory view with what was saved, so the account id is shown to
    // survive storage.
    await store.loadServers();
    expect(store.servers.map((s) => s.accountId)).toEqual([account.id]);
    expect(String(platform.preferences.values.get(SERVERS_KEY))).toContain('"accountId":"' + account.id + '"');
  });

  it.each([
    ['another account signs in', (c: AccountClient) => void c.adoptAccount('acc_other')],
    ['the session ends', (c: AccountClient) => Object.assign(c, { token: null, accountId: null })],
  ])('keeps no key and polls no more once %s while it is pending', async (_what, change) => {
    const { client, store, clock } = await signedIn();
    desk.set({ pendingAnswers: 2, retryAfter: 1 });
    const polls = desk.polls;
    const minting = failure(client.mintKey('DE'));
    await until(() => clock.pollWaits.length === 1, 'the first wait');
    // The account changes while the wait is running. When the second has passed the mint must
    // notice this before it polls, hence the unchanged poll count below.
    change(client);
    await clock.advance(1000);
    expect(await minting).toMatchObject({ status: 0, code: 'account_changed' });
    expect(desk.polls).toBe(polls);
    expect(store.servers).toEqual([]);
    expect(client.countriesBeingMinted.size).toBe(0);
    expect(logLines()).toContain('[account] key for DE dropped: the account changed while it was minted');
  });

  it('passes the service refusal on unchanged', async () => {
    const { client } = await signedIn();
    const error = await failure(client.mintKey('FR'));
    expect(error).toMatchObject({ status: 404, code: 'country_unavailable' });
    expect(client.countriesBeingMinted.size).toBe(0);
  });

  it('asks for a pending key by its id and nothing else', async () => {
    const { client, clock } = await signedIn();
    // The fault answers only the first request, the mint itself, with a key id that contains a
    // path step. The poll that follows reaches the real service.
    h.standIn.setFault('origin', {
      kind: 'status',
      status: 200,
      body: { pending: true, key_id: '../account', retry_after: 1 },
      path: '/v1/keys',
      times: 1,
    });
    const minting = failure(client.mintKey('DE'));
    await until(() => clock.pollWaits.length === 1, 'the first wait');
    await clock.advance(1000);
    expect(await minting).toMatchObject({ status: 404, code: 'not_found' });
    const asked = h.standIn.requests.filter((r) => r.method === 'GET' && r.rawPath.startsWith('/v1/')).at(-1)!;
    // The slash must arrive escaped. Unescaped, /v1/keys/../account would be resolved to
    // /v1/account and the poll would ask for a different resource.
    expect(asked.rawPath).toBe('/v1/keys/..%2Faccount');
  });
});

describe('waiting for a pending key', () => {
  // retry_after in seconds against the wait in milliseconds: 0 is raised to 1 s, 30 is capped at
  // 10 s, null gives 2 s, and 3.9 is cut to 3 s rather than rounded.
  it.each([
    [0, 1000],
    [30, 10_000],
    [null, 2000],
    [3.9, 3000],
  ])('with retry_after %s polls after %i ms', async (retryAfter, waitMs) => {
    const { client, clock } = await signedIn();
    desk.set({ pendingAnswers: 1, retryAfter });
    const minting = client.mintKey('DE');
    await until(() => clock.pollWaits.length === 1, 'the first wait');
    expect(clock.pollWaits).toEqual([waitMs]);
    const polls = desk.polls;
    // Checks both sides of the limit: for a wait of 3000 ms nothing is polled at 2999, and the
    // poll comes with the last millisecond.
    await clock.advance(waitMs - 1);
    expect(desk.polls).toBe(polls);
    await clock.advance(1);
    const server = await minting;
    expect(desk.polls).toBe(polls + 1);
    expect(server!.cc).toBe('DE');
  });

  it('keeps polling while the key stays pending, each wait as the last answer says', async () => {
    const { client, clock } = await signedIn();
    desk.set({ pendingAnswers: 3, retryAfter: 5 });
    const minting = client.mintKey('SG');
    for (let i = 1; i <= 3; i++) {
      // The wait must be armed before the clock moves. Advancing while the answer is still on its
      // way would pass over a timer that does not exist yet, and the loop would stall.
      await until(() => clock.pollWaits.length === i, 'wait ' + i);
      await clock.advance(5000);
    }
    expect((await minting)!.cc).toBe('SG');
    expect(clock.pollWaits).toEqual([5000, 5000, 5000]);
  });

  it('gives up with "timeout" after four polls 10 s apart', async () => {
    const { client, clock, store } = await signedIn();
    desk.set({ pendingForever: true, retryAfter: 10 });
    const polls = desk.polls;
    const minting = failure(client.mintKey('DE'));
    for (let i = 1; i <= 4; i++) {
      await until(() => clock.pollWaits.length === i, 'wait ' + i);
      await clock.advance(10_000);
      // The poll is real I/O, so the test lets it reach the desk before looking for the next wait.
      // Four waits of 10 s make up the 40 s named in the log line.
      await until(() => desk.polls === polls + i, 'poll ' + i);
    }
    const error = await minting;
    expect(error).toMatchObject({ status: 0, code: 'timeout', message: 'the server did not finish the key in time' });
    expect(desk.polls).toBe(polls + 4);
    expect(logLines()).toContain(`[account] key ${desk.keys.at(-1)!.id} still pending after 40 s: giving up`);
    expect(client.countriesBeingMinted.size).toBe(0);
    expect(store.servers).toEqual([]);
  });
});

describe('the per-country lookup', () => {
  it('mints once for callers that ask at the same time, and every one gets the key', async () => {
    const { client, clock } = await signedIn();
    // One pending answer keeps the mint open, so the three calls below overlap for certain.
    desk.set({ pendingAnswers: 1, retryAfter: 1 });
    const before = posts();
    const asks = [client.accountServerFor('NL'), client.accountServerFor('NL'), client.accountServerFor('NL')];
    await until(() => clock.pollWaits.length === 1, 'the wait');
    await clock.advance(1000);
    const servers = await Promise.all(asks);
    expect(posts()).toBe(before + 1);
    // A Set compares objects by identity, so equality with a one-element set means the three
    // callers got the very same server object.
    expect(new Set(servers)).toEqual(new Set([servers[0]]));
    // A later call finds the saved server and returns it without a new mint, as the unchanged post
    // count shows.
    expect(await client.accountServerFor('NL')).toBe(servers[0]);
    expect(posts()).toBe(before + 1);
  });

  it('shares a failed mint with every caller and starts afresh after it', async () => {
    const { client } = await signedIn();
    desk.set({ badConfig: true });
    const before = posts();
    const results = await Promise.allSettled([client.accountServerFor('US'), client.accountServerFor('US')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(posts()).toBe(before + 1);
    // Clears the bad config but not the count of posts, so the retry is expected to bring the
    // total to before + 2.
    desk.reset();
    expect((await client.accountServerFor('US'))!.cc).toBe('US');
    expect(posts()).toBe(before + 2);
  });
});

describe('refreshing the keys', () => {
  it('drops servers of keys that ended, takes over new expiries and leaves unknown servers', async () => {
    const { client, store, clock } = await signedIn();
    const de = await client.mintKey('DE');
    const nl = await client.mintKey('NL');
    const stranger = makeSavedServer(
      { id: 'vorna:key_elsewhere', name: 'x', cc: 'US', hostname: '', config: de!.config, origin: 'VORNA' },
      clock.now(),
    );
    // A server whose id and tunnel key are both unknown to the desk. It is pushed straight into
    // the store, and the refresh must leave it alone although it is marked as an account server.
    stranger.config = { ...de!.config, myKey: 'y'.repeat(48) };
    store.servers.push(stranger);
    const deKey = desk.keys.find((k) => 'vorna:' + k.id === de!.id)!;
    const nlKey = desk.keys.find((k) => 'vorna:' + k.id === nl!.id)!;
    desk.setStatus(nlKey.id, 'expired');
    deKey.expiresAt = '2027-03-01T00:00:00Z';

    await client.refreshKeys();
    expect(store.servers.map((s) => s.id).sort()).toEqual([de!.id, stranger.id].sort());
    // Date.UTC counts months from zero, so 2 is March; dividing by 1000 gives the seconds the
    // store keeps.
    expect(store.servers.find((s) => s.id === de!.id)!.expires).toBe(Date.UTC(2027, 2, 1) / 1000);
    // The 2 still counts the expired NL key, since the service goes on listing it; the second
    // refresh therefore reports 2 again with nothing left to drop.
    expect(logLines()).toContain('[account] keys refreshed: 2 on the seat, 1 dropped, expiry updated');

    await client.refreshKeys();
    expect(logLines().at(-1)).toBe('[account] keys refreshed: 2 on the seat, 0 dropped, no change');
  });

  it('treats a key the service replaced as stale', async () => {
    const { client, store } = await signedIn();
    const first = await client.mintKey('DE');
    // Another device of the seat mints a newer key for the country.
    const other = new AccountClient(client.platform);
    other.token = client.token;
    // The second client has the same session but a store of its own, so its mint cannot touch the
    // first client's list. Only the refresh can bring the replacement to light there.
    other.serverStore = new ServerStore(() => Promise.resolve(new MemoryPreferences()), client.platform.clock);
    await other.mintKey('DE');
    await client.refreshKeys();
    expect(store.servers.some((s) => s.id === first!.id)).toBe(false);
  });

  it('logs an API failure and changes nothing', async () => {
    const { client, store } = await signedIn();
    await client.mintKey('DE');
    // Set after the mint because minting and refreshing use the same path. The refresh must
    // resolve despite the 500 and leave its trace only in the log.
    h.standIn.setFault('origin', { kind: 'status', status: 500, path: '/v1/keys' });
    await client.refreshKeys();
    expect(logLines().at(-1)).toBe('[account] keys refresh failed: http_500 HTTP 500');
    expect(store.servers).toHaveLength(1);
  });

  it('fails on a keys answer that is not a list and keeps every server', async () => {
    const { client, store } = await signedIn();
    await client.mintKey('DE');
    // The request succeeds here but keys is an object instead of an array. Unlike an API failure
    // this rejects, and it must do so before any server is dropped.
    h.standIn.setFault('origin', { kind: 'status', status: 200, body: { keys: { id: 'x' } }, path: '/v1/keys' });
    await expect(client.refreshKeys()).rejects.toThrow('keys is not a list');
    expect(store.servers).toHaveLength(1);
  });
});
