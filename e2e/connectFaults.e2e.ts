// The connect tab when things go wrong around it, as a person sees it: a
// tunnel already up when the app starts, a service that never reports a stop
// or never answers a connect, a refusal that comes with a notice, a failure
// that repeats the session's secrets, and a new read of the server list after
// a failed one.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { openSignedIn, pauseClock, runClockUntilRow, signInWithPassword, waitForRow } from './pages/road';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { LogsPage } from './pages/logs';
import { appLocalizationsEn as en } from '../src/texts';
import { byRole } from './pages/texts';

describe('connect tab under faults', () => {
  const suite = scenarioSuite(({ host, world }) => {
    host.tunnel.reset();
    world.account.clearFaults();
  });
  const tunnel = () => suite.harness.host.tunnel;

  async function start(): Promise<Scenario> {
    const s = await suite.newScenario();
    await s.page.clock.install();
    return s;
  }

  /** Signs in, then starts the app again with the tunnel already up and `forget` taken out of the store. */
  async function restartWithTunnelUp(forget: string[] = []): Promise<{ home: HomePage; app: AppPage }> {
    const s = await suite.newScenario();
    await openSignedIn(s);
    const app = new AppPage(s.page);
    // Comes after the sign-in, so that the session is stored and only the named entries are
    // missing when the app starts again.
    await app.forgetStored(...forget);
    // Has to come before the restart: the app should find the tunnel up when it starts, not watch
    // it come up.
    tunnel().reportRunning();
    await app.restart();
    const home = new HomePage(s.page);
    await home.waitForOpen();
    return { home, app };
  }

  it('shows a tunnel that was already up when the app started as connected', async () => {
    const { home } = await restartWithTunnelUp();
    await waitForRow(home, 'connected');
    expect(await home.pill()).toBe(en.connectedLabel);
    expect(await home.subtitle()).toBe(en.connectionProtected);
    // Taking over a running tunnel must not stop it on the way.
    expect(tunnel().callCount('disconnect')).toBe(0);
  });

  it('without a saved choice, finds the fastest server once the running tunnel is stopped, and connects to it', async () => {
    // With both stored country codes gone, the restarted app has neither a choice nor an earlier
    // search result to put on the card.
    const { home, app } = await restartWithTunnelUp(['vorna_selected_cc', 'vorna_best_cc']);
    await waitForRow(home, 'connected');
    // Nothing is measured through a running tunnel.
    expect(await home.serverCardTitle().innerText()).toBe(en.findingFastestServer);
    // This tap stops the tunnel, as the tab shows it connected. Only then can the search begin,
    // which is why the card is polled for a country after the row has changed.
    await home.tapConnect();
    await waitForRow(home, 'notProtected');
    await expect.poll(() => home.serverCardTitle().innerText(), { timeout: 20_000 }).not.toBe(en.findingFastestServer);
    const country = await home.serverCardTitle().innerText();
    await home.connectTab.locator('.v-latency').waitFor();
    await home.tapConnect();
    await waitForRow(home, 'connected');
    expect(await home.serverCardTitle().innerText()).toBe(country);
    // The connection is told through the tab's live region, not by a snack bar.
    await expect.poll(() => home.stateRegion().innerText()).toBe(en.connectedToCountry(country));
    expect(await app.snackBar().count()).toBe(0);
  });

  it('tells first that the VPN was refused, then that notifications are off', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    const app = new AppPage(s.page);
    // Both conditions are in place before a single tap, so the two messages below come from one
    // connect.
    tunnel().refuseConsent();
    tunnel().notificationsAllowed = false;
    await home.tapConnect();
    await expect.poll(() => app.snackBar().innerText()).toBe(en.allowVpn);
    await pauseClock(s.page);
    // 3900 ms and then 200 ms more bracket the 4 s a message stays. At 3.9 s the first still
    // shows; at 4.1 s the second has taken its place and gets a full time of its own. Messages
    // wait in line and do not replace one another.
    await s.page.clock.runFor(3900);
    expect(await app.snackBar().innerText()).toBe(en.allowVpn);
    await s.page.clock.runFor(200);
    await expect.poll(() => app.snackBar().innerText()).toBe(en.notificationsOff);
    await s.page.clock.runFor(4100);
    await expect.poll(() => app.snackBar().count()).toBe(0);
    expect(await home.row()).toBe('notProtected');
  });

  it('gives up "Disconnecting…" when the service never reports the stop, shows the tunnel as it is and says so', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    const app = new AppPage(s.page);
    await home.tapConnect();
    await waitForRow(home, 'connected');
    // The call gets its answer, but no stop and no status report follow, so the row is left in
    // disconnecting.
    tunnel().answer('disconnect', null);
    await home.tapConnect();
    await waitForRow(home, 'disconnecting');
    expect(await home.pill()).toBe(en.disconnectingProgress);
    await pauseClock(s.page);
    // Counted after the pause, so that status calls made earlier do not matter and only the one
    // caused by the time limit is added.
    const queries = tunnel().callCount('status');
    await s.page.clock.runFor(3900);
    expect(await home.row()).toBe('disconnecting');
    // 3900 and 100 make 4 s. The app then asks the service once for the real state and shows what
    // it hears, here a tunnel that is still connected.
    await s.page.clock.runFor(100);
    await expect.poll(() => tunnel().callCount('status')).toBe(queries + 1);
    // The clock is paused, so waiting for the row has to move it on as well.
    await runClockUntilRow(home, 'connected');
    expect(await home.pill()).toBe(en.connectedLabel);
    await expect.poll(() => app.snackBar().innerText()).toBe(en.stopFailed);
    await s.screenshot('connect-stop-failed-en');

    // The service answers again: the next tap stops the tunnel.
    tunnel().clearOverride('disconnect');
    await s.page.clock.resume();
    await home.tapConnect();
    await waitForRow(home, 'notProtected');
    expect(await home.pill()).toBe(en.notConnectedLabel);
  });

  it('gives up "Preparing your server…" when the service never answers the connect, and takes the next tap', async () => {
    const s = await start();
    const home = await openSignedIn(s);
    const app = new AppPage(s.page);
    // Here the call itself never returns. No status comes either, so the row stays at preparing
    // and does not reach connecting.
    tunnel().hang('connect');
    await home.tapConnect();
    await waitForRow(home, 'preparing');
    expect(await home.title()).toBe(en.preparingServer);
    expect(await home.buttonBusy()).toBe(true);
    // The call must have reached the device host before the clock is paused, so that the limit
    // measured below is that of a connect really under way.
    await expect.poll(() => tunnel().hungCallCount('connect')).toBe(1);
    await pauseClock(s.page);
    // 29 s must not be enough and 30 s must be. The missing second leaves room for the page time
    // spent before the pause.
    await s.page.clock.runFor(29_000);
    expect(await home.row()).toBe('preparing');
    await s.page.clock.runFor(1000);
    await runClockUntilRow(home, 'notProtected');
    await expect.poll(() => app.snackBar().count()).toBe(1);
    expect(await app.snackBar().innerText()).toContain(en.connectFailed);
    expect(await home.buttonBusy()).toBe(false);
    await s.screenshot('connect-no-answer-en');

    await home.tapConnect();
    await waitForRow(home, 'preparing');
    // The first call is still unanswered. A second one arriving shows that it does not block the
    // button after the app has given up.
    await expect.poll(() => tunnel().hungCallCount('connect')).toBe(2);
  });

  it("shows a new read of the server list as loading, not the last read's error", async () => {
    const standIn = suite.harness.world.account;
    for (const e of standIn.endpoints) {
      standIn.setFault(e.name, {
        kind: 'status',
        status: 500,
        body: { error: 'list_broken', message: 'list store down' },
        path: '/v1/servers',
      });
    }
    const s = await suite.newScenario();
    await s.openApp();
    const home = await signInWithPassword(s.page);
    await waitForRow(home, 'listFailed');
    expect(await home.subtitle()).toContain('list store down');

    // The resolver is carried out of the promise so that the test decides when the read ends.
    // Until then the requests stay open, and the loading row can be examined without a race.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The old faults go and the waiting ones are set before the tap, so the new read can meet
    // neither the 500 nor an immediate answer.
    standIn.clearFaults();
    for (const e of standIn.endpoints) standIn.setFault(e.name, { kind: 'wait', until: held, path: '/v1/servers' });
    await byRole(home.connectTab, 'button', (t) => t.tryAgainLabel).click();
    await waitForRow(home, 'loadingServers');
    expect(await home.title()).toBe(en.loadingServers);
    expect(await home.subtitle()).not.toContain('list store down');
    expect(await home.buttonBusy()).toBe(true);

    // Once the read is over, its own outcome shows.
    answer();
    // The waiting fault only delays: once released, the request delivers the list.
    await waitForRow(home, 'notProtected');
  });

  it('keeps the session and the magic link that a failed connect repeats out of the logs and their copy', async () => {
    const s = await suite.newScenario();
    // Copying and reading back both go through the browser's clipboard, which needs these
    // permissions for the page's origin.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.harness.host.url });
    const home = await openSignedIn(s);
    const app = new AppPage(s.page);
    // Sessions keep their order of insertion, so the last is the one this sign-in made, even if
    // earlier scenarios left others behind.
    const session = [...suite.harness.world.account.service.sessions.values()].at(-1)!;
    const magic = session.account.magicToken;
    // One secret stands bare in the sentence and the other at the end of a link, so both forms
    // have to be masked by the app.
    tunnel().failConnectWith('SERVICE_FAILED', `session ${session.token} may not start; sign in at https://api.vorna.test/m/${magic}`);
    await home.tapConnect();
    await expect.poll(() => app.snackBar().innerText()).toContain(en.connectFailed);
    await app.snackBar().getByRole('button', { name: en.seeLogsLabel }).click();
    const logs = new LogsPage(s.page);
    await logs.waitForOpen();
    // Only the secrets turn into an ellipsis. The error code, the sentence and the link's
    // beginning stay, so the line can still be used to find the cause.
    const told = '[vorna] connect failed: SERVICE_FAILED session … may not start; sign in at https://api.vorna.test/m/…';
    // Compared by its end, because a log line may carry something in front. Exactly one match also
    // shows that the failure is logged once.
    expect((await logs.lines()).filter((line) => line.endsWith(told))).toHaveLength(1);

    await logs.copy();
    await expect.poll(() => app.snackBar().innerText()).toBe(en.copiedNotice);
    const copied = await s.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(told);
    // The clipboard is checked separately from the list on screen, since it is a second way for
    // the text to leave the app.
    expect(copied).not.toContain(session.token);
    expect(copied).not.toContain(magic);
  });
});
