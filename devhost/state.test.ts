import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/account/api';
import { AccountClient } from '../src/account/client';
import { passwordSignInCall } from '../src/account/emailSignIn';
import { fetchVerifiedServerList } from '../src/account/signedList';
import { FakeClock } from '../src/testing/platformClockTestKit';
import { createNodePlatform } from '../src/platform/node';
import { createNodeHttp } from '../src/platform/node/http';
import { addHosts } from '../src/platform/node/hosts';
import { appLog } from '../src/core/log';
import { authOf } from './account/auth';
import { startAccountStandIn, type AccountStandIn } from './account/standIn';
import { ACCOUNT_STATE_FILE } from './account/state';
import { CA_STATE_FILE } from './ca';
import { openStateFolder } from './state';
import { DEMO_EMAIL, SECURE_STORE_FILE, startWorld } from './world';

const PASSWORD = 'kept across restarts';
const dirs: string[] = [];
const running: AccountStandIn[] = [];

/**
 * The returned path does not exist yet, so opening the folder has to create it. Cleanup removes
 * the temporary parent noted in `dirs`, and the state folder goes with it.
 */
function stateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-state-test-'));
  dirs.push(dir);
  return join(dir, 'state');
}

/** A stand-in on the folder, as `npm start` makes one; `lines` gets what it says about the folder. */
async function standInOn(dir: string, lines: string[] = []): Promise<AccountStandIn> {
  const standIn = await startAccountStandIn({ state: openStateFolder(dir, { log: (l) => lines.push(l) }) });
  running.push(standIn);
  return standIn;
}

async function stop(standIn: AccountStandIn): Promise<void> {
  running.splice(running.indexOf(standIn), 1);
  await standIn.close();
}

afterEach(async () => {
  // splice(0) empties the array while handing over its entries, so the next test starts with none.
  // Services close before their folders are deleted.
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('a stand-in on a state folder', () => {
  it('is the same service after a restart: the same client verifies both signed lists and its session still reads', async () => {
    const dir = stateDir();
    const first = await standInOn(dir);
    authOf(first.service).addEmailAccount('kept@vorna.test', PASSWORD, 'Kept');
    // A copy, because the platform below is handed `first.build` itself; the comparison after the
    // restart is with the values as they were here.
    const build = { ...first.build };

    // One phone: its stores, its trust in the CA and its build settings stay as they are.
    const clock = new FakeClock();
    appLog.resetForTests(clock);
    const http = createNodeHttp({ clock, ca: [first.caPem], hosts: new Map(first.hosts), strictHosts: true });
    const platform = createNodePlatform({ clock, http, build: first.build });
    const client = new AccountClient(platform);
    client.appVersion = '1.4.0+1000140';
    await client.restoreAndStart();
    expect(await client.signInWithEmail('password', passwordSignInCall(client, 'kept@vorna.test', PASSWORD), 'kept@vorna.test')).toBeNull();
    expect([client.countriesLoaded, client.storedKeyId]).toEqual([true, first.keyId]);
    const minted = await client.buildApiClient().request('POST', '/v1/keys', { body: { country: 'DE' } });
    // Token and seat are noted before the stop, to show later that the client goes on with the
    // same ones rather than new ones.
    const token = client.token;
    const seatId = client.seats?.seatId;
    expect(seatId).toEqual(expect.stringMatching(/^seat_/));
    await stop(first);

    const second = await standInOn(dir);
    // Only the loopback ports moved, as the hosts map of the device host follows them.
    addHosts(http.hosts, second.hosts);
    expect(second.build).toEqual(build);

    const info = await client.buildApiClient().request('GET', '/v1/info', { auth: false });
    expect(await client.anchors!.adoptAnchors(info, second.origin)).toBe(true);
    // Every endpoint, gateways too, serves a list that names it, and so passes the check.
    const anchors = client.anchors!;
    // Promise.all keeps the order of the list, so the result can be compared with the endpoints
    // position by position. An endpoint that gives no answer becomes [url, false], and the failure
    // then names it.
    const passes = await Promise.all(
      anchors.list.map(async (a) => {
        const answer = await anchors.probeAnchor(a, 6_000);
        return [a.url, answer !== null && (await anchors.isValidAnchorInfo(answer, a))];
      }),
    );
    expect(passes).toEqual(second.endpoints.map((e) => [e.url, true]));
    const list = await fetchVerifiedServerList(client);
    expect((list['countries'] as unknown[]).length).toBeGreaterThan(0);
    await client.refresh();
    expect(client.lastRefreshError).toBeNull();
    expect([client.token, client.account?.['email']]).toEqual([token, 'kept@vorna.test']);
    // The phone keeps its seat across the restart.
    expect(client.seats?.seatId).toBe(seatId);
    const keys = await client.buildApiClient().request('GET', '/v1/keys');
    // Exactly one key may come back: the one minted before the restart, still active. Its other
    // fields are not compared.
    expect(keys['keys']).toEqual([expect.objectContaining({ id: minted['id'], status: 'active' })]);
    // The checks above see end results; these two also fail when a log line tells of a failed
    // verification along the way.
    const logged = appLog.lines.join('\n');
    expect(logged).not.toContain('did not verify');
    expect(logged).not.toContain('does not verify');
    client.disposeAccountClient();
  });

  it('keeps its secrets to the user: the folder 0700, every file 0600, also in a folder that was open', async () => {
    const dir = stateDir();
    // The folder exists beforehand with a wider mode. mkdir leaves the mode of an existing folder
    // alone, so this covers the separate chmod in openStateFolder.
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    const standIn = await standInOn(dir);
    await stop(standIn);
    expect(mode(dir)).toBe(0o700);
    // The exact list also shows that no `.tmp` file of a write was left behind.
    expect(readdirSync(dir).sort()).toEqual([ACCOUNT_STATE_FILE, CA_STATE_FILE]);
    for (const name of readdirSync(dir)) expect([name, mode(join(dir, name))]).toEqual([name, 0o600]);
  });

  it('starts over when asked: new keys, no accounts', async () => {
    const dir = stateDir();
    const first = await standInOn(dir);
    authOf(first.service).addEmailAccount('gone@vorna.test', PASSWORD);
    await stop(first);
    // Started directly because standInOn has no way to pass `fresh`; it therefore has to be added
    // to `running` by hand.
    const again = await startAccountStandIn({ state: openStateFolder(dir, { fresh: true }) });
    running.push(again);
    expect(authOf(again.service).hasLogin('gone@vorna.test')).toBe(false);
    expect([again.keyId === first.keyId, again.publicKey === first.publicKey, again.apiKey === first.apiKey]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('an unreadable state file', () => {
  /** A well-formed kept state to spoil. */
  async function keptState(): Promise<{ dir: string; account: Record<string, unknown>; ca: Record<string, unknown> }> {
    const dir = stateDir();
    const standIn = await standInOn(dir);
    authOf(standIn.service).addEmailAccount('someone@vorna.test', PASSWORD);
    // The kept state must hold a login to look for later and at least one session, since a case
    // below changes `sessions[0]`.
    standIn.service.createAccount({ name: 'Phone' });
    await stop(standIn);
    const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;
    return { dir, account: read(ACCOUNT_STATE_FILE), ca: read(CA_STATE_FILE) };
  }

  // Returns the file's text rather than a value, so that a case can also produce something that is
  // not JSON.
  type Spoil = (kept: { account: Record<string, unknown>; ca: Record<string, unknown> }) => string;
  const json = (value: unknown) => JSON.stringify(value);
  // Each case holds a title, the file, the spoiler and the start of the expected reason. The cut
  // text fails in JSON.parse; the others are valid JSON and are refused by the parse callback,
  // whose error message becomes the reason. For the short key, 'AAAA' decodes to 3 bytes, not 32.
  const cases: Array<[string, string, Spoil, string]> = [
    ['cut short', ACCOUNT_STATE_FILE, ({ account }) => json(account).slice(0, 200), 'not JSON'],
    ['a list', ACCOUNT_STATE_FILE, () => '[]', 'the state is not an object'],
    ['of another format', ACCOUNT_STATE_FILE, ({ account }) => json({ ...account, format: 2 }), 'format 2 is not 1'],
    [
      'with a short key',
      ACCOUNT_STATE_FILE,
      ({ account }) => json({ ...account, listKey: { keyId: 'k', secret: 'AAAA' } }),
      'listKey.secret is not a 32-byte key',
    ],
    [
      'with a session of no account',
      ACCOUNT_STATE_FILE,
      ({ account }) => {
        const service = account['service'] as { sessions: Array<Record<string, unknown>> };
        service.sessions[0]!['accountId'] = 'acc_404';
        return json(account);
      },
      'service.sessions[0] names no account',
    ],
    ['with a CA key of another CA', CA_STATE_FILE, ({ ca }) => json({ ...ca, key: otherKey() }), 'the key is not the certificate’s'],
    [
      'with a CA that does not parse',
      CA_STATE_FILE,
      ({ ca }) => json({ ...ca, cert: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' }),
      'the CA does not parse',
    ],
  ];

  it.each(cases)('%s (%s) is set aside with the reason, and the run starts that part fresh', async (_what, name, spoil, reason) => {
    const kept = await keptState();
    const bad = spoil(kept);
    // Overwriting keeps the file's 0600 mode, and so does the rename that sets it aside, which the
    // mode check below relies on.
    writeFileSync(join(kept.dir, name), bad);
    const lines: string[] = [];
    const standIn = await standInOn(kept.dir, lines);

    expect(lines).toHaveLength(1);
    // The closing bracket is left out, so a reason may carry more detail after the expected words.
    expect(lines[0]).toContain(`state: ${join(kept.dir, name)} is unreadable (${reason}`);
    // Colons and dots of the ISO time are turned into dashes, so 05.678Z ends as 05-678Z and fits
    // this character class.
    expect(lines[0]).toMatch(/; set aside as [a-z.]+\.unreadable-[0-9TZ-]+, that part starts fresh$/);
    const aside = readdirSync(kept.dir).filter((f) => f.startsWith(name + '.unreadable-'));
    expect(aside).toHaveLength(1);
    // The spoiled text is kept unchanged, so its content can still be looked into.
    expect(readFileSync(join(kept.dir, aside[0]!), 'utf8')).toBe(bad);
    expect(mode(join(kept.dir, aside[0]!))).toBe(0o600);

    // The fresh part serves and is written anew; the other part was kept.
    const info = await readInfo(standIn);
    expect((info['anchors'] as Record<string, unknown>)['key_id']).toBe(standIn.keyId);
    const written = JSON.parse(readFileSync(join(kept.dir, name), 'utf8')) as Record<string, unknown>;
    // The two files fail independently: a spoiled account file loses the login and gets a new API
    // key, while a spoiled CA file brings a new certificate and leaves the login in place.
    if (name === ACCOUNT_STATE_FILE) {
      expect(authOf(standIn.service).hasLogin('someone@vorna.test')).toBe(false);
      expect(written['apiKey']).not.toBe(kept.account['apiKey']);
    } else {
      expect(authOf(standIn.service).hasLogin('someone@vorna.test')).toBe(true);
      expect(written['cert']).not.toBe(kept.ca['cert']);
    }
  });

  it('of the phone’s encrypted store leaves the phone signed out, and the demo account is kept once', async () => {
    const dir = stateDir();
    const lines: string[] = [];
    const world = await startWorld({ stateDir: dir, demoAccount: true, log: (l) => lines.push(l) });
    await world.host.secureStore.write('token', 'kept');
    // An equal count after the second start shows that the demo account was not added again.
    const accounts = world.account.service.accounts.size;
    await world.close();
    expect(mode(join(dir, SECURE_STORE_FILE))).toBe(0o600);

    const again = await startWorld({ stateDir: dir, demoAccount: true, log: (l) => lines.push(l) });
    expect(await again.host.secureStore.read('token')).toBe('kept');
    expect(again.account.service.accounts.size).toBe(accounts);
    expect(authOf(again.account.service).hasLogin(DEMO_EMAIL)).toBe(true);
    await again.close();

    // Valid JSON with a number where a text belongs, so it gets past JSON.parse and is refused for
    // its content.
    writeFileSync(join(dir, SECURE_STORE_FILE), json({ token: 7 }));
    const third = await startWorld({ stateDir: dir, demoAccount: true, log: (l) => lines.push(l) });
    // Worlds are not in `running`, so this one has to be closed here even when an assertion fails.
    try {
      // All three starts share `lines`; a single entry means that the first two reported nothing.
      expect(lines).toEqual([expect.stringContaining(`${SECURE_STORE_FILE} is unreadable (entry "token" is not a text); set aside as`)]);
      expect(await third.host.secureStore.read('token')).toBeNull();
    } finally {
      await third.close();
    }
  });
});

/** A P-256 key like the CA's, but not its own. */
function otherKey(): string {
  // The key itself is well formed, so what gives it away is that it does not match the kept
  // certificate.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** /v1/info of the stand-in, read over TLS that trusts its CA. */
function readInfo(standIn: AccountStandIn): Promise<Record<string, unknown>> {
  const http = createNodeHttp({ clock: new FakeClock(), ca: [standIn.caPem], hosts: standIn.hosts, strictHosts: true });
  return new ApiClient({ baseUrl: standIn.origin, token: null, timeoutMs: 45_000, http }).request('GET', '/v1/info', { auth: false });
}
