// Signing in as a person does it: the welcome screen, the sign-in page, a
// wrong password, then the right one or a mailed code, into the home shell.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { WelcomePage, type SignInPage } from './pages/welcome';
import { HomePage } from './pages/home';
import { appLocalizationsEn as en } from '../src/texts';
import { ltrIsolate } from '../src/ui/theme/textStyles';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../devhost/world';
import { authOf } from '../devhost/account/auth';

// Starts each test signed out on a fresh phone and works the sign-in page in one of its modes: 0
// for the password, 1 for a mailed code, 2 for a pasted link. What the page shows is checked
// against what the device host recorded: login requests, sent mail and opened addresses. Those
// records belong to the harness the tests share and are not emptied here, so a test takes the
// newest entry or counts from where it began.
describe('sign-in', () => {
  const suite = scenarioSuite();

  // Hands back the welcome page as well, for the test that closes the form and looks at what lies
  // beneath it.
  async function openSignIn(): Promise<{ s: Scenario; welcome: WelcomePage; form: SignInPage }> {
    const s = await suite.newScenario();
    await s.openApp();
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    return { s, welcome, form: await welcome.openSignIn() };
  }

  it('checks the fields, refuses a wrong password, then signs in and lands on the connect tab', async () => {
    const { s, form } = await openSignIn();
    await form.submit();
    // Read once without polling, so an empty field has to be refused by the time submit returns.
    // Errors that need the server's answer are polled instead.
    expect(await form.errorText()).toBe(en.enterEmail);
    // Spaces around the address must not count against it: the next complaint is about the
    // password. Three spaces as a password count as none.
    await form.email().fill('  ' + DEMO_EMAIL + ' ');
    await form.password().fill('   ');
    await form.submit();
    expect(await form.errorText()).toBe(en.enterPassword);

    // Enter in the field has to submit just as the button does.
    await form.password().fill('not the password');
    await form.password().press('Enter');
    await expect.poll(() => form.errorText()).toBe(en.wrongEmailOrPassword);
    await s.screenshot('sign-in-wrong-password-en');

    await form.password().fill(DEMO_PASSWORD);
    await form.submit();
    const home = new HomePage(s.page);
    await home.waitForOpen();
    // The form must leave the page altogether, not merely lie hidden under the home shell.
    await form.screen.waitFor({ state: 'detached' });
    expect(await home.tabIndex()).toBe(1);
    // Looks at the server's side, so that reaching the home shell without a login request would
    // fail. Matching the end of the path leaves its prefix free to change.
    const logins = authOf(suite.harness.world.account.service).devices.filter((d) => d.path.endsWith('/auth/login'));
    expect(logins.length).toBeGreaterThan(0);
    await s.screenshot('home-after-sign-in-en');
  });

  it('signs in with a mailed code; the code field takes six digits only', async () => {
    const { s, form } = await openSignIn();
    // In this mode the one main button has two jobs: it first sends the code, then submits it.
    await form.chooseMethod(1);
    expect(await form.mainButton().innerText()).toBe(en.sendCodeLabel);
    await form.email().fill(DEMO_EMAIL);
    await form.submit();
    await form.codeSentLine().waitFor();
    expect(await form.codeSentLine().innerText()).toBe(en.codeSentTo(ltrIsolate(DEMO_EMAIL)));
    const auth = authOf(suite.harness.world.account.service);
    // The outbox may hold mail from other tests, so the newest one to this address is taken, and
    // only after the page says the code was sent.
    const mail = auth.outbox.filter((m) => m.to === DEMO_EMAIL).at(-1)!;
    const sent = /(\d{6})/.exec(mail.text)![1]!;

    // A letter and a seventh digit change nothing.
    await form.code().pressSequentially('12a3456');
    // Seven keys but six digits: with the "a" dropped, 1 to 6 fill the field exactly, which makes
    // the 7 typed next the one too many.
    expect(await form.code().inputValue()).toBe('123456');
    await form.code().press('7');
    expect(await form.code().inputValue()).toBe('123456');

    // Away to the password mode and back: still the code step for the same address.
    await form.chooseMethod(0);
    await form.chooseMethod(1);
    expect(await form.codeSentLine().innerText()).toBe(en.codeSentTo(ltrIsolate(DEMO_EMAIL)));

    // The sent code is not known beforehand and could be 000000; switching to 111111 in that case
    // makes sure this one is wrong.
    const wrong = sent === '000000' ? '111111' : '000000';
    await form.code().fill(wrong);
    await form.submit();
    await expect.poll(() => form.errorText()).toBe(en.codeWrongOrExpired);
    // A wrong code keeps the person on the code step, and the code sent before still works below:
    // one failed try does not use it up.
    expect(await form.codeSentLine().count()).toBe(1);

    await form.code().fill(sent);
    await form.code().press('Enter');
    const home = new HomePage(s.page);
    await home.waitForOpen();
    expect(await home.tabIndex()).toBe(1);
  });

  it('"Send a new code" goes back to the address without sending', async () => {
    const { form } = await openSignIn();
    await form.chooseMethod(1);
    await form.email().fill(DEMO_EMAIL);
    await form.submit();
    await form.codeSentLine().waitFor();
    const auth = authOf(suite.harness.world.account.service);
    // Counted once the first mail is out, so that any further mail would show as a higher number.
    const before = auth.outbox.length;
    await form.sendNewCodeButton().click();
    // The address is still filled in, so asking for another code takes only a press of the button.
    expect(await form.email().inputValue()).toBe(DEMO_EMAIL);
    expect(await form.mainButton().innerText()).toBe(en.sendCodeLabel);
    expect(auth.outbox.length).toBe(before);
  });

  it('opens the web account\'s password reset page from "Forgot password?"', async () => {
    const { form } = await openSignIn();
    // The device host plays the phone's browser and keeps what it is asked to open.
    const host = suite.harness.host;
    // Only what comes after this count is compared, so addresses opened by earlier tests do not
    // matter.
    const before = host.browserOpened.length;
    await form.forgotPasswordButton().click();
    await expect.poll(() => host.browserOpened.slice(before)).toEqual(['https://vorna.test/reset-password']);
    expect(await form.errorText()).toBeNull();
  });

  it('refuses a pasted link, and the back button leaves the welcome screen as it was', async () => {
    const { welcome, form } = await openSignIn();
    await form.chooseMethod(2);
    // The empty link field is refused at once, like the other fields; the answer to a filled one
    // is waited for.
    await form.submit();
    expect(await form.errorText()).toBe(en.pasteLinkOrToken);
    await form.link().fill('garbage');
    await form.submit();
    await expect.poll(() => form.errorText()).toBe(en.notAVornaLink);
    await form.close();
    expect(await welcome.screen.isVisible()).toBe(true);
  });
});
