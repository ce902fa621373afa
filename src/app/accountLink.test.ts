// Moving an account to a second phone with the first phone's link: phone A,
// signed in without a link, makes one; phone B signs in with it, pasted or
// opened as a link; both stay on the account, each on a seat of its own.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from './controller';
import { accountSuite } from '../testing/accountTestKit';
import { SECURE_KEYS } from '../account/keys';
import { resetDeviceNameForTests } from '../account/device';
import { seatsOf } from '../../devhost/account/seats';
import type { Account } from '../../devhost/account/service';

const h = accountSuite();
beforeEach(() => {
  seatsOf(h.standIn.service).rotationKeepsSeat = false;
  resetDeviceNameForTests();
});

/** A phone of its own (stores, device, clock); signed in to the account's session when one is given. */
async function newPhone(model: string, session?: { account: Account; token: string }) {
  // The model name is kept per process, as on a phone; here each phone is another one.
  resetDeviceNameForTests();
  const { platform } = h.fresh();
  platform.deviceInfoValue = { ...platform.deviceInfoValue, manufacturer: 'Acme', model };
  if (session) {
    platform.secure.values.set(SECURE_KEYS.token, session.token);
    platform.secure.values.set(SECURE_KEYS.accountId, session.account.id);
  }
  const c = new AppController(platform);
  h.disposeAfterTest(() => c.disposeAppController());
  c.accountClient.fetchVerifiedServerList = async () => ({ countries: [{ country: 'DE', eligible: true }] });
  vi.spyOn(c, 'autoPickCountry').mockResolvedValue(undefined);
  await c.startAppController();
  return { c, platform };
}

const seatNames = (account: Account) => account.seats.map((s) => s['name']);

describe('a second phone from the first phone’s link', () => {
  it.each<[string, (a: AppController) => string, (b: AppController, link: string) => Promise<string | null>]>([
    ['the app link pasted', (a) => a.accountClient.appLinkForSession()!, (b, link) => b.signInWithLinkOnce(link)],
    [
      'the magic link opened on the phone',
      (a) => a.accountClient.magicLinkUrl()!,
      async (b, link) => {
        // Signed out: nothing to ask.
        const told = await b.handleIncomingLink(link, () => Promise.reject(new Error('asked')));
        return told === null ? 'ignored' : told.code;
      },
    ],
  ])('%s: both phones on the account, phone A back on its seat', async (_name, linkOf, signIn) => {
    const { account, session } = h.standIn.service.createAccount({ name: 'Travel' });
    const a = await newPhone('Alpha', { account, token: session.token });
    expect(a.c.accountClient.canLinkThisSession()).toBe(true);
    expect(await a.c.accountClient.makeAccountLinkForSession()).toBeNull();
    expect(seatNames(account)).toEqual(['Acme Alpha']);
    expect(a.c.accountClient.seats?.seatId).toBe(account.seats[0]!['id']);

    const b = await newPhone('Beta');
    expect(await signIn(b.c, linkOf(a.c))).toBeNull();
    expect(b.c.accountClient.accountId).toBe(account.id);
    expect(b.c.accountClient.magicToken).toBe(account.magicToken);
    expect(seatNames(account)).toEqual(['Acme Alpha', 'Acme Beta']);

    // Phone A is still in: its next read works and sees two phones.
    await a.c.accountClient.loadSeats();
    expect([a.c.accountClient.token !== null, a.c.accountClient.nonWebSeatCount()]).toEqual([true, 2]);
    expect(await a.c.accountClient.makeAccountLinkForSession()).toBe('has_link');
  });

  it('once a second phone is on the account, the first makes no link', async () => {
    const { account, session } = h.standIn.service.createAccount({ name: 'Shared' });
    h.standIn.service.openSession(account, { name: 'Acme Other' });
    const a = await newPhone('Alpha', { account, token: session.token });
    await a.c.accountClient.loadSeats();
    expect(a.c.accountClient.canLinkThisSession()).toBe(false);
    expect(await a.c.accountClient.makeAccountLinkForSession()).toBe('not_alone');
    expect(a.c.accountClient.magicToken).toBeNull();
  });
});
