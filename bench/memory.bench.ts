// Memory over a long session: the page's JS heap after 200 connect and
// disconnect cycles over the heap after 50, each read after a forced
// collection with the log buffer full at its cap, and the event listeners
// and DOM nodes at both points (flat: no growth). Not a timing, so the full
// driver runs it, without a throttle.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { DEMO_EMAIL, DEMO_PASSWORD, startWorld } from '../devhost/world';
import { LOG_LIMIT } from '../src/core/log';
import { goal } from './goals';
import { buildApp } from './pageKit';

const FIRST = 50;
const LAST = 200;

interface Reading {
  heap: number;
  listeners: number;
  nodes: number;
  logLines: number;
}

async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  // Let the last cycle's work (writes, notifications, fades) end first.
  await page.waitForTimeout(1500);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const logLines = await page.evaluate(() => window.__vorna!.logLines().length);
  return { heap: metric('JSHeapUsedSize'), listeners: metric('JSEventListeners'), nodes: metric('Nodes'), logLines };
}

async function cycle(page: Page): Promise<void> {
  await page.locator('.v-connect-core').click();
  await page.locator('.v-connect-tab[data-status="connected"]').waitFor({ timeout: 30_000 });
  await page.locator('.v-connect-core').click();
  await page.locator('.v-connect-tab[data-status="disconnected"]').waitFor({ timeout: 30_000 });
}

export async function run(): Promise<void> {
  await buildApp();
  const world = await startWorld({ demoAccount: true });
  // The tunnel's own delays are not what this measures.
  world.host.tunnel.connectedAfterMs = 30;
  world.host.tunnel.disconnectedAfterMs = 10;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(world.host.url);
    await page.locator('.v-welcome .v-secondary-button').click();
    await page.locator('.v-email-field').fill(DEMO_EMAIL);
    await page.locator('input[type=password]').fill(DEMO_PASSWORD);
    await page.locator('.v-sign-in-page .v-primary-button').click();
    await page.locator('.v-connect-tab[data-row="12"] .v-latency').waitFor({ timeout: 60_000 });
    // The log at its cap from the start, so its growth is not counted as a leak.
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) window.__vorna!.addLogLine('[bench] filler line ' + i);
    }, LOG_LIMIT);

    const started = performance.now();
    for (let i = 0; i < FIRST; i++) await cycle(page);
    const first = await read(page, cdp);
    for (let i = FIRST; i < LAST; i++) await cycle(page);
    const last = await read(page, cdp);
    const seconds = (performance.now() - started) / 1000;

    const mib = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MiB';
    console.log(`${LAST} connect and disconnect cycles in ${seconds.toFixed(0)} s; log lines ${first.logLines} and ${last.logLines} (cap ${LOG_LIMIT})`);
    console.log(`after ${FIRST}: heap ${mib(first.heap)}, ${first.listeners} listeners, ${first.nodes} DOM nodes`);
    console.log(`after ${LAST}: heap ${mib(last.heap)}, ${last.listeners} listeners, ${last.nodes} DOM nodes`);
    goal(`JS heap after ${LAST} cycles over after ${FIRST}, after a forced collection`, last.heap / first.heap, '≤', 1.1);
    goal(`event listeners gained from cycle ${FIRST} to ${LAST}`, last.listeners - first.listeners, '≤', 0, { digits: 0 });
    goal(`DOM nodes gained from cycle ${FIRST} to ${LAST}`, last.nodes - first.nodes, '≤', 0, { digits: 0 });
  } finally {
    await browser.close();
    await world.close();
  }
}
