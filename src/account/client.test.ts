import { describe, expect, it } from 'vitest';
import { readAccount } from './accountRecord';
import { Completer } from '../core/async';
import { appLog } from '../core/log';
import type { JsonObject } from '../core/json';
import { AccountClient, EMAIL_KEY, HOURLY_MS, parseWebHosts } from './client';
import { SECURE_KEYS } from './keys';
import { AccountLink, encodeAccountLink } from './links';
import { LINK_ON_REQUEST_KEY } from './session';
import { LAST_GOOD_KEY } from './anchors';
import { LATENCY_CACHE_KEY, SPEED_CACHE_KEY, saveLatencyResults, saveSpeedResults } from '../servers/resultCaches';
import { accountSuite, logLines, seededClient, serverList, until } from '../testing/accountTestKit';

const h = accountSuite();

/**
 * Matches the path exactly and counts what arrived since the last beforeEach; a test that starts a
 * client first therefore compares against a count taken after the start.
 */
const calls = (path: string) => h.standIn.requests.filter((r) => r.path === path).length;

describe('restore', () => {
  it('reads the session, chooses an endpoint, reads the account and arms the hourly tick', async () => {
    const s = seededClient(h);
    s.client.fetchVerifiedServerList = serverList([{ country: 'DE' }]);
    s.platform.preferences.values.set(EMAIL_KEY, 'me@vorna.test');
    s.platform.preferences.values.set('vorna_servers_key', 'k1:AAAA:BBBB');
    await s.client.restoreAndStart();
    expect([s.client.token, s.client.accountId, s.client.magicToken]).toEqual([s.session.token, s.account.id, s.account.magicToken]);
    expect([s.client.email, s.client.storedKeyId, s.client.storedPublicKey]).toEqual(['me@vorna.test', 'k1', 'AAAA:BBBB']);
    expect(s.client.anchors?.chosen).not.toBeNull();
    expect(s.client.countriesLoaded).toBe(true);
    expect(s.client.hourlyTimer).not.toBeNull();
    await until(() => s.client.appsLoadedAt !== null, 'the apps list');
    expect(s.client.apps).toEqual([
      {
        platform: 'android',
        version: '1.0.0+100',
        filename: 'vorna-1.0.0.apk',
        url: 'https://vorna.test/downloads/vorna/android/vorna-1.0.0.apk',
      },
    ]);
  });

  it('a sign-in that lands between the reads of the stored session leaves one whole session, the new one', async () => {
    const s = seededClient(h, { name: 'Stored' });
    s.platform.secure.values.set(SECURE_KEYS.accountName, 'Stored');
    s.client.fetchVerifiedServerList = serverList([]);
    const { account: other } = h.standIn.service.createAccount({ name: 'Other' });
    // The store answers its read of the magic token late: after the sign-in has taken over.
    const read = s.platform.secure.read.bind(s.platform.secure);
    s.platform.secure.read = async (key) => {
      const value = await read(key);
      if (key === SECURE_KEYS.magicToken) await until(() => s.client.accountId === other.id, 'the sign-in');
      return value;
    };
    // Straight into the model, past the intake that waits for the restore.
    await Promise.all([s.client.restoreAndStart(), s.client.signInWithLink(other.magicToken)]);
    const c = s.client;
    expect([c.accountId, c.magicToken, h.standIn.service.sessions.get(c.token!)?.account.id]).toEqual([
      other.id,
      other.magicToken,
      other.id,
    ]);
    expect(s.platform.secure.values.get(SECURE_KEYS.token)).toBe(c.token);
  });

  it('restores the latency and speed caches saved by an earlier run', async () => {
    const earlier = seededClient(h);
    earlier.client.latencies.set('DE', { ms: 42, answered: true, host: 'de1.nodes.vorna.test' });
    earlier.client.latencyRoundAt = earlier.platform.clock.now();
    earlier.client.speeds.set('DE', { mbps: 55.5, bytes: 1000, seconds: 4, tlsOk: true, error: null });
    earlier.client.speedRoundAt = earlier.platform.clock.now();
    await saveLatencyResults(earlier.client);
    await saveSpeedResults(earlier.client);
    const s = seededClient(h);
    // The two clients have separate preference stores, so carrying over just these two entries
    // stands for a second run on the same device.
    for (const key of [LATENCY_CACHE_KEY, SPEED_CACHE_KEY]) {
      s.platform.preferences.values.set(key, earlier.platform.preferences.values.get(key)!);
    }
    s.client.fetchVerifiedServerList = serverList([]);
    await s.client.restoreAndStart();
    expect(s.client.latencies.get('DE')?.ms).toBe(42);
    expect(s.client.speeds.get('DE')?.mbps).toBe(55.5);
  });

  it('a malformed answer does not end the start before the hourly tick is armed', async () => {
    const s = seededClient(h);
    s.client.fetchVerifiedServerList = serverList('not a list');
    await expect(s.client.restoreAndStart()).resolves.toBeUndefined();
    expect(s.client.hourlyTimer).not.toBeNull();
    expect([s.client.lastRefreshError?.code, s.client.account, s.client.countriesLoaded, s.client.lastAppliedRead]).toEqual([
      'read_failed',
      null,
      false,
      0,
    ]);
    expect(logLines()).toContain('[account] the account read at start failed: FormatError: countries is not a list');
  });

  it.each([
    [
      'a key other than the build key',
      'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
      'version 4 does not verify against key anchors-1, ignored',
    ],
    ['no build key', '', 'the signing key anchors-1 could not be obtained, ignored'],
  ])('the endpoint list is checked against the build key only: %s', async (_name, key, line) => {
    const s = seededClient(h);
    const { platform } = h.fresh({ anchorSigningKey: key });
    const client = new AccountClient({ ...s.platform, build: platform.build });
    client.fetchVerifiedServerList = serverList([]);
    h.standIn.publish(4, h.standIn.published().list);
    await client.restoreAndStart();
    expect(client.anchors?.listVersion).toBe(0);
    expect(logLines()).toContain('[account] anchors from direct: ' + line);
    expect(logLines()).toContain('[account] anchor race: no anchor answered');
    h.standIn.publish(1, h.standIn.published().list);
  });

  it('moves an older stored magic link into the magic token once', async () => {
    const s = seededClient(h, { magic: false });
    s.client.fetchVerifiedServerList = serverList([]);
    // The query string is there to show that the token ends at the question mark and x=1 does not
    // become part of it.
    s.platform.secure.values.set(SECURE_KEYS.magicLink, 'https://api.vorna.test/m/Old_Magic-Token_123?x=1');
    await s.client.restoreAndStart();
    expect(s.client.magicToken).toBe('Old_Magic-Token_123');
    expect(s.platform.secure.values.has(SECURE_KEYS.magicLink)).toBe(false);
    expect(s.platform.secure.values.get(SECURE_KEYS.magicToken)).toBe('Old_Magic-Token_123');
  });

  it('keeps an older magic link whose token is too short', async () => {
    const s = seededClient(h, { magic: false });
    s.client.fetchVerifiedServerList = serverList([]);
    // The token here has 15 characters and is refused by the extraction, so the migration returns
    // before it deletes the old entry.
    s.platform.secure.values.set(SECURE_KEYS.magicLink, 'https://api.vorna.test/m/short_token_15c');
    await s.client.restoreAndStart();
    expect(s.client.magicToken).toBeNull();
    expect(s.platform.secure.values.has(SECURE_KEYS.magicLink)).toBe(true);
  });

  it('a failing secure store is logged and the start goes on signed out', async () => {
    const s = seededClient(h);
    // With the store failing, the token stays null and the start takes the signed-out path instead
    // of rejecting.
    s.platform.secure.failing = true;
    await s.client.restoreAndStart();
    expect([s.client.token, s.client.secureStoreFailed]).toEqual([null, true]);
    expect(logLines()).toContain('[account] secure storage unavailable: secure store unavailable');
    expect(await s.client.hasAccountToken()).toBe(false);
  });

  it('signed out with a pending link that does not wait: attaches, waiting at most 12 s', async () => {
    const s = seededClient(h);
    s.platform.secure.values.clear();
    s.platform.secure.values.set(
      SECURE_KEYS.pendingLink,
      encodeAccountLink(new AccountLink('https://api.vorna.test', 'pending_token_00001')),
    );
    let attempts = 0;
    s.client.signInWithMagicToken = () => {
      attempts++;
      return new Promise<boolean>(() => undefined);
    };
    let done = false;
    const restore = s.client.restoreAndStart().then(() => (done = true));
    await until(() => attempts === 1, 'the attach');
    await s.clock.advance(11_999);
    expect(done).toBe(false);
    await s.clock.advance(1);
    await restore;
    expect(s.client.hourlyTimer).not.toBeNull();
  });

  it('signed out with a pending link that waits for the user: attaches nothing', async () => {
    const s = seededClient(h);
    s.platform.secure.values.clear();
    s.platform.secure.values.set(
      SECURE_KEYS.pendingLink,
      encodeAccountLink(new AccountLink('https://api.vorna.test', 'pending_token_00001')),
    );
    s.platform.preferences.values.set(LINK_ON_REQUEST_KEY, true);
    let attempts = 0;
    s.client.signInWithMagicToken = async () => {
      attempts++;
      return false;
    };
    await s.client.restoreAndStart();
    expect([attempts, s.client.linkOnRequest, s.client.pendingLink?.token]).toEqual([0, true, 'pending_token_00001']);
    expect(logLines()).toContain('[account] an account link is waiting to be attached');
  });
});

describe('hourly tick', () => {
  it('refreshes quietly when signed in and idle, not while busy; reloads a stale apps list', async () => {
    const s = seededClient(h);
    s.client.fetchVerifiedServerList = serverList([]);
    await s.client.restoreAndStart();
    await until(() => s.client.appsLoadedAt !== null);
    // The start itself has already read the account, so the ticks are measured from this count.
    const before = calls('/v1/account');
    await s.clock.advance(HOURLY_MS);
    await until(() => calls('/v1/account') === before + 1, 'the hourly read');
    expect(s.client.busy).toBe(false);

    // The tick checks busy before it reads, so this hour passes without a request, and the skipped
    // read is not made up for when busy drops.
    s.client.busy = true;
    await s.clock.advance(HOURLY_MS);
    expect(calls('/v1/account')).toBe(before + 1);
    s.client.busy = false;

    await s.client.signOutLocally();
    const apps = calls('/v1/apps');
    // Two hours have passed already, so 22 more make 24: the apps list reaches one day old on that
    // tick and is reloaded, although the client is now signed out.
    await s.clock.advance(22 * HOURLY_MS);
    expect(calls('/v1/account')).toBe(before + 1);
    await until(() => calls('/v1/apps') === apps + 1, 'the apps reload');
  });
});

describe('session store', () => {
  it('saveSecrets deletes what is none and writes the rest', async () => {
    const s = seededClient(h);
    s.client.token = 't'.repeat(20);
    s.client.accountId = 'acc';
    s.client.magicToken = 'm'.repeat(20);
    s.client.apiFromLink = 'https://api.vorna.test';
    // A null must remove the stored name rather than skip it; otherwise the old value would come
    // back at the next start.
    s.client.accountName = null;
    s.platform.secure.values.set(SECURE_KEYS.accountName, 'old');
    await s.client.saveSecrets();
    expect(Object.fromEntries(s.platform.secure.values)).toEqual({
      [SECURE_KEYS.token]: 't'.repeat(20),
      [SECURE_KEYS.magicToken]: 'm'.repeat(20),
      [SECURE_KEYS.accountId]: 'acc',
      [SECURE_KEYS.apiFromLink]: 'https://api.vorna.test',
    });
    expect([...s.platform.preferences.values.keys()].some((k) => k.includes('token'))).toBe(false);
  });

  it('writes the entries together, and a save that starts meanwhile lands after it', async () => {
    const s = seededClient(h);
    const store = s.platform.secure;
    // Each entry's write or removal waits for the test, one at a time in the order asked.
    const waiting: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    const held =
      <T>(step: () => Promise<T>) =>
      async (): Promise<T> => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise<void>((resolve) => waiting.push(resolve));
        inFlight--;
        return step();
      };
    s.platform.secureStore = {
      read: (key) => store.read(key),
      write: (key, value) => held(() => store.write(key, value))(),
      delete: (key) => held(() => store.delete(key))(),
    };
    s.client.token = 't'.repeat(20);
    s.client.accountId = 'acc';
    s.client.accountName = 'Phone';
    const signedIn = s.client.saveSecrets();
    await until(() => waiting.length === 5, 'the five entries asked for at once');
    // Signed out before the sign-in's entries have landed.
    s.client.token = null;
    s.client.accountId = null;
    s.client.accountName = null;
    const signedOut = s.client.saveSecrets();
    // The later save's removals would overtake a write still on its way: it waits.
    while (waiting.length > 0) waiting.shift()!();
    await signedIn;
    await until(() => waiting.length === 5, "the sign-out's five entries");
    while (waiting.length > 0) waiting.shift()!();
    await signedOut;
    expect([most, Object.fromEntries(store.values)]).toEqual([5, {}]);
  });

  it('a failed write is logged, never thrown', async () => {
    const s = seededClient(h);
    s.platform.secure.failing = true;
    await expect(s.client.saveSecrets()).resolves.toBeUndefined();
    // All five entries fail, but one line is logged, because the save reports just the first
    // failure it finds.
    expect([s.client.secureStoreFailed, logLines()]).toEqual([true, ['[account] secure storage write failed: secure store unavailable']]);
  });

  it('sign-out forgets the session here and drops the read state', async () => {
    const s = seededClient(h);
    s.client.fetchVerifiedServerList = serverList([{ country: 'DE' }]);
    await s.client.restoreAndStart();
    const generation = s.client.sessionGeneration;
    await s.client.signOutLocally();
    expect([s.client.token, s.client.countriesLoaded, s.client.account, s.client.serverListState]).toEqual([
      null,
      false,
      null,
      'signedOut',
    ]);
    expect(s.client.sessionGeneration).toBe(generation + 1);
    expect(s.platform.secure.values.size).toBe(0);
    expect(s.platform.preferences.values.get(LAST_GOOD_KEY)).toBeDefined();
  });

  it('no session secret reaches the log', async () => {
    const s = seededClient(h);
    s.client.fetchVerifiedServerList = serverList([]);
    await s.client.restoreAndStart();
    const link = new AccountLink('https://api.vorna.test', s.account.magicToken, 'Home');
    // Puts the same token into the log text in two forms, the link's own text and its encoded
    // form; the next lines add a plain URL and the bare session token.
    s.client.logAccount(`kept ${link} as ${encodeAccountLink(link)}`);
    s.client.logAccount('launchUrl failed: https://api.vorna.test/m/' + s.account.magicToken);
    s.client.logAccount('echo ' + s.session.token);
    const all = logLines().join('\n');
    expect(all).not.toContain(s.account.magicToken);
    expect(all).not.toContain(s.session.token);
  });

  it('its session secrets and the pending link are cut from the lines of other areas', async () => {
    const s = seededClient(h);
    s.client.fetchVerifiedServerList = serverList([]);
    await s.client.restoreAndStart();
    const pending = 'PendingAccountsMagic_0123';
    s.client.pendingLink = new AccountLink('https://api.vorna.test', pending);
    const echo = `403 for ${s.session.token}, ${s.account.magicToken} and ${pending}`;
    appLog.addLogLine('[vorna] connect failed: ' + echo);
    expect(logLines().at(-1)).toBe('[vorna] connect failed: 403 for …, … and …');
  });
});

describe('accessors', () => {
  it('e-mail suggestions give way to a known address; blanks are none', () => {
    const { client } = seededClient(h);
    client.account = readAccount({ suggested_email: ' s@vorna.test ' });
    expect(client.suggestedEmail).toBe('s@vorna.test');
    client.account = readAccount({ suggested_email: '   ' });
    expect(client.suggestedEmail).toBeNull();
    client.account = readAccount({ suggested_email: 's@vorna.test', pending_email: ' p@vorna.test' });
    expect([client.pendingEmail, client.suggestedEmail]).toEqual(['p@vorna.test', null]);
    client.email = 'me@vorna.test';
    client.account = readAccount({ suggested_email: 's@vorna.test' });
    expect(client.suggestedEmail).toBeNull();
  });

  it('server-list state: signed out wins over loaded countries', () => {
    const { client } = seededClient(h);
    // No token is set yet, so the loaded flag alone must not make the state loaded.
    client.countriesLoaded = true;
    expect(client.serverListState).toBe('signedOut');
    client.token = 'x';
    expect(client.serverListState).toBe('loaded');
  });

  it('API bases: pinned host, link base, web hosts', () => {
    const { client } = seededClient(h);
    expect([client.currentApiBase, client.originBase, client.linkApiBase]).toEqual([h.standIn.origin, h.standIn.origin, h.standIn.origin]);
    expect(parseWebHosts(' https://Web.Vorna.test/ ,http://x.test, https://a.test:8443,https://-bad.test')).toEqual([
      'https://web.vorna.test',
      'https://a.test:8443',
    ]);
  });

  it.each<[string, string, boolean]>([
    ['the pinned host', 'https://api.vorna.test', true],
    ['with a trailing slash', 'https://api.vorna.test/', true],
    ['in capitals', 'HTTPS://API.Vorna.TEST', true],
    ['with the default port written out', 'https://api.vorna.test:443', true],
    ['with a path', 'https://api.vorna.test/x', false],
    ['with a path that looks like a stage', 'https://api.vorna.test/prod', false],
    ['with another port', 'https://api.vorna.test:8443', false],
    ['with a user', 'https://someone@api.vorna.test', false],
    ['with a user and password', 'https://someone:secret@api.vorna.test', false],
    ['hiding another host behind a user', 'https://api.vorna.test@evil.test', false],
    ['over plain http', 'http://api.vorna.test', false],
    ['with a query', 'https://api.vorna.test?next=/x', false],
    ['with an empty query', 'https://api.vorna.test?', false],
    ['with a fragment', 'https://api.vorna.test#x', false],
    ['another host', 'https://other.test', false],
    ['a host that only ends like it', 'https://evilapi.vorna.test', false],
    ['a host under it', 'https://x.api.vorna.test', false],
    ['no URL', '::', false],
  ])('the pinned API: %s', (_name, url, pinned) => {
    const { client } = seededClient(h);
    expect(client.isPinnedApi(url)).toBe(pinned);
  });

  it('after dispose no listener hears of late work', async () => {
    const s = seededClient(h);
    s.client.fetchVerifiedServerList = serverList([]);
    await s.client.restoreAndStart();
    let heard = 0;
    s.client.addListener(() => heard++);
    // Started before the dispose and finished after it, so its notification must be dropped by the
    // disposed check.
    const late = s.client.loadApps();
    s.client.disposeAccountClient();
    await late;
    // The endpoint set can still report changes after the dispose; the client must have taken its
    // listener off.
    s.client.anchors!.markSucceeded(h.standIn.gateways[1]!);
    expect(heard).toBe(0);
    expect(s.client.hourlyTimer).toBeNull();
  });

  it('a dispose while the start still reads leaves no hourly tick behind', async () => {
    const s = seededClient(h);
    // Holds the first read open, so the dispose falls in the middle of the start, before the timer
    // is created.
    const held = new Completer<JsonObject>();
    s.client.fetchVerifiedServerList = () => held.promise;
    const start = s.client.restoreAndStart();
    await until(() => s.client.readsInFlight === 1, 'the first read');
    s.client.disposeAccountClient();
    held.complete({ countries: [] });
    await start;
    expect(s.client.hourlyTimer).toBeNull();
    const refreshes = s.client.readNumber;
    await s.clock.advance(HOURLY_MS);
    expect(s.client.readNumber).toBe(refreshes);
  });

  it('the service name fills in an unknown account name', async () => {
    const s = seededClient(h);
    // restoreAndStart is not called, so the name is still null and the service's answer may fill
    // it.
    const client = new AccountClient(s.platform);
    await client.fetchServiceInfo();
    expect(client.accountName).toBe('VORNA');
  });
});
