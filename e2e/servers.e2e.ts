// The servers tab and the country requests sheet as a person uses them: find
// a country by what they type, in English and in Arabic; keep the fastest;
// let the app find the fastest; ask for a country and see it come.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { openSignedIn } from './pages/road';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { ServersPage } from './pages/servers';
import { focusedNode } from './pages/a11y';
import { appLocalizationsAr as ar, appLocalizationsEn as en, type AppLocalizations } from '../src/texts';
import { countryDisplayName } from '../src/ui/connect/connectModel';
import { defaultCountryRows, serverListOf } from '../devhost/account/servers';
import { requestsOf } from '../devhost/account/requests';
import { DEMO_EMAIL, demoRequests } from '../devhost/world';

type Language = 'en' | 'ar';
const textsOf = (language: Language): AppLocalizations => (language === 'ar' ? ar : en);

/**
 * Computed once from the default rows. The tests use it both as the expected count and as the
 * boundary in the list: the first `served` codes are the served countries and the rest follow. It
 * holds because the setup puts the default rows back before each scenario.
 */
const served = defaultCountryRows().filter((row) => row['state'] === 'available').length;

describe('servers tab', () => {
  // Requests open countries and mark what was seen: each scenario starts from the same world.
  const suite = scenarioSuite(({ world, host }) => {
    // The test with the held request sets faults on the endpoints and does not remove them itself,
    // so clearing them at this point keeps them out of the next scenario.
    world.account.clearFaults();
    host.tunnel.reset();
    const service = world.account.service;
    requestsOf(service).reset();
    // The rows are rebuilt, not just kept, because a request that ends in "ready" turns its
    // country into a served one. Left over, that row would make the count `served + 1` in the next
    // test.
    serverListOf(service).rows = defaultCountryRows();
    // The account is looked up by its email, and the step is skipped if there is none. Setting
    // `unseen` to the number of requests makes them all unseen, which the requests sheet test
    // relies on for the badge on the prompt.
    const demo = [...service.accounts.values()].find((account) => account.email === DEMO_EMAIL);
    if (demo) {
      demo.requests = demoRequests();
      demo.unseen = demo.requests.length;
    }
  });
  // A function and not a constant, so that the harness is read while a test runs and not while
  // `describe` is still collecting the tests.
  const desk = () => requestsOf(suite.harness.world.account.service);

  // Signs in on a new scenario, switching the language on the way only for Arabic, and returns
  // once the servers tab is on the screen. The language is asserted before the tab is opened, so a
  // switch that did not take fails at this point and not later as a wrong text.
  async function openServers(language: Language): Promise<{ s: Scenario; home: HomePage; servers: ServersPage; app: AppPage }> {
    const s = await suite.newScenario();
    const app = new AppPage(s.page);
    const home = await openSignedIn(s, language === 'ar' ? () => app.switchLanguage() : undefined);
    expect(await app.language()).toBe(language);
    await home.selectTab(2);
    const servers = new ServersPage(s.page);
    await servers.tab.waitFor();
    return { s, home, servers, app };
  }

  it('finds countries by the start of a name, a city and other names, and counts what is served', async () => {
    const { s, servers } = await openServers('en');
    expect(await servers.locationCount()).toBe(`${served} locations`);
    // The unfiltered list holds every row, served or not, so this number is larger than or equal
    // to `served`. It is kept to check that a blank search brings the whole list back.
    const all = (await servers.codes()).length;
    expect(all).toBe(defaultCountryRows().length);

    // The codes are compared in order, so each case also fixes the ranking. "ger" begins Germany
    // and stands inside Algeria and Nigeria, so DE comes first, then DZ and NG; one more letter,
    // "germ", leaves DE alone. "sao" has to find Brazil though it is typed without the tilde.
    const cases: Array<[string, string[]]> = [
      ['ger', ['DE', 'DZ', 'NG']],
      ['germ', ['DE']],
      ['Frankfurt', ['DE']],
      ['sao', ['BR']],
      ['holland', ['NL']],
      ['uae', ['AE']],
      ['england', ['GB']],
    ];
    for (const [query, codes] of cases) {
      await servers.search(query);
      // Polled because the list follows the typing with a delay of its own. The query is the
      // message, so a failure in the loop says which case it was.
      await expect.poll(() => servers.codes(), { message: query }).toEqual(codes);
    }
    expect(await servers.name('GB')).toBe('United Kingdom');
    await servers.search('ger');
    await s.screenshot('servers-search-en');
    // The count stays what the service serves, whatever is typed.
    expect(await servers.locationCount()).toBe(`${served} locations`);

    await servers.search('atlantis');
    await expect.poll(() => servers.noMatch().innerText()).toBe(en.noCountryMatches);
    expect(await servers.codes()).toEqual([]);
    // Spaces alone count as no search: the full list returns and the "no match" text goes, instead
    // of the spaces being looked for in the names.
    await servers.search('   ');
    await expect.poll(() => servers.codes().then((c) => c.length)).toBe(all);
    expect(await servers.noMatch().count()).toBe(0);
  });

  it('finds countries in Arabic with or without hamza and article, right to left', async () => {
    const { s, servers, app } = await openServers('ar');
    expect(await app.direction()).toBe('rtl');
    expect(await servers.locationCount()).toBe(ar.locationCount(served));
    // The pairs show what is ignored in a match: Germany with and without the hamza on its alef,
    // Jordan with article and hamza and then with neither. Saudi Arabia is typed without the
    // article that its name carries.
    const cases: Array<[string, string[]]> = [
      ['ألمانيا', ['DE']],
      ['المانيا', ['DE']],
      ['الأردن', ['JO']],
      ['اردن', ['JO']],
      ['سعودية', ['SA']],
      ['الإمارات', ['AE']],
    ];
    for (const [query, codes] of cases) {
      await servers.search(query);
      await expect.poll(() => servers.codes(), { message: query }).toEqual(codes);
    }
    expect(await servers.name('AE')).toBe('الإمارات');
    // Latin letters still find a country by its English name.
    await servers.search('germ');
    await expect.poll(() => servers.codes()).toEqual(['DE']);
    expect(await servers.name('DE')).toBe('ألمانيا');
    // The article alone still has to list countries. The search before it left a single row, so
    // waiting for more than three cannot pass on the old list.
    await servers.search('ال');
    await expect.poll(() => servers.codes().then((c) => c.length)).toBeGreaterThan(3);
    await s.screenshot('servers-search-ar');
  });

  it('lists served countries first, the nearest first, coloured by latency, and keeps the fastest under the pill', async () => {
    const { s, servers } = await openServers('en');
    const servedCodes = defaultCountryRows()
      .filter((row) => row['state'] === 'available')
      .map((row) => String(row['country']));
    // Every served country has been measured by the pick after the sign-in.
    await expect
      .poll(async () => (await Promise.all(servedCodes.map((code) => servers.latency(code)))).every((ms) => ms !== null))
      .toBe(true);

    // Read only after every served country has a latency. The order depends on the latencies, so a
    // list read earlier could still change under the checks below.
    const codes = await servers.codes();
    // Both sides are sorted because this checks only which countries fill the first places; their
    // order is checked by latency just after. `slice` makes a copy, so sorting it leaves `codes`
    // in screen order for the later steps.
    expect(codes.slice(0, served).sort()).toEqual([...servedCodes].sort());
    const latencies = await Promise.all(codes.slice(0, served).map(async (code) => (await servers.latency(code))!));
    expect(latencies).toEqual([...latencies].sort((a, b) => a - b));
    for (const code of codes.slice(0, served)) {
      const ms = (await servers.latency(code))!;
      const tint = await servers.row(code).locator('.v-latency').getAttribute('data-tint');
      // The bounds belong to the slower colour: 99 ms is accent, 100 ms and 139 ms are
      // yellowGreen, and 140 ms is already amber.
      expect(tint, code + ' at ' + ms + ' ms').toBe(ms < 100 ? 'accent' : ms < 140 ? 'yellowGreen' : 'amber');
    }
    // Then what can be asked for, then what is not offered.
    expect(await servers.status('FR')).toBe(en.onRequestStatus);
    expect(await servers.status('CN')).toBe(en.statusUnavailable);
    expect(await servers.status('GR')).toBe(en.statusDeclined);
    expect(codes.indexOf('FR')).toBeLessThan(codes.indexOf('CN'));
    expect(
      await servers.tab
        .locator('.v-country-card', { has: servers.page.locator('[data-code="CN"]') })
        .evaluate((card) => getComputedStyle(card).opacity),
    ).toBe('0.55');
    expect(
      await servers.tab
        .locator('.v-country-card', { has: servers.page.locator('[data-code="FR"]') })
        .evaluate((card) => getComputedStyle(card).opacity),
    ).toBe('1');
    // The role tells whether a card can be tapped. A country that is not offered has none, while
    // one that can be requested is a button.
    expect(await servers.card('CN').getAttribute('role')).toBeNull();
    expect(await servers.card('FR').getAttribute('role')).toBe('button');
    await s.screenshot('servers-list-en');

    await servers.pill(en.filterFastestLabel).click();
    const best = Math.min(...latencies);
    // The margin is a quarter of the best latency but at least 20 ms. With a best of 40 ms the
    // quarter is only 10, so the limit is 60; with a best of 120 ms it is 30, so the limit is 150.
    // The two rules meet at 80 ms.
    const limit = best + Math.max(20, best * 0.25);
    await expect.poll(() => servers.codes().then((c) => c.length)).toBeLessThan(served);
    const fastest = await servers.codes();
    // The list was sorted by latency, so its first code is the nearest country and has to pass the
    // filter whatever the limit comes to.
    expect(fastest).toContain(codes[0]);
    for (const code of fastest) {
      const ms = (await servers.latency(code))!;
      // The best country stays in the list even when it is not among the nearest.
      const isBest = (await servers.row(code).locator('.v-badge').count()) > 0;
      expect(ms <= limit || isBest, code + ' at ' + ms + ' ms').toBe(true);
    }
    expect(await servers.locationCount()).toBe(`${served} locations`);
    expect(await servers.pill(en.filterFastestLabel).getAttribute('aria-pressed')).toBe('true');
    await s.screenshot('servers-fastest-en');
    await servers.pill(en.filterAllLabel).click();
    // Going back to all countries has to restore the same order as before, not just the same set.
    await expect.poll(() => servers.codes()).toEqual(codes);
  });

  // A round moves rows under a keyboard's focus; the browser keeps it on a moved
  // node by itself, a WebView without moveBefore has to be helped.
  it.each([
    ['with', false],
    ['without', true],
  ] as const)('keeps the focus on a card that a new round moves to the top, %s moveBefore', async (_, noMoveBefore) => {
    // The delays belong to the world that the tests share, and the setup of this suite does not
    // put them back. They are saved by position and restored in the `finally`, also when an
    // expectation fails.
    const hosts = suite.harness.world.vpn.all;
    const before = hosts.map((h) => h.settings.handshakeDelayMs);
    try {
      const s = await suite.newScenario();
      // An init script runs before the page's own scripts in each document loaded afterwards. It
      // therefore has to be added before the sign-in, so that the app finds no `moveBefore` from
      // its start.
      if (noMoveBefore) await s.page.addInitScript(() => delete (Element.prototype as { moveBefore?: unknown }).moveBefore);
      const app = new AppPage(s.page);
      const home = await openSignedIn(s);
      expect(await app.language()).toBe('en');
      await home.selectTab(2);
      const servers = new ServersPage(s.page);
      await servers.tab.waitFor();
      await expect.poll(async () => (await servers.codes()).slice(0, served).every((code) => code !== '')).toBe(true);
      // The codes are read again on every attempt, since rows can still change places while
      // measurements come in. The last served row is the slowest only once all of them have a
      // number.
      await expect
        .poll(async () =>
          (await Promise.all((await servers.codes()).slice(0, served).map((code) => servers.latency(code)))).every((ms) => ms !== null),
        )
        .toBe(true);
      const last = (await servers.codes())[served - 1]!;
      // The slowest country becomes the nearest by far.
      for (const h of hosts) h.set({ handshakeDelayMs: h.host.slice(0, 2) === last.toLowerCase() ? 0 : 300 });
      await servers.card(last).focus();
      // Started from elsewhere (a click that takes no focus), so the focus stays on the card.
      await expect.poll(() => servers.findFastest().isEnabled()).toBe(true);
      // Calling `click()` on the element fires the handler without moving the focus, while a click
      // by the mouse would focus the button and leave nothing to test.
      await servers.findFastest().evaluate((button: HTMLElement) => button.click());
      await expect.poll(async () => (await servers.codes())[0], { timeout: 20_000 }).toBe(last);
      expect(await s.page.evaluate(() => document.activeElement?.querySelector('.v-country-row')?.getAttribute('data-code'))).toBe(last);
      // The check before this one is not enough alone: were the focus lost to the body, its query
      // would find the first row on the page, which is now the same country. The role tells the
      // card from the body.
      expect(await focusedNode(s.page)).toMatchObject({ role: 'button' });
    } finally {
      hosts.forEach((h, i) => h.set({ handshakeDelayMs: before[i]! }));
    }
  });

  it.each(['en', 'ar'] as const)('finds the fastest country while disconnected and picks it (%s)', async (language) => {
    const t = textsOf(language);
    const { s, home, servers } = await openServers(language);
    await expect.poll(() => servers.findFastest().isEnabled()).toBe(true);
    await servers.findFastest().click();
    // It says what it measures while it runs, and takes no second tap.
    await expect
      .poll(() => servers.findFastest().innerText(), { timeout: 15_000 })
      .toMatch(new RegExp('^(' + t.measuringConnection + '|' + t.testingCountry('.+') + ')$'));
    expect(await servers.findFastest().isDisabled()).toBe(true);
    await s.screenshot('servers-find-fastest-' + language);
    await expect.poll(() => servers.findFastest().innerText(), { timeout: 30_000 }).toBe(t.findFastestLabel);
    // Narrows the rows to the selected one. Exactly one has to match before its code is read, and
    // that code is then followed to its badge, its name and the card on the home tab.
    const chosen = servers.rows().and(s.page.locator('[data-selected="true"]'));
    await expect.poll(() => chosen.count()).toBe(1);
    const code = (await chosen.getAttribute('data-code'))!;
    expect(await chosen.locator('.v-badge').innerText()).toBe(t.bestBadge);
    expect(await servers.name(code)).toBe(countryDisplayName(language, code));
    await home.selectTab(1);
    expect(await home.serverCardTitle().innerText()).toBe(countryDisplayName(language, code));
  });

  it.each(['en', 'ar'] as const)('requests a country, follows it as it deploys, and tells when it is ready (%s)', async (language) => {
    const t = textsOf(language);
    // Set before the tap, because the path decides what the request meets. Its first step also
    // decides the message: starting at "deploying" gives the deploying text, while the path with
    // "queued" in front, used further down, gives the plain "requested" one.
    desk().setPath('BE', ['deploying', 'ready']);
    const { s, servers, app } = await openServers(language);
    const name = countryDisplayName(language, 'BE');
    expect(await servers.status('BE')).toBe(t.onRequestStatus);
    expect(await servers.row('BE').locator('.v-request-word').innerText()).toBe(t.requestLabel);

    await servers.card('BE').click();
    await expect.poll(() => app.snackBar().innerText()).toBe(t.deployingIn(name));
    await expect.poll(() => servers.status('BE')).toBe(t.statusDeploying);
    // On its way, the row takes no second request.
    expect(await servers.card('BE').getAttribute('role')).toBeNull();
    expect(await servers.row('BE').locator('.v-spinner').count()).toBe(1);
    await s.screenshot('servers-request-deploying-' + language);

    await expect.poll(() => app.snackBar().innerText(), { timeout: 20_000 }).toBe(t.requestReadyNotice);
    // Served now: the row moves among the served ones and can be picked.
    await expect.poll(() => servers.row('BE').locator('.v-selection-mark').count()).toBe(1);
    expect(await servers.card('BE').getAttribute('role')).toBe('button');
    // One more than the default count, since the country has joined the served ones. The English
    // text is written out, so the wording itself is checked too.
    expect(await servers.locationCount()).toBe(language === 'en' ? `${served + 1} locations` : ar.locationCount(served + 1));
    await s.screenshot('servers-request-ready-' + language);
    // The request's walk ended in "ready": the sheet reads it as served, in the screen's language.
    const sheet = await servers.openRequests();
    await expect.poll(() => sheet.recordStatus('BE')).toBe(t.statusAvailable);
    // The colour is compared with that of LU, a request whose country is already served, and not
    // with a fixed value, so a change of theme does not break the test.
    expect(
      await sheet
        .record('BE')
        .locator('.v-request-status')
        .evaluate((node) => getComputedStyle(node).color),
    ).toBe(
      await sheet
        .record('LU')
        .locator('.v-request-status')
        .evaluate((node) => getComputedStyle(node).color),
    );
  });

  it('sends one request however often its card is tapped while the request is on its way', async () => {
    const account = suite.harness.world.account;
    // The promise's callback runs at once, so `answer` is set before the next line; the `!` tells
    // the compiler so. Until it is called, the request for BE stays open on every endpoint,
    // whichever one the app uses.
    let answer!: () => void;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    for (const e of account.endpoints) account.setFault(e.name, { kind: 'wait', until: slow, path: '/v1/regions/BE/request' });
    try {
      const { servers, app } = await openServers('en');
      const events = suite.harness.world.analytics;
      events.clear();
      const asked = () => account.requests.filter((r) => r.path === '/v1/regions/BE/request').length;
      const before = asked();
      await servers.card('BE').click();
      await servers.card('BE').click();
      await servers.card('BE').click();
      await expect.poll(() => servers.row('BE').locator('.v-spinner').count()).toBe(1);
      // The first tap's request has reached the service and waits there; the other taps sent none.
      await expect.poll(() => asked() - before).toBe(1);
      expect(await servers.card('BE').getAttribute('role')).toBeNull();
      // A fourth tap, after the card has lost its role, has to be as harmless as the quick ones
      // before it.
      await servers.card('BE').click();
      answer();
      await expect.poll(() => app.snackBar().innerText()).toBe(en.requestedCountry(countryDisplayName('en', 'BE')));
      // The first number counts the requests that arrived at the service, the second the posts its
      // request desk handled. Both are one after four taps.
      expect([asked() - before, desk().postCalls]).toEqual([1, 1]);
      expect(events.events('server_action').filter((e) => e.params['action'] === 'request')).toHaveLength(1);
      expect(events.events('region_request')).toHaveLength(1);
    } finally {
      // Lets the held request go when an expectation failed before the answer above. Resolving a
      // promise a second time does nothing, so the normal run is not affected.
      answer();
    }
  });

  it('keeps the "See logs" message of a failed connect up, and tells of a finished request once it is gone', async () => {
    desk().setPath('BE', ['queued', 'deploying', 'ready']);
    const { home, servers, app } = await openServers('en');
    const name = countryDisplayName('en', 'BE');
    await servers.card('BE').click();
    await expect.poll(() => app.snackBar().innerText()).toBe(en.requestedCountry(name));

    // A connect from the list fails while the request is followed.
    suite.harness.host.tunnel.failConnectWith('TUNNEL_FAILED');
    await servers.card('DE').click();
    await expect.poll(() => app.snackBar().innerText()).toContain(en.connectFailed);
    await home.selectTab(2);
    // The selection mark shows that the app already knows the country is ready. Only then does it
    // mean something that the failure message is still up.
    await expect.poll(() => servers.row('BE').locator('.v-selection-mark').count(), { timeout: 20_000 }).toBe(1);
    // The request is ready, and the message with its action stays.
    expect(await app.snackBar().innerText()).toContain(en.connectFailed);
    expect(await app.snackBar().getByRole('button', { name: en.seeLogsLabel }).count()).toBe(1);

    await app.snackBar().getByRole('button', { name: en.closeLabel }).click();
    // The notice was held back, not dropped: it appears once the message before it is closed.
    await expect.poll(() => app.snackBar().innerText()).toBe(en.requestReadyNotice);
  });

  it.each(['en', 'ar'] as const)('asks for countries from the requests sheet and shows the requests made (%s)', async (language) => {
    const t = textsOf(language);
    const name = (code: string) => countryDisplayName(language, code);
    desk().refuse('KE', { status: 409, error: 'not_eligible', message: 'not offered to this account' });
    const { s, servers } = await openServers(language);
    // The badge is on the prompt because the setup left the demo requests unseen. It has to be
    // read before the sheet opens, as opening it clears the badge.
    expect(await servers.requestPrompt().innerText()).toBe(t.requestPrompt + '\n' + t.newBadge);

    const sheet = await servers.openRequests();
    expect(await sheet.title()).toBe(t.requestLocationLabel);
    expect(await sheet.hasFocus()).toBe(true);
    // Opening marks the requests as seen: the badge goes once the service says so.
    await expect.poll(() => servers.requestPrompt().locator('.v-badge').count()).toBe(0);

    // Without a search: the requestable countries, by name, without those asked for already.
    const offered = await sheet.offered();
    expect(offered.map(([code]) => code)).toContain('FR');
    // GR has a request on record, a declined one, so it is shown among the requests made and not
    // offered a second time.
    expect(offered.map(([code]) => code)).not.toContain('GR');
    const names = offered.map(([code]) => name(code));
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(offered.every(([, word]) => word === t.requestLabel)).toBe(true);
    expect(await sheet.recordStatus('GR')).toBe(t.statusDeclined + ': not enough demand yet');
    expect(await sheet.recordStatus('LU')).toBe(t.statusAvailable);
    expect(await sheet.record('LU').locator('.v-badge').innerText()).toBe(t.newBadge);
    await s.screenshot('requests-sheet-' + language);

    // A search covers every country; one that is served reads so and takes no tap.
    await sheet.search(language === 'en' ? 'japan' : 'اليابان');
    await expect.poll(() => sheet.offered()).toEqual([['JP', t.statusAvailable]]);
    expect(await sheet.card('JP').getAttribute('role')).toBeNull();

    // A refusal comes back as its message, and the country can be asked for again.
    await sheet.search(language === 'en' ? 'kenya' : 'كينيا');
    await expect.poll(() => sheet.offered()).toEqual([['KE', t.requestLabel]]);
    await sheet.request('KE');
    await expect.poll(() => sheet.message().innerText()).toBe(t.cannotRequest(name('KE')));
    await expect.poll(() => sheet.offered()).toEqual([['KE', t.requestLabel]]);

    await sheet.search(language === 'en' ? 'belg' : 'بلجي');
    await expect.poll(() => sheet.offered()).toEqual([['BE', t.requestLabel]]);
    // Typing a new search removes the message of the refusal, so the text awaited after the next
    // request cannot be a leftover.
    expect(await sheet.message().count()).toBe(0);
    await sheet.request('BE');
    await expect.poll(() => sheet.message().innerText()).toBe(t.requestedCountry(name('BE')));
    await expect.poll(() => sheet.offered()).toEqual([['BE', t.statusRequestedShort]]);
    await expect.poll(() => sheet.recordStatus('BE')).toBe(t.statusRequested);
    await s.screenshot('requests-sheet-requested-' + language);
    await sheet.search('');
    expect(await sheet.message().count()).toBe(0);

    // Closed, the focus is back where it was; Escape closes it too.
    await sheet.close();
    const promptHasFocus = () => s.page.evaluate(() => document.activeElement?.classList.contains('v-request-prompt'));
    expect(await promptHasFocus()).toBe(true);
    let again = await servers.openRequests();
    await s.page.keyboard.press('Escape');
    await again.dialog.waitFor({ state: 'detached' });
    expect(await promptHasFocus()).toBe(true);
    expect(await servers.status('BE')).toBe(t.statusRequested);

    // The phone's back closes the sheet and stays in the app.
    const url = s.page.url();
    again = await servers.openRequests();
    await s.page.goBack();
    await again.dialog.waitFor({ state: 'detached' });
    // Going back has to use up only the step the sheet added: the address is the same as before it
    // opened.
    expect(s.page.url()).toBe(url);
    expect(await promptHasFocus()).toBe(true);

    // It opens at 0.8 of the screen, follows its handle up to 0.95, and closes when dragged well down.
    again = await servers.openRequests();
    const screen = s.page.viewportSize()!.height;
    // Zero digits means within half a pixel. On a screen 800 high the sheet opens at 640, and 100
    // up makes 740. Another 200 would make 940, but it stops at 760, which is 0.95 of the screen.
    // The drag of 600 down then closes it. The middle step needs a screen higher than about 667,
    // or the limit would cut it short.
    await expect.poll(() => again.height()).toBeCloseTo(0.8 * screen, 0);
    await again.dragEdge(-100);
    await expect.poll(() => again.height()).toBeCloseTo(0.8 * screen + 100, 0);
    await again.dragEdge(-200);
    await expect.poll(() => again.height()).toBeCloseTo(0.95 * screen, 0);
    await again.dragEdge(600);
    await again.dialog.waitFor({ state: 'detached' });
  });
});
