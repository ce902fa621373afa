import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../app/controller';
import { accountSuite, until } from '../../testing/accountTestKit';
import { SECURE_KEYS } from '../../account/keys';
import { EMAIL_KEY } from '../../account/client';
import { appLog } from '../../core/log';
import { FakeClock } from '../../testing/platformClockTestKit';
import { MemoryPreferences, type PrefValue } from '../../platform/memoryPreferences';
import { createNodePlatform } from '../../platform/node';
import { createNodeHttp } from '../../platform/node/http';
import { SimulatedTunnelService } from '../../../devhost/tunnel/simulated';
import { appLocalizationsAr, appLocalizationsEn as en } from '../../texts';
import { KEEP_ACCOUNT_DONE_KEY, KeepAccountDoneList } from './keepAccountDone';
import { addEmailGateShows, emailErrorText, isEmailAddress, mergeErrorText } from './addEmailModel';

const h = accountSuite();
beforeAll(() => {
  h.standIn.service.emailEntry = true;
});
afterEach(() => {
  // One test below turns this off. Resetting it here works even when that test fails halfway.
  h.standIn.service.emailEntry = true;
});

/**
 * Strips only the first bracketed prefix of each log line, so a line can be matched from its
 * `[vorna]` tag on.
 */
const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));
/**
 * Hands out the same store on each call, so a mark writes to where the load read.
 */
const open = (prefs: MemoryPreferences) => () => Promise.resolve(prefs);

describe('the keep-account done list', () => {
  // Each row holds a name, the stored value, the ids to mark and the expected list. In the last
  // row the load cuts ten ids to 3–10; marking `x` makes nine, and the limit of eight then drops
  // 3.
  it.each<[string, PrefValue | undefined, string[], string[]]>([
    ['an empty store', undefined, ['a'], ['a']],
    ['a ninth id, which pushes the oldest out', ['1', '2', '3', '4', '5', '6', '7', '8'], ['9'], ['2', '3', '4', '5', '6', '7', '8', '9']],
    ['the same id twice, listed once at the end', ['a', 'b', 'c'], ['a', 'b', 'a'], ['c', 'b', 'a']],
    [
      'a stored list past the limit, cut to its newest',
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      ['x'],
      ['4', '5', '6', '7', '8', '9', '10', 'x'],
    ],
  ])('marks into %s', async (_name, stored, marks, expected) => {
    // For `undefined` the key is left out altogether, which takes the path of a value that was
    // never stored.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [KEEP_ACCOUNT_DONE_KEY]: stored });
    const list = new KeepAccountDoneList();
    await list.load(open(prefs));
    for (const id of marks) await list.mark(id, open(prefs));
    expect(list.ids).toEqual(expected);
    expect(prefs.values.get(KEEP_ACCOUNT_DONE_KEY)).toEqual(expected);
  });

  it('a mark made before the list was read keeps the ids stored before it', async () => {
    const prefs = new MemoryPreferences({ [KEEP_ACCOUNT_DONE_KEY]: ['old-1', 'old-2'] });
    const list = new KeepAccountDoneList();
    // Not awaited on purpose: the id is already held inside the list, but `ids` stays null until
    // the read is finished.
    const marking = list.mark('new', open(prefs));
    // Not read yet: the gate keeps the card away meanwhile.
    expect(list.ids).toBeNull();
    await marking;
    // The read puts the early mark behind the stored ids. Had the mark been saved without waiting,
    // `old-1` and `old-2` would have been overwritten.
    expect(list.ids).toEqual(['old-1', 'old-2', 'new']);
    expect(prefs.values.get(KEEP_ACCOUNT_DONE_KEY)).toEqual(['old-1', 'old-2', 'new']);
  });

  it('reads a store that fails, or holds no list, as empty; the unreadable value is kept aside', async () => {
    // Clears the log so that the search at the end cannot match a line from an earlier test.
    appLog.resetForTests();
    const failing = new MemoryPreferences({ [KEEP_ACCOUNT_DONE_KEY]: ['a'] });
    failing.failing = true;
    const first = new KeepAccountDoneList();
    await first.load(open(failing));
    expect(first.ids).toEqual([]);

    // A bare string where a list of strings is expected.
    const wrong = new MemoryPreferences({ [KEEP_ACCOUNT_DONE_KEY]: 'acc_1' });
    const second = new KeepAccountDoneList();
    await second.load(open(wrong));
    expect(second.ids).toEqual([]);
    expect(wrong.values.get(KEEP_ACCOUNT_DONE_KEY + '_unreadable')).toBe('acc_1');
    expect(lines().some((l) => l.startsWith('[vorna] stored vorna_keep_account_done could not be read'))).toBe(true);
  });

  it('a failed write still keeps the id for the run; a later read does not bring the card back', async () => {
    const prefs = new MemoryPreferences();
    const list = new KeepAccountDoneList();
    await list.load(open(prefs));
    // Set after the load, so the read succeeds and only the write fails.
    prefs.failing = true;
    await list.mark('acc_9', open(prefs));
    expect(list.ids).toEqual(['acc_9']);
    prefs.failing = false;
    // Returns at once because the list was already read; it does not retry the failed write
    // either, so the key stays absent.
    await list.load(open(prefs));
    expect(list.ids).toEqual(['acc_9']);
    expect(prefs.values.has(KEEP_ACCOUNT_DONE_KEY)).toBe(false);
  });
});

/** A phone signed in to a new stand-in account, started on a fake clock. */
async function phone(options: { email?: string; prefs?: MemoryPreferences; session?: { token: string; accountId: string } } = {}) {
  // The HTTP client, the tunnel and the platform share this one clock.
  const clock = new FakeClock();
  const http = createNodeHttp({ clock, ca: [h.standIn.caPem], hosts: h.standIn.hosts, strictHosts: true });
  const prefs = options.prefs ?? new MemoryPreferences();
  const platform = createNodePlatform({
    clock,
    http,
    tunnel: new SimulatedTunnelService({ clock }),
    preferences: prefs,
    build: h.standIn.build,
  });
  let session = options.session;
  if (session === undefined) {
    const made = h.standIn.service.createAccount({ name: 'Phone', ...(options.email ? { email: options.email } : {}) });
    session = { token: made.session.token, accountId: made.account.id };
  }
  // The session has to be stored before the controller starts, so that it comes up signed in.
  platform.secure.values.set(SECURE_KEYS.token, session.token);
  platform.secure.values.set(SECURE_KEYS.accountId, session.accountId);
  if (options.email) prefs.values.set(EMAIL_KEY, options.email);
  const c = new AppController(platform);
  h.disposeAfterTest(() => c.disposeAppController());
  // Stubbed before the start, so that the real country choice does not run in these tests.
  vi.spyOn(c, 'autoPickCountry').mockResolvedValue(undefined);
  await c.startAppController();
  // `done` is a fresh list, not the process-wide one, so ids reach another phone only through
  // shared preferences.
  return { c, prefs, session, done: new KeepAccountDoneList(), open: open(prefs) };
}

describe('the add-e-mail gate', () => {
  it('shows the card once the done list is read, and after a skip never again for that account, also after a restart', async () => {
    const p = await phone();
    expect(p.c.accountClient.account).toMatchObject({ accountId: p.session.accountId, emailNamed: true, email: null });
    // The done list is still null here, which alone holds the card back.
    expect(addEmailGateShows(p.c, p.done.ids)).toBe(false);
    await p.done.load(p.open);
    expect(addEmailGateShows(p.c, p.done.ids)).toBe(true);

    await p.done.mark(p.session.accountId, p.open);
    expect(addEmailGateShows(p.c, p.done.ids)).toBe(false);

    // The first controller is shut down before a second one starts on the same store and session;
    // the new list can know the id only from what was saved.
    p.c.disposeAppController();
    const again = await phone({ prefs: p.prefs, session: p.session });
    await again.done.load(again.open);
    expect(addEmailGateShows(again.c, again.done.ids)).toBe(false);
    // Another account on the same phone still gets its card.
    const other = await phone({ prefs: p.prefs });
    await other.done.load(other.open);
    expect(addEmailGateShows(other.c, other.done.ids)).toBe(true);
  });

  it('without an "email" in the answer shows the card only while it is due', async () => {
    // Must come before `phone`, whose start reads the account.
    h.standIn.service.emailEntry = false;
    const p = await phone();
    await p.done.load(p.open);
    expect(p.c.accountClient.account?.emailNamed).toBe(false);
    expect(addEmailGateShows(p.c, p.done.ids)).toBe(false);

    const due = await phone({ prefs: new MemoryPreferences({ vorna_add_email_due: true }) });
    await due.done.load(due.open);
    expect(addEmailGateShows(due.c, due.done.ids)).toBe(true);
    // The gate follows at once, while the stored flag is removed a little later, hence the wait
    // below.
    due.c.clearAddEmailDue();
    expect(addEmailGateShows(due.c, due.done.ids)).toBe(false);
    await until(() => !due.prefs.values.has('vorna_add_email_due'), 'the due flag removed');
  });

  it('keeps the card away once an address is known, and while signed out', async () => {
    const withEmail = await phone({ email: 'known@mail.test' });
    // Loaded first, so that the known address, not an unread list, is what keeps the card away.
    await withEmail.done.load(withEmail.open);
    expect(withEmail.c.accountClient.email).toBe('known@mail.test');
    expect(addEmailGateShows(withEmail.c, withEmail.done.ids)).toBe(false);

    const p = await phone();
    await p.done.load(p.open);
    await p.c.signOutThisDevice();
    expect(addEmailGateShows(p.c, p.done.ids)).toBe(false);
  });
});

describe('the card and the merge screen', () => {
  // Outer spaces are trimmed, inner ones refused, and the part after the single `@` needs a dot.
  it.each([
    ['me@mail.test', true],
    ['  me@mail.test  ', true],
    ['me@mail', false],
    ['', false],
    ['m e@mail.test', false],
    ['me@@mail.test', false],
  ])('takes %j as an address: %s', (address, ok) => {
    expect(isEmailAddress(address)).toBe(ok);
  });

  // The last three codes have no case of their own and get the general text.
  it.each([
    ['email_taken', en.emailTaken],
    ['invalid_email', en.enterValidEmail],
    ['bad_email', en.enterValidEmail],
    ['http_422', en.enterValidEmail],
    ['rate_limited', en.tooManyAttempts],
    ['unreachable', en.noInternet],
    ['timeout', en.noInternet],
    ['tls', en.noInternet],
    ['web_unavailable', en.confirmationFailed],
    ['no_session', en.confirmationFailed],
    ['http_500', en.confirmationFailed],
  ])('says %s as the card error %j', (code, text) => {
    expect(emailErrorText(en, code)).toBe(text);
  });

  it('says a refused merge in the table of account errors, and not_mergeable as its own', () => {
    expect(mergeErrorText(en, 'not_mergeable')).toBe(en.alreadyOnEmailAccount);
    // A second language shows that the text comes from the catalogue passed in.
    expect(mergeErrorText(appLocalizationsAr, 'not_mergeable')).toBe(appLocalizationsAr.alreadyOnEmailAccount);
    expect(mergeErrorText(en, 'invalid_login')).toBe(en.wrongEmailOrPassword);
    expect(mergeErrorText(en, 'unreachable')).toBe(en.noInternet);
  });
});
