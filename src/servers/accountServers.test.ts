/*
 * Exercises the account server lookups against a host whose mints stay open until the test settles
 * them, so each test decides what happens while a key is still on its way. The fixtures build
 * saved servers and a host around a real store, a fake clock and a changeable session. Lookups go
 * from the store to the map of pending promises and only then to a mint, and the tests follow that
 * path through cache hits, sharing, failure and a change of account. The clock has to exist before
 * a fixture is built, because the fixtures read it at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../core/async';
import { appLog } from '../core/log';
import { FakeClock, flushMicrotasks } from '../testing/platformClockTestKit';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { defaultTunnelConfig } from '../tunnel/config';
import {
  accountServerFor,
  cachedAccountServer,
  isServerLookupPending,
  prepareAccountServer,
  type AccountServerHost,
} from './accountServers';
import { makeSavedServer, type SavedServer } from './model';
import { ServerStore } from './store';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  appLog.resetForTests(clock);
});

/**
 * Whole seconds, rounded down as in the lookup, so an expiry built from this value sits exactly on
 * the boundary the lookup compares with.
 */
const nowSeconds = () => Math.floor(clock.now() / 1000);

/**
 * The default origin is the one the lookup accepts; a test passes another to get a server that
 * must be passed over.
 */
function accountServer(id: string, cc: string, expires: number | null, origin = 'VORNA'): SavedServer {
  return makeSavedServer({ id, name: id, cc, hostname: '', config: defaultTunnelConfig(), expires, origin }, clock.now());
}

/** A host whose mints wait until the test settles them; `session` is the account signed in. */
function host(servers: SavedServer[] = [], withStore = true) {
  const store = new ServerStore(() => Promise.resolve(new MemoryPreferences()), clock);
  store.servers = servers;
  const mints: { cc: string; done: Completer<SavedServer | null> }[] = [];
  const lines: string[] = [];
  const session: { accountId: string | null; token: string | null } = { accountId: 'acc_1', token: 'session-1' };
  // The account and token are getters over the session object, so a test can change who is signed
  // in while a lookup is waiting.
  const h: AccountServerHost = {
    serverStore: withStore ? store : null,
    get accountId() {
      return session.accountId;
    },
    get token() {
      return session.token;
    },
    pendingServerLookups: new Map(),
    platform: { clock },
    // Each call is recorded before its promise is handed back, so a test can count mints right
    // after asking, without awaiting anything.
    mintKey(cc) {
      const done = new Completer<SavedServer | null>();
      mints.push({ cc, done });
      return done.promise;
    },
    logAccount: (text) => lines.push('[account] ' + text),
  };
  return { h, store, mints, lines, session };
}

describe('cachedAccountServer', () => {
  it('offers the first unexpired account server of the country in store order', () => {
    // The first entry fails on its origin and the second on its expiry, which equals the current
    // second. The third is the first to pass, and its lower-case code shows that both sides are
    // compared upper-cased.
    const { h } = host([
      accountServer('list-de', 'DE', null, 'Example lists'),
      accountServer('expired', 'DE', nowSeconds()),
      accountServer('fresh', 'de', nowSeconds() + 1),
      accountServer('forever', 'DE', null),
    ]);
    expect(cachedAccountServer(h, 'De')?.id).toBe('fresh');
    expect(cachedAccountServer(h, 'FR')).toBeNull();
  });

  it('takes the expiry second as expired, with the milliseconds dropped', async () => {
    const { h } = host([accountServer('soon', 'DE', nowSeconds() + 1)]);
    // With expiry at N + 1, 999 ms later the clock still floors to N, and N < N + 1 holds. One
    // more millisecond makes it N + 1, which is no longer below the expiry.
    await clock.advance(999);
    expect(cachedAccountServer(h, 'DE')?.id).toBe('soon');
    await clock.advance(1);
    expect(cachedAccountServer(h, 'DE')).toBeNull();
  });

  it.each([
    ['minted for the account signed in', 'acc_1', 'a'],
    ['minted for another account', 'acc_2', null],
    ['stored before servers named their account', null, 'a'],
  ])('offers a server %s: %s', (_name, accountId, offered) => {
    const { h } = host([{ ...accountServer('a', 'DE', null), accountId }]);
    expect(cachedAccountServer(h, 'DE')?.id ?? null).toBe(offered);
  });

  it('offers nothing without a store', () => {
    expect(cachedAccountServer(host([accountServer('a', 'DE', null)], false).h, 'DE')).toBeNull();
  });
});

describe('accountServerFor', () => {
  it('answers a cached server without minting', async () => {
    const { h, mints } = host([accountServer('a', 'DE', null)]);
    expect((await accountServerFor(h, 'DE'))?.id).toBe('a');
    expect(mints).toHaveLength(0);
  });

  it('shares one mint between callers of the same country, and forgets it before they resume', async () => {
    const { h, mints } = host();
    const first = accountServerFor(h, 'DE');
    const second = accountServerFor(h, 'DE');
    const other = accountServerFor(h, 'FR');
    // No await is needed first: the lookup calls the mint synchronously and registers its promise
    // before returning, which is why the second DE call finds it.
    expect(mints.map((m) => m.cc)).toEqual(['DE', 'FR']);
    expect(isServerLookupPending(h, 'DE')).toBe(true);
    // Keyed by the code as given.
    expect(isServerLookupPending(h, 'de')).toBe(false);

    const minted = accountServer('vorna:1', 'DE', null);
    // This callback is attached before the mint settles, so it sees the map as the first resumed
    // waiter does. The entry is removed in the mint's finally block, which runs before the shared
    // promise resolves.
    const pendingWhenResumed = first.then(() => isServerLookupPending(h, 'DE'));
    mints[0]!.done.complete(minted);
    expect(await first).toBe(minted);
    expect(await second).toBe(minted);
    expect(await pendingWhenResumed).toBe(false);
    expect(isServerLookupPending(h, 'FR')).toBe(true);
    mints[1]!.done.complete(null);
    expect(await other).toBeNull();
    expect(h.pendingServerLookups.size).toBe(0);
  });

  it('hands a failed mint to every waiter; the next call mints again', async () => {
    const { h, mints } = host();
    const a = accountServerFor(h, 'DE');
    const b = accountServerFor(h, 'DE');
    const failure = new Error('no seat');
    mints[0]!.done.fail(failure);
    // The very same error object is expected, since the session did not change and the lookup
    // rethrows what it caught.
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toBe(failure);
    expect(isServerLookupPending(h, 'DE')).toBe(false);
    void accountServerFor(h, 'DE');
    expect(mints).toHaveLength(2);
  });

  it('gives the waiters of a mint that another account overtook a key of that account', async () => {
    const { h, store, mints, session } = host();
    const waiting = accountServerFor(h, 'DE');
    // The sign-in into the other account lets go of the mints under way.
    session.accountId = 'acc_2';
    // Without this the next call would join the first account's mint, because the map is keyed by
    // country alone.
    h.pendingServerLookups.clear();
    const second = accountServerFor(h, 'DE');
    expect(mints).toHaveLength(2);
    // This failure must not remove the second lookup's entry: the cleanup deletes only when the
    // map still holds its own promise. The first waiter then asks again, because a token exists
    // and the account differs from the one that started the mint.
    mints[0]!.done.fail(new Error('account_changed'));
    const minted = { ...accountServer('vorna:2', 'DE', null), accountId: 'acc_2' };
    // As a mint does, the key is saved before its waiters hear of it.
    store.servers.push(minted);
    mints[1]!.done.complete(minted);
    // The retry runs only once the test awaits, when the new key is already in the store, so it is
    // answered without a third mint.
    expect(await waiting).toBe(minted);
    expect(await second).toBe(minted);
    expect(mints).toHaveLength(2);
  });

  it('passes the failure on when the mint outlived the session and none followed', async () => {
    const { h, mints, session } = host();
    const waiting = accountServerFor(h, 'DE');
    // The account differs here too, but a null token rules out the retry, so the original error
    // goes through.
    Object.assign(session, { accountId: null, token: null });
    const failure = new Error('account_changed');
    mints[0]!.done.fail(failure);
    await expect(waiting).rejects.toBe(failure);
    expect(mints).toHaveLength(1);
  });

  it('leaves nothing pending when the mint fails before it starts', async () => {
    const { h } = host();
    // A synchronous throw ends the mint before its promise could be registered. The settled flag
    // then keeps the lookup out of the map, where a dead entry would answer every later call for
    // DE.
    h.mintKey = () => {
      throw new Error('not signed in');
    };
    await expect(accountServerFor(h, 'DE')).rejects.toThrow('not signed in');
    expect(isServerLookupPending(h, 'DE')).toBe(false);
  });
});

describe('prepareAccountServer', () => {
  it('mints in the background only when there is neither a server nor a mint', async () => {
    const { h, mints } = host([accountServer('a', 'DE', null)]);
    prepareAccountServer(h, 'DE');
    prepareAccountServer(h, 'FR');
    prepareAccountServer(h, 'FR');
    expect(mints.map((m) => m.cc)).toEqual(['FR']);
  });

  it('logs a failed pre-mint and swallows it', async () => {
    const { h, mints, lines } = host();
    // Having its own toString makes the log use that text; the plain TypeError below takes the
    // route of name and message.
    class CodedError extends Error {
      override toString() {
        return 'no_seat (403)';
      }
    }
    prepareAccountServer(h, 'FR');
    prepareAccountServer(h, 'SE');
    mints[0]!.done.fail(new CodedError(''));
    mints[1]!.done.fail(new TypeError('broken'));
    // The pre-mint returns no promise to await, so its catch handler needs this flush before the
    // log can be read.
    await flushMicrotasks();
    expect(lines).toEqual(['[account] pre-mint FR failed: no_seat (403)', '[account] pre-mint SE failed: TypeError: broken']);
    expect(h.pendingServerLookups.size).toBe(0);
  });
});
