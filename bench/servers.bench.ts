// The servers tab in Chromium under a 4x CPU throttle, with an account that
// offers 225 countries of three hosts each: "Find fastest" tapped with the tab
// on screen, its latency round and speed tests (how many countries answer, the
// longest main-thread task meanwhile), and a keystroke in the tab's search
// until the list is painted. Every tap is a finger's, as on a phone: a mouse
// pointer left over the page has it hit-tested again after every frame's layout.
import { startWorld } from '../devhost/world';
import { nodeHost, serverListOf } from '../devhost/account/servers';
import { startVpnServers } from '../devhost/vpnServers';
import { addHosts } from '../src/platform/node/hosts';
import { namedCountryCodes } from '../src/servers/countryNames';
import { goal, median, spread } from './goals';
import { buildApp, launchBare, settled, signIn, sleep, THROTTLE } from './pageKit';
import type { CdpPage } from './cdp';

const HOSTS_PER_COUNTRY = 3;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 300;
const ROUND_LIMIT_MS = 120_000;
const KEYSTROKES = 'germ';
const LONG_TASK_MS = 50;

// Before the app: every long task's start and length, the time stamp of the
// last input event, and a mark at the end of the first frame after a watched
// element's children change or one is hidden or shown (a task queued from that
// frame's animation callback).
const PROBE = `
(() => {
  const w = window;
  w.__bench = { long: [], input: null, marks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('input', (e) => { w.__bench.input = e.timeStamp; }, { capture: true, passive: true });
  w.__benchNextPaint = (selector) => {
    const target = document.querySelector(selector);
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__bench.marks.push(performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(target, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  };
})();
`;

const ANSWERED_ROWS = `[...document.querySelectorAll('.v-servers-tab .v-country-card:not([hidden]) .v-country-row')].filter((r) => /\\d+ ms/.test(r.textContent)).length`;

const FIND_FASTEST = '.v-servers-tab .v-find-fastest';

/** Taps "Find fastest" and waits until its search has ended; the long tasks from the tap on. */
async function roundOnScreen(page: CdpPage): Promise<{ answered: number; rows: number; longest: number; long: number; wallMs: number }> {
  // The tab is fetched and built after the shell's first frame: the button may not be there yet.
  // It stays focusable while it cannot run, and says so with aria-disabled.
  await settled(
    page,
    `(() => { const b = document.querySelector(${JSON.stringify(FIND_FASTEST)}); return b !== null && b.getAttribute('aria-disabled') !== 'true'; })()`,
    500,
  );
  await sleep(2000);
  const from = await page.evaluate<number>('performance.now()');
  const started = Date.now();
  await page.touch(FIND_FASTEST);
  await page.waitFor(`!!document.querySelector('${FIND_FASTEST}[aria-busy]')`, { everyMs: 500, timeoutMs: 10_000 });
  await page.waitFor(`!document.querySelector('${FIND_FASTEST}[aria-busy]')`, { everyMs: 1000, timeoutMs: ROUND_LIMIT_MS });
  const wallMs = Date.now() - started;
  const { long } = await page.evaluate<{ long: Array<[number, number]> }>('window.__bench');
  const during = long.filter(([start]) => start >= from).map(([, d]) => d);
  const answered = await page.evaluate<number>(ANSWERED_ROWS);
  const rows = await page.evaluate<number>(
    `document.querySelectorAll('.v-servers-tab .v-country-card:not([hidden]) .v-country-row').length`,
  );
  return { answered, rows, longest: during.length === 0 ? 0 : Math.max(...during), long: during.length, wallMs };
}

async function searchKeystrokes(page: CdpPage): Promise<number[] | null> {
  const field = '.v-servers-tab .v-search-field input';
  if (!(await page.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(field)})`))) return null;
  await page.touch(field);
  await sleep(500);
  const times: number[] = [];
  for (const key of KEYSTROKES) {
    await page.evaluate(`window.__benchNextPaint('.v-servers-tab')`);
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    await sleep(1000);
    const { input, marks } = await page.evaluate<{ input: number; marks: number[] }>('window.__bench');
    const painted = marks.at(-1);
    if (painted === undefined || painted < input) throw new Error('the list did not change after the keystroke ' + key);
    times.push(painted - input);
  }
  return times;
}

export async function run(): Promise<void> {
  await buildApp();
  const codes = namedCountryCodes;
  const world = await startWorld({ demoAccount: true });
  const names = codes.flatMap((cc) => Array.from({ length: HOSTS_PER_COUNTRY }, (_, i) => nodeHost(cc, i + 1)));
  const servers = await startVpnServers({ ca: world.ca, hosts: names });
  const browser = await launchBare();
  try {
    names.forEach((name, i) => servers.host(name).set({ handshakeDelayMs: MIN_DELAY_MS + ((i * 7919) % (MAX_DELAY_MS - MIN_DELAY_MS)) }));
    addHosts(world.hosts, servers.hosts);
    serverListOf(world.account.service).rows = codes.map((cc) => ({
      country: cc,
      state: 'available',
      eligible: true,
      city: '',
      request_eligible: false,
      nodes: Array.from({ length: HOSTS_PER_COUNTRY }, (_, i) => ({ hostname: nodeHost(cc, i + 1) })),
    }));

    const page = await browser.newPage();
    await page.addInitScript(PROBE);
    await page.throttle(THROTTLE);
    await page.navigate(world.host.url);
    await signIn(page, true);
    await page.touch('.v-home-shell .v-tab-item:nth-child(3)');
    await settled(page, `document.querySelector('.v-home-shell[data-tab="2"]')`);
    const round = await roundOnScreen(page);
    console.log(
      `CPU throttle ${THROTTLE}x, ${codes.length} countries × ${HOSTS_PER_COUNTRY} hosts (handshakes ${MIN_DELAY_MS}–${MAX_DELAY_MS} ms), "Find fastest" on the servers tab: ` +
        `${round.answered} of ${round.rows} rows with a latency once it ended, ${(round.wallMs / 1000).toFixed(1)} s after the tap; ` +
        `${round.long} tasks of ${LONG_TASK_MS} ms or more meanwhile, the longest ${round.longest.toFixed(0)} ms (the long-task entries)`,
    );
    goal('countries answered in "Find fastest" with the servers tab on screen', round.answered, '=', codes.length, { digits: 0 });
    goal('longest main-thread task in "Find fastest" with the servers tab on screen', round.longest, '≤', LONG_TASK_MS, { unit: ' ms' });

    const keys = await searchKeystrokes(page);
    if (keys === null) console.log('the servers tab has no search field: the keystroke is not measured');
    else {
      const each = keys.map((ms, i) => `${KEYSTROKES.slice(0, i + 1)} ${ms.toFixed(0)}`).join(', ');
      console.log(
        `search, ${keys.length} keystrokes ("${KEYSTROKES}"), from the input event's time stamp to the end of the frame with the new list: ${spread(keys)} [${each}]`,
      );
    }
    goal(`search keystroke → list painted, ${codes.length} countries`, keys === null ? null : median(keys), '≤', 50, { unit: ' ms' });
  } finally {
    await browser.close();
    await servers.close();
    await world.close();
  }
}
