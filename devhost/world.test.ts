// What `npm start` starts and prints: the control token kept in the state
// folder, the lines a person copies into a terminal (run here as printed),
// the demo account's link as it is now, the phones, and the probe threads
// ready before the host says it is up.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/account/api';
import { createNodeHttp } from '../src/platform/node/http';
import { tlsThreadsFor } from '../src/platform/node/tlsThreads';
import { linksOf } from './account/links';
import { MAIL_CONFIRM_PATH } from './account/control';
import { authOf } from './account/auth';
import { controlHints } from './links';
import { CONTROL_TOKEN_FILE, startWorld, type World } from './world';
import { controlHeaders, sendRaw } from './hostTestKit';

const root = mkdtempSync(join(tmpdir(), 'vorna-world-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * Gives a new name under the root on each call and creates nothing, so a test keeps the result
 * when it wants to start twice on the same folder.
 */
const stateDir = () => join(root, `state-${++serial}`);

const running: World[] = [];
/**
 * Worlds made here are closed after the test. The options are spread last, so a test can override
 * the demo account too.
 */
async function world(options: Parameters<typeof startWorld>[0] = {}): Promise<World> {
  const w = await startWorld({ demoAccount: true, ...options });
  running.push(w);
  return w;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so none is carried into the next
  // test.
  for (const w of running.splice(0)) await w.close();
});

/**
 * Goes through a shell so that the quoting in a printed line is tested as well. Only standard
 * output is returned; a non-zero exit or ten seconds without an end rejects.
 */
const sh = (command: string): Promise<string> =>
  new Promise((resolve, reject) =>
    execFile('sh', ['-c', command], { timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );

/** The command a printed line ends with. */
const commandOf = (line: string) => line.slice(line.indexOf('curl '));

/** The demo account's session rotated over the account API, as "Create my account link" does it. */
async function rotateDemoLink(w: World): Promise<string> {
  // Rotating needs a signed-in caller, so the demo account gets a session of its own here, whose
  // token the client then sends.
  const session = w.account.service.openSession(w.demo!, { platform: 'android' });
  const api = new ApiClient({
    baseUrl: w.account.origin,
    token: session.token,
    timeoutMs: 10_000,
    http: createNodeHttp({ ca: [w.ca.caPem], hosts: w.hosts }),
  });
  const answer = await api.request('POST', '/v1/account/rotate', { body: { keep_web: true } });
  return answer['magic_link'] as string;
}

describe('the control token', () => {
  it('is kept in the state folder, readable by the user only, and the same after a restart', async () => {
    const dir = stateDir();
    const first = await world({ stateDir: dir });
    const file = join(dir, CONTROL_TOKEN_FILE);
    const token = first.host.controlToken;
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ token });
    await first.close();
    // This world is already closed; emptying the list keeps the clean-up from closing it a second
    // time.
    running.splice(0);

    const again = await world({ stateDir: dir });
    expect(again.host.controlToken).toBe(token);
    // Shows that the restarted host accepts the kept token, not merely that it reports the same
    // one.
    expect((await sendRaw(again.host, 'GET', '/__control/vpn/state', undefined, { authorization: `Bearer ${token}` })).status).toBe(200);
    await again.close();
    running.splice(0);

    const fresh = await world({ stateDir: dir, freshState: true });
    expect(fresh.host.controlToken).not.toBe(token);
  });

  it.each([
    ['not JSON', '{', 'not JSON'],
    ['a token too short', JSON.stringify({ token: 'abc' }), 'token is not a control token'],
    ['no token', JSON.stringify({}), 'token is not a text'],
  ])('sets a token file with %s aside and makes a new token', async (_name, content, reason) => {
    const dir = stateDir();
    // A first run creates the folder and its token file, and is closed before the file is
    // overwritten, so the next start meets a damaged file in a folder already in use.
    await (await world({ stateDir: dir })).close();
    running.splice(0);
    writeFileSync(join(dir, CONTROL_TOKEN_FILE), content, { mode: 0o600 });
    const lines: string[] = [];
    const w = await world({ stateDir: dir, log: (line) => lines.push(line) });
    // Comparing the whole array also proves that nothing else was logged during the start.
    expect(lines).toEqual([expect.stringContaining(`${CONTROL_TOKEN_FILE} is unreadable (${reason})`)]);
    expect(w.host.controlToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(readFileSync(join(dir, CONTROL_TOKEN_FILE), 'utf8'))).toEqual({ token: w.host.controlToken });
  });

  it('is a new one for each run without a state folder', async () => {
    const [a, b] = [await world(), await world()];
    expect(a.host.controlToken).not.toBe(b.host.controlToken);
  });
});

describe('what npm start prints for the terminal', () => {
  it("lists the phones, gives the demo account's current link and opens it in the app, run as printed", async () => {
    const w = await world();
    const lines = controlHints(w.host.url, w.host.controlToken);
    // The commands are told apart by position alone: phones, link, open. A new or moved curl line
    // in the hints shifts these names.
    const [phonesLine, linkLine, openLine] = lines.filter((line) => line.includes('curl '));
    expect(lines.join('\n')).toContain(`authorization: Bearer ${w.host.controlToken}`);

    const second = w.host.addPhone();
    expect(JSON.parse(await sh(commandOf(phonesLine!)))).toEqual({
      value: [
        { id: w.host.phones[0]!.id, first: true, androidId: w.host.phones[0]!.tunnel.androidIdValue, pages: 0 },
        { id: second.id, first: false, androidId: second.tunnel.androidIdValue, pages: 0 },
      ],
    });

    // Read straight from the account service, so the printed command is checked against a source
    // other than its own answer.
    const before = linksOf(w.account.service).linksFor(w.demo!).webMagicLink;
    expect(JSON.parse(await sh(commandOf(linkLine!)))).toEqual({ url: before });
    expect(JSON.parse(await sh(commandOf(openLine!)))).toEqual({ value: 'kept' });
    expect(w.links.launchLink).toBe(before);

    // "Create my account link" replaces the link: the same lines give the new one.
    const rotated = await rotateDemoLink(w);
    const after = linksOf(w.account.service).linksFor(w.demo!).webMagicLink;
    // The link must have changed and must end like the one the rotation returned. Only the part
    // from the last `/m/` is compared, so the two may differ in what comes before it.
    expect([after === before, after.endsWith(rotated.slice(rotated.lastIndexOf('/m/')))]).toEqual([false, true]);
    // The command string is the one printed before the rotation: it asks for the link when run and
    // does not carry it.
    expect(JSON.parse(await sh(commandOf(linkLine!)))).toEqual({ url: after });
    await sh(commandOf(openLine!));
    expect(w.links.launchLink).toBe(after);
  });

  it('refuses the link and the phones without the token', async () => {
    const w = await world();
    for (const line of controlHints(w.host.url, 'not-the-token').filter((l) => l.includes('curl '))) {
      // The added options discard the body and print the status code, so the text compared here is
      // the code itself.
      expect(await sh(commandOf(line).replace(/^curl /, 'curl -s -o /dev/null -w "%{http_code}" '))).not.toBe('200');
    }
    for (const path of ['/__control/phones', '/__control/account/demo-link']) {
      expect((await sendRaw(w.host, 'GET', path)).status).toBe(401);
      // The same path with the right headers answers 200, so the 401 above comes from the missing
      // token and not from a wrong path.
      expect((await sendRaw(w.host, 'GET', path, undefined, controlHeaders(w.host))).status).toBe(200);
    }
  });

  it('tells of each phone as it is made', async () => {
    const w = await world();
    const told: string[] = [];
    // Set after the world has started, so the first phone is not told of.
    w.host.onPhoneAdded = (phone) => told.push(phone.id);
    await sendRaw(w.host, 'GET', '/');
    const b = w.host.addPhone();
    const page = await sendRaw(w.host, 'GET', '/');
    // The first page load adds no phone, as one was there to hand out. `b` is the second, and the
    // next load without a cookie has a third one made.
    expect(told).toEqual([b.id, w.host.phones[2]!.id]);
    expect(page.headers['set-cookie']?.[0]).toContain(w.host.phones[2]!.id);
  });
});

describe('a confirmation mail', () => {
  it('confirms the address when its link is opened in a browser, with neither cookie nor token', async () => {
    const w = await world();
    const auth = authOf(w.account.service);
    const { session } = w.account.service.createAccount({ name: 'Web' });
    const api = new ApiClient({
      baseUrl: w.account.origin,
      token: session.token,
      timeoutMs: 10_000,
      http: createNodeHttp({ ca: [w.ca.caPem], hosts: w.hosts }),
    });
    await api.request('POST', '/v1/account/email', { body: { email: 'second@mail.test' } });
    // The pattern is anchored to the end of the text, so the link must be the last thing in the
    // newest mail.
    const link = new URL(/(https?:\/\/\S+)$/.exec(auth.outbox.at(-1)!.text)![1]!);
    expect(link.pathname).toBe(MAIL_CONFIRM_PATH);
    // Only the path and query are used, sent to the host with no extra headers, as a browser
    // without a cookie or token would.
    const answer = await sendRaw(w.host, 'GET', link.pathname + link.search);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([200, { value: { email: 'second@mail.test' } }]);
  });
});

describe('the probe threads', () => {
  it('are started and ready when the world is', async () => {
    const w = await world();
    // Read at once, without waiting, so a thread still starting would fail the test. The count is
    // capped at four: a result of 2 expects 2, a result of 8 expects 4.
    expect(w.net.readyThreads).toBe(Math.min(4, tlsThreadsFor()));
  });
});
