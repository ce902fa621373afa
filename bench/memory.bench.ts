// Memory over a long session: the page's JS heap after 200 connect and
// disconnect cycles over the heap after 50, each read after a forced
// collection with the log buffer full at its cap, and the event listeners
// and DOM nodes at both points (flat: no growth). Not a timing, so the full
// driver runs it, without a throttle.
//
// The goal's heap is what a heap snapshot holds but compiled code: V8 keeps
// compiling the functions that grow hot long after cycle 50 (about 4 KiB a
// cycle here), which no page can hold or free, and the engine's own heap
// figure counts it. The engine's figure is printed beside it.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { DEMO_EMAIL, DEMO_PASSWORD, startWorld } from '../devhost/world';
import { LOG_LIMIT } from '../src/core/log';
import { goal } from './goals';
import { buildApp } from './pageKit';

const FIRST = 50;
const LAST = 200;

interface Reading {
  /** The snapshot's objects without compiled code. */
  heap: number;
  /** The engine's used-heap figure, compiled code included. */
  engineHeap: number;
  code: number;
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
  const { objects, code } = await snapshotSizes(cdp);
  return {
    heap: objects,
    engineHeap: metric('JSHeapUsedSize'),
    code,
    listeners: metric('JSEventListeners'),
    nodes: metric('Nodes'),
    logLines,
  };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** The JS objects' bytes and the compiled code's bytes in a heap snapshot (the browser's own objects left out). */
async function snapshotSizes(cdp: CDPSession): Promise<{ objects: number; code: number }> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let objects = 0;
  let code = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = typeNames[snapshot.nodes[i + typeAt]!];
    const size = snapshot.nodes[i + sizeAt]!;
    if (type === 'code') code += size;
    else if (type !== 'native') objects += size;
  }
  return { objects, code };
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
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
  });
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
    await page.locator('.v-connect-tab[data-row="notProtected"] .v-latency').waitFor({ timeout: 60_000 });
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
    console.log(
      `${LAST} connect and disconnect cycles in ${seconds.toFixed(0)} s; log lines ${first.logLines} and ${last.logLines} (cap ${LOG_LIMIT})`,
    );
    for (const [at, r] of [
      [FIRST, first],
      [LAST, last],
    ] as const) {
      console.log(
        `after ${at}: JS objects ${mib(r.heap)}, compiled code ${mib(r.code)}, engine's used heap ${mib(r.engineHeap)}; ${r.listeners} listeners, ${r.nodes} DOM nodes`,
      );
    }
    console.log(
      `engine's used heap after ${LAST} over after ${FIRST} (compiled code included): ${(last.engineHeap / first.engineHeap).toFixed(3)}`,
    );
    goal(
      `JS heap (objects, compiled code out) after ${LAST} cycles over after ${FIRST}, after a forced collection`,
      last.heap / first.heap,
      '≤',
      1.1,
    );
    goal(`event listeners gained from cycle ${FIRST} to ${LAST}`, last.listeners - first.listeners, '≤', 0, { digits: 0 });
    goal(`DOM nodes gained from cycle ${FIRST} to ${LAST}`, last.nodes - first.nodes, '≤', 0, { digits: 0 });
  } finally {
    await browser.close();
    await world.close();
  }
}
