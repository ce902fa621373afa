// The connect tab as a person uses it: connect, watch the session clock,
// disconnect; and what they see when the phone refuses the VPN, when the
// tunnel hangs in connecting and when it drops.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { openSignedIn, pauseClock, signInWithPassword, timerSeconds, waitForRow } from './pages/road';
import { AppPage } from './pages/app';
import { LogsPage } from './pages/logs';
import { pageTasksRun } from './pages/signals';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';
import { byRole } from './pages/texts';
import { keyDeskOf } from '../devhost/account/keys';
import { defaultCountryRows, serverListOf } from '../devhost/account/servers';
import { englishCountryName } from '../src/servers/countryNames';

describe('connect tab', () => {
  // Scenarios lengthen these delays or script the tunnel without undoing it, and count on this
  // callback for a known start. The delays come after reset() so that they are what stands at the
  // end.
  const suite = scenarioSuite(({ host }) => {
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
    host.tunnel.disconnectedAfterMs = 100;
  });
  // Read on each call, since the describe body itself runs while tests are collected, before any
  // hook or test.
  const tunnel = () => suite.harness.host.tunnel;

  /** Moves the page's paused clock on in small steps until the device host sees what it waits for. */
  async function advanceUntil(s: Scenario, done: () => boolean, stepMs = 100, maxMs = 5000): Promise<void> {
    // done() is asked before each step, so a condition already met costs no page time. With the
    // defaults, steps run for spent values 0 to 5000, which makes 51 steps or 5100 ms of page time
    // before the throw.
    for (let spent = 0; !done(); spent += stepMs) {
      if (spent > maxMs) throw new Error('the page did not get there in ' + maxMs + ' ms of its time');
      await s.page.clock.runFor(stepMs);
      // The clock step fires the page's timers, but the calls they start travel in real time, so
      // done() is asked again only after this wait.
      await pageTasksRun(s.page);
    }
  }

  async function start(): Promise<Scenario> {
    const s = await suite.newScenario();
    // Installed before the app opens, so its timers and dates use the controllable clock from the
    // start. Time keeps flowing by itself until pauseClock.
    await s.page.clock.install();
    return s;
  }

  it('connects, counts the session time, and disconnects', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    expect(await home.pill()).toBe(en.notConnectedLabel);
    expect([await home.title(), await home.subtitle()]).toEqual([en.notProtected, en.tapToConnectHint]);
    const country = await home.serverCardTitle().innerText();
    // If the search placeholder were still here, the comparison of the card after connecting would
    // prove nothing about the country.
    expect(country).not.toBe(en.findingFastestServer);
    await s.screenshot('connect-idle-en');

    // The suite's 600 ms could be over before the pill, title and subtitle are read, as each
    // reading is its own round trip to the page.
    tunnel().connectedAfterMs = 1500;
    await home.tapConnect();
    await waitForRow(home, 'connecting');
    expect(await home.pill()).toBe(en.connectingTitle);
    expect([await home.title(), await home.subtitle()]).toEqual([en.connectingProgress, en.securingTunnel]);

    await waitForRow(home, 'connected');
    expect(await home.pill()).toBe(en.connectedLabel);
    expect(await home.subtitle()).toBe(en.connectionProtected);
    expect(await home.serverCardTitle().innerText()).toBe(country);
    // The session start comes from the service's stats once they are answered.
    await expect.poll(() => tunnel().callCount('stats')).toBeGreaterThan(0);
    await home.connectTab.locator('.v-session-timer').waitFor();
    await pageTasksRun(s.page);
    // From here the page's time moves only when the test says so.
    await pauseClock(s.page);
    // With the clock paused the figure cannot move between two readings. If it shows 2 here, 5000
    // ms of page time must make it 7. The bound of 5 catches a timer that counts from some much
    // earlier start.
    const first = await timerSeconds(home);
    expect(first).toBeLessThan(5);
    await s.page.clock.runFor(5000);
    await expect.poll(() => timerSeconds(home)).toBe(first + 5);
    await s.screenshot('connect-connected-en');

    // The page's clock still stands, so this delay passes in the device host and the rows below
    // change on what it reports.
    tunnel().disconnectedAfterMs = 1500;
    await home.tapConnect();
    await waitForRow(home, 'disconnecting');
    expect(await home.pill()).toBe(en.disconnectingProgress);
    expect(await home.subtitle()).toBe(en.closingTunnel);
    await waitForRow(home, 'notProtected');
    expect(await home.pill()).toBe(en.notConnectedLabel);
    expect(await home.connectTab.locator('.v-session-timer').count()).toBe(0);
    expect(tunnel().callCount('disconnect')).toBe(1);
  });

  it('tells once that the VPN was refused, and again on the next press', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    const app = new AppPage(s.page);
    // Set once, the refusal meets both taps of this scenario. The second message therefore comes
    // from a second connect call, which the count of 2 at the end confirms.
    tunnel().refuseConsent();
    await home.tapConnect();
    await expect.poll(() => app.snackBar().innerText()).toBe(en.allowVpn);
    await waitForRow(home, 'notProtected');
    await s.screenshot('connect-vpn-refused-en');
    await pauseClock(s.page);
    // Just past the 4 s that a plain message stays. The first snack bar has to be gone, or the
    // count of 1 after the next tap could still be the old one.
    await s.page.clock.runFor(4100);
    await expect.poll(() => app.snackBar().count()).toBe(0);

    await home.tapConnect();
    await expect.poll(() => app.snackBar().count()).toBe(1);
    expect(await app.snackBar().innerText()).toBe(en.allowVpn);
    expect(tunnel().callCount('connect')).toBe(2);
  });

  it('asks for a location when no server answered the search, and asks again on the next press', async () => {
    const hosts = suite.harness.world.vpn.all;
    // All hosts hang before the page opens, so the search for the fastest server gets no answer
    // from its first probe on.
    for (const host of hosts) host.set({ hang: true });
    try {
      // No clock is installed here: the search and the snack bar run on real time, which is why
      // the polls below wait up to 20 s and 10 s.
      const s = await suite.newScenario();
      await s.openApp();
      const home = await signInWithPassword(s.page);
      const app = new AppPage(s.page);
      await waitForRow(home, 'notProtected');
      // The row is already the ordinary idle one although no country has been found. Only the card
      // shows that, and it is what makes the next tap ask for a location.
      await expect.poll(() => home.serverCardTitle().innerText(), { timeout: 20_000 }).toBe(en.findingFastestServer);

      await home.tapConnect();
      await expect.poll(() => app.snackBar().innerText()).toBe(en.pickLocationFirst);
      await expect.poll(() => app.snackBar().count(), { timeout: 10_000 }).toBe(0);
      // The same code from a new press is told again, though nothing else on the tab changed.
      await home.tapConnect();
      await expect.poll(() => app.snackBar().count()).toBe(1);
      expect(await app.snackBar().innerText()).toBe(en.pickLocationFirst);
    } finally {
      for (const host of hosts) host.set({ hang: false });
    }
  });

  it('picks the country whose download is fastest of those near the best latency', async () => {
    const hosts = suite.harness.world.vpn.all;
    // The nested download object is copied as well, so a later change to a host's settings cannot
    // reach into the snapshot. Both arrays keep the same order, which lets the finally block pair
    // them by index.
    const before = hosts.map((h) => ({ ...h.settings, download: { ...h.settings.download } }));
    // The few countries this scenario is about: dozens probed at once start some
    // probes tens of milliseconds after others, more than the margin below.
    const list = serverListOf(suite.harness.world.account.service);
    // Filtered from a fresh default list, so the result does not depend on the rows that stand
    // there now. DE, NL and US are left to compete, the other four to be ruled out by latency.
    list.rows = defaultCountryRows().filter((row) => ['DE', 'NL', 'US', 'GB', 'SG', 'FR', 'JP'].includes(String(row['country'])));
    // DE, NL and US lie well within the 20 ms margin of the best latency, the rest far
    // outside it; US downloads fastest.
    const near = ['de', 'nl', 'us'];
    for (const h of hosts) {
      // The first two letters of a host's name serve as its country code, in lower case, unlike
      // the codes in the rows.
      const cc = h.host.slice(0, 2);
      // 40 ms against 400 ms puts the far group 360 ms behind, well outside the margin. US offers
      // 64 MiB without a rate limit, twice the 32 MiB at which a measurement stops; the others
      // send 1 MiB at a limited rate and so reach their end.
      h.set({
        handshakeDelayMs: near.includes(cc) ? 40 : 400,
        download: cc === 'us' ? { rate: Infinity, size: 64 * 1024 * 1024 } : { rate: 2 * 1024 * 1024, size: 1024 * 1024 },
      });
    }
    try {
      const s = await suite.newScenario();
      const home = await openSignedIn(s);
      // The filter runs inside the page. The wanted text goes in as an argument because the
      // function is serialized and cannot see the test's own variables.
      const accountLines = (part: string) =>
        s.page.evaluate((p) => window.__vorna!.logLines().filter((l) => l.includes('[account] ' + p)), part);
      // Marks the end of the search. The speed lines are read further down without polling, which
      // relies on their being logged before this one.
      await expect.poll(async () => (await accountLines('best server: ')).length, { timeout: 20_000 }).toBe(1);
      // The order of the candidates is left open, because equal delays make it a matter of chance.
      // The anchor after the bracket rules out a fourth.
      expect((await accountLines('best server: '))[0]).toMatch(/best server: US \(candidates (DE|NL|US), (DE|NL|US), (DE|NL|US)\)$/);
      await expect.poll(() => home.serverCardTitle().innerText()).toBe(englishCountryName('US'));
      const lines = await accountLines('speed ');
      expect(lines).toHaveLength(3);
      // Every candidate got a figure from a good download; the fastest was cut off at 32 MiB.
      for (const line of lines) expect(line).toMatch(/: [1-9][\d.]* Mbit\/s · /);
      // 32.07 MB would pass, 33.01 or the full 64 would not, so the match shows that the download
      // was stopped and not read to its end.
      expect(lines.find((l) => l.includes('speed US'))).toMatch(/ · 32\.\d\d MB in /);
      // The page's calls share one link to the device host, its events one stream.
      expect([suite.harness.host.pageLinks, suite.harness.host.eventClients]).toEqual([1, 1]);
    } finally {
      // The suite's callback restores neither hosts nor rows, so this has to run even when an
      // expectation above fails.
      hosts.forEach((h, i) => h.set(before[i]!));
      list.rows = defaultCountryRows();
    }
  });

  it('names the country whose key could not be made, and connects once the service makes it', async () => {
    const desk = keyDeskOf(suite.harness.world.account.service);
    // Set before the page opens, so no usable key can be obtained ahead of the tap.
    desk.set({ badConfig: true });
    try {
      const s = await start();
      const home = await openSignedIn(s);
      const app = new AppPage(s.page);
      const country = await home.serverCardTitle().innerText();
      await home.tapConnect();
      await expect.poll(() => app.snackBar().innerText()).toBe(en.serverPrepareFailed(country));
      await waitForRow(home, 'notProtected');
      // The failure ends the attempt before the tunnel is touched: without a key there is nothing
      // to start it with.
      expect(tunnel().callCount('connect')).toBe(0);

      desk.set({ badConfig: false });
      // There is no reload in between, so the same page has to ask for the key again and must not
      // hold on to the earlier failure.
      await home.tapConnect();
      await waitForRow(home, 'connected');
    } finally {
      desk.reset();
    }
  });

  it('offers "Try again" when the server list cannot be read, and reads it on the tap', async () => {
    const standIn = suite.harness.world.account;
    // Each endpoint gets the fault, since one left working could still deliver the list. The path
    // limits it to the list, so signing in goes through.
    for (const e of standIn.endpoints)
      standIn.setFault(e.name, {
        kind: 'status',
        status: 500,
        body: { error: 'list_broken', message: 'list store down' },
        path: '/v1/servers',
      });
    try {
      const s = await suite.newScenario();
      await s.openApp();
      const home = await signInWithPassword(s.page);
      await waitForRow(home, 'listFailed');
      expect(await home.title()).toBe(en.serversLoadFailed);
      expect(await home.subtitle()).toContain('list store down');
      // The button cannot connect without a list.
      expect(await home.connectButton().getAttribute('aria-disabled')).toBe('true');
      await s.screenshot('connect-list-failed-en');
      // Cleared before the tap so that the new read meets a working service. The finally block
      // clears again for the case that an expectation failed earlier.
      standIn.clearFaults();
      await byRole(home.connectTab, 'button', (t) => t.tryAgainLabel).click();
      await waitForRow(home, 'notProtected');
    } finally {
      standIn.clearFaults();
    }
  });

  it('goes to the servers from the card and connects to the country tapped there', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    await home.connectTab.locator('.v-server-card').click();
    // Tabs are numbered in the order of the bar: 0 settings, 1 connect, 2 servers.
    expect(await home.tabIndex()).toBe(2);
    const rows = home.countryRows();
    expect(await rows.count()).toBeGreaterThan(1);
    const chosen = await home.serverCardTitle().innerText();
    // Tapping the country already chosen would make the later check of the card pass without any
    // switch, so a row with another name is needed.
    const other = rows.filter({ hasNotText: chosen }).first();
    const name = await other.locator('.v-country-name').innerText();
    await other.click();
    // One tap on a row both returns to the connect tab and starts the connection; the connect
    // button is not pressed in this scenario.
    expect(await home.tabIndex()).toBe(1);
    await waitForRow(home, 'connected');
    expect(await home.serverCardTitle().innerText()).toBe(name);
    // The tab bar goes back and forth; the connect tab kept its state meanwhile.
    // Every item's icon fades to its new colour with the item, the power icon too.
    const fades = await home
      .tabItems()
      .locator('svg')
      .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).transitionProperty));
    expect(fades).toEqual(['stroke', 'stroke', 'stroke']);
    await home.selectTab(0);
    expect(await home.tabIndex()).toBe(0);
    await home.selectTab(1);
    expect(await home.row()).toBe('connected');
  });

  it('says that notifications are off and connects all the same', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    const app = new AppPage(s.page);
    tunnel().notificationsAllowed = false;
    await home.tapConnect();
    await expect.poll(() => app.snackBar().innerText()).toBe(en.notificationsOff);
    await waitForRow(home, 'connected');
    // This notice carries no action, unlike the failure messages with their button to the logs.
    expect(await app.snackBar().getByRole('button').count()).toBe(0);
  });

  it('gives up a tunnel stuck in connecting after 30 s, with a message that stays and opens the logs', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    const app = new AppPage(s.page);
    tunnel().stallInConnecting();
    await home.tapConnect();
    await waitForRow(home, 'connecting');
    await pauseClock(s.page);
    // The 30 s began at the tap, a little before the pause. Stopping at 29 s leaves about a second
    // for the page time already spent, and the further 1 000 ms then surely reaches the limit.
    await s.page.clock.runFor(29_000);
    expect(await home.row()).toBe('connecting');
    expect(await app.snackBar().count()).toBe(0);
    // The watchdog asks the service, waits half a second, then stops the start.
    await s.page.clock.runFor(1_000);
    // Stepped and not jumped: the service's answer arrives in real time, and the half second after
    // it can begin only then. One long jump could pass before that timer exists.
    await advanceUntil(s, () => tunnel().callCount('disconnect') === 1);
    await waitForRow(home, 'notProtected');
    await expect.poll(() => app.snackBar().count()).toBe(1);
    expect(await app.snackBar().innerText()).toContain(en.connectFailed);
    // Far longer than the 4 s a plain message lasts, so this one stays until someone acts on it.
    await s.page.clock.runFor(10_000);
    expect(await app.snackBar().innerText()).toContain(en.connectFailed);
    await s.screenshot('connect-watchdog-en');

    await app.snackBar().getByRole('button', { name: en.seeLogsLabel }).click();
    const logs = new LogsPage(s.page);
    await logs.waitForOpen();
    expect((await logs.lines()).some((line) => line.includes('still connecting after 30 s'))).toBe(true);
  });

  it('follows a tunnel that drops, and offers only "Disconnect" while it cannot come back', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    await home.tapConnect();
    await waitForRow(home, 'connected');

    // The service loses the server and keeps trying.
    tunnel().stallInConnecting();
    // The stall is set first, otherwise the tunnel could return to connected by itself after this
    // status, which the tab shows as connecting.
    tunnel().emitRawStatus(1);
    await waitForRow(home, 'connecting');
    await pauseClock(s.page);
    // The same 30 s end differently from a first start. A session that was once connected is shown
    // as lost and left to retry, so the single disconnect call counted below belongs to the tap.
    await s.page.clock.runFor(30_000);
    await waitForRow(home, 'connectionLost');
    expect([await home.title(), await home.subtitle()]).toEqual([en.connectionLost, en.stillReconnecting]);
    expect(await home.serverCardTitle().count()).toBe(0);
    await s.screenshot('connect-lost-en');
    // Both the big button and the offer under it say "Disconnect": the offer is the second.
    const disconnect = byRole(home.connectTab, 'button', (t) => t.disconnectLabel);
    expect(await disconnect.count()).toBe(2);
    await disconnect.last().click();
    await waitForRow(home, 'notProtected');
    expect(tunnel().callCount('disconnect')).toBe(1);

    // Up again, then gone at once: back to the start, without a message.
    await s.page.clock.resume();
    // Without this the new connection would hang in connecting as well.
    tunnel().stallInConnecting(false);
    await home.tapConnect();
    await waitForRow(home, 'connected');
    tunnel().dropTunnel();
    await waitForRow(home, 'notProtected');
    expect(await home.pill()).toBe(en.notConnectedLabel);
    expect(await new AppPage(s.page).snackBar().count()).toBe(0);
  });

  it('walks the same road in Arabic, right to left', async () => {
    const s = await start();
    // The callback works on the welcome screen, so the language has changed before the sign-in and
    // everything after it.
    const home = await openSignedIn(s, async (welcome) => {
      await welcome.waitForOpen();
      await new AppPage(s.page).switchLanguage();
      await expect.poll(() => s.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await welcome.signInButton().innerText()).toBe(ar.signInLabel);
    });
    expect(await home.pill()).toBe(ar.notConnectedLabel);
    expect(await home.title()).toBe(ar.notProtected);
    // The items keep their document order in Arabic and only their places on screen are mirrored,
    // so tab indexes mean the same in both languages.
    expect(await home.tabItems().allInnerTexts()).toEqual([ar.settingsTitle, ar.tabConnectLabel, ar.tabServersLabel]);
    // Right to left: the settings tab sits at the right end.
    const [settings, servers] = [await home.tabItems().nth(0).boundingBox(), await home.tabItems().nth(2).boundingBox()];
    expect(settings!.x).toBeGreaterThan(servers!.x);
    // Which country is found is not fixed, so one character from the Arabic block U+0600 to U+06FF
    // is enough.
    expect(await home.serverCardTitle().innerText()).toMatch(/[\u0600-\u06ff]/);

    await home.tapConnect();
    await waitForRow(home, 'connected');
    expect(await home.pill()).toBe(ar.connectedLabel);
    expect(await home.subtitle()).toBe(ar.connectionProtected);
    // In a JavaScript pattern \d matches only 0 to 9, so the timer has to keep these digits in
    // Arabic too.
    expect(await home.timerText()).toMatch(/^\d\d:\d\d:\d\d$/);
    await s.screenshot('connect-connected-ar');
    await home.tapConnect();
    await waitForRow(home, 'notProtected');
    expect(await home.title()).toBe(ar.notProtected);
  });
});
