// The interface in Chromium under a 4x CPU throttle: navigation to the splash
// on screen, the sign-in tap to the home shell on screen, the gzip size of the
// app's JavaScript, and how many components repaint on each 1 s tick while
// connected outside the session clock.
//
// The timed rounds use the bare driver (no Runtime domain, no helper scripts,
// no polling inside the page) and read the page's own entries once it has
// settled; the render count, which is not a time, uses Playwright.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { startWorld, type World } from '../devhost/world';
import { goal, spread, median } from './goals';
import { buildApp, DIST, fillSignIn, launchBare, settled, sleep, THROTTLE } from './pageKit';
import type { CdpBrowser } from './cdp';

const ROUNDS = 7;
const TICKS = 6;
const KIB = 1024;

interface Chunk {
  file: string;
  gzip: number;
}

function gzipOf(file: string): number {
  return gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
}

/** Every JS file of the build. */
function jsSizes(): Chunk[] {
  return readdirSync(join(DIST, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: 'assets/' + name, gzip: gzipOf('assets/' + name) }));
}

// Before the app: remembers the time stamp of the last tap, and marks the end
// of the frame in which a watched selector first is in the document: a task
// queued from that frame's animation callback runs after its style, layout and
// paint. Plain script text, so the page gets it as written.
const TIMED_PROBE = `
(() => {
  const w = window;
  w.__bench = { tap: null, marks: {} };
  addEventListener('click', (e) => { w.__bench.tap = e.timeStamp; }, { capture: true, passive: true });
  w.__benchWatch = (selector, name) => {
    const seen = () => {
      if (!document.querySelector(selector)) return false;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { w.__bench.marks[name] ??= performance.now(); };
        channel.port2.postMessage(null);
      });
      return true;
    };
    if (seen()) return;
    const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  };
  // The first screen after the splash: what the page had to load to show it.
  w.__benchWatch('.v-welcome', 'welcome');
})();
`;

interface Timed {
  splash: number;
  shell: number;
  /** The build's JavaScript files the page had loaded when the welcome screen was painted. */
  beforeFirstScreen: string[];
}

async function timedRound(browser: CdpBrowser, world: World): Promise<Timed> {
  world.host.secureStore.values.clear();
  world.host.tunnel.reset();
  const page = await browser.newPage();
  try {
    await page.addInitScript(TIMED_PROBE);
    await page.throttle(THROTTLE);
    await page.navigate(world.host.url);
    // Nothing is asked of the page until the splash has long been painted.
    await sleep(2500);
    const splash = await page.evaluate<number | null>(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`);
    if (splash === null) throw new Error('no contentful paint');
    const beforeFirstScreen = await page.evaluate<string[] | null>(
      `(() => { const at = window.__bench.marks.welcome; if (at === undefined) return null;
        return performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at).map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js')).map((p) => p.slice(1)); })()`,
    );
    if (beforeFirstScreen === null) throw new Error('the welcome screen was not painted');

    const submit = await fillSignIn(page);
    await sleep(500);
    await page.evaluate(`window.__benchWatch('.v-home-shell', 'shell')`);
    await page.tap(submit);
    await sleep(1500);
    await settled(page, `window.__bench.marks.shell !== undefined`, 500);
    const { tap, marks } = await page.evaluate<{ tap: number; marks: { shell: number } }>(`window.__bench`);
    return { splash, shell: marks.shell - tap, beforeFirstScreen };
  } finally {
    await page.close();
  }
}

// In the page before the app: counts the components each React commit
// rendered, told apart by whether they sit in the session clock.
const RENDER_PROBE = `
(() => {
  const w = window;
  // Function, class, forwardRef and memo components.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const seen = new WeakMap();
  w.__renders = [];
  const firstElement = (fiber) => {
    let node = fiber.child;
    while (node) {
      if (node.tag === 5 && node.stateNode instanceof Element) return node.stateNode;
      node = node.child;
    }
    return null;
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    onCommitFiberRoot(_id, root) {
      let inClock = 0;
      let outside = 0;
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
        if (!COMPONENT_TAGS.has(fiber.tag)) continue;
        // A component that rendered has new props or a new hook list.
        const before = seen.get(fiber) || (fiber.alternate ? seen.get(fiber.alternate) : undefined);
        const rendered = !before || before.props !== fiber.memoizedProps || before.state !== fiber.memoizedState;
        const record = { props: fiber.memoizedProps, state: fiber.memoizedState };
        seen.set(fiber, record);
        if (fiber.alternate) seen.set(fiber.alternate, record);
        if (!rendered) continue;
        const element = firstElement(fiber);
        if (element && element.closest('.v-session-timer')) inClock++;
        else outside++;
      }
      w.__renders.push({ inClock, outside });
    },
  };
})();
`;

async function rendersPerTick(world: World): Promise<{ inClock: number; outside: number; commits: number }> {
  world.host.secureStore.values.clear();
  world.host.tunnel.reset();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.addInitScript({ content: RENDER_PROBE });
    await page.goto(world.host.url);
    await page.locator('.v-welcome .v-secondary-button').click();
    await page.locator('.v-email-field').fill('demo@vorna.test');
    await page.locator('input[type=password]').fill('vorna-demo-2026');
    await page.locator('.v-sign-in-page .v-primary-button').click();
    await page.locator('.v-connect-tab[data-row="notProtected"] .v-latency').waitFor({ timeout: 60_000 });
    await page.locator('.v-connect-core').click();
    await page.locator('.v-session-timer').waitFor({ timeout: 60_000 });
    // Let the connect settle (stats, the tunnel check) before counting.
    await page.waitForTimeout(3000);
    const from = await page.evaluate(() => (window as unknown as { __renders: unknown[] }).__renders.length);
    await page.waitForTimeout(TICKS * 1000);
    const commits = await page.evaluate(
      (start) => (window as unknown as { __renders: Array<{ inClock: number; outside: number }> }).__renders.slice(start),
      from,
    );
    const sum = (key: 'inClock' | 'outside') => commits.reduce((n, c) => n + c[key], 0) / TICKS;
    return { inClock: sum('inClock'), outside: sum('outside'), commits: commits.length / TICKS };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  await buildApp();
  const all = jsSizes();
  const total = all.reduce((n, c) => n + c.gzip, 0);

  const world = await startWorld({ demoAccount: true });
  const browser = await launchBare();
  try {
    const rounds: Timed[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await timedRound(browser, world));
    const splash = rounds.map((r) => r.splash);
    const shell = rounds.map((r) => r.shell);
    // The most any round had loaded by the time its welcome screen was painted.
    const firstPath = all.filter((c) => rounds.some((r) => r.beforeFirstScreen.includes(c.file)));
    const first = firstPath.reduce((n, c) => n + c.gzip, 0);
    console.log(
      `app JavaScript: ${all.length} files, gzip ${(total / KIB).toFixed(1)} KiB; loaded before the welcome screen was painted: ` +
        `${firstPath.length} of them, ${(first / KIB).toFixed(1)} KiB (fonts and CSS not counted)`,
    );
    console.log(`CPU throttle ${THROTTLE}x, ${ROUNDS} rounds, median (min-max), read from the page after it settled:`);
    const each = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(`  navigation to splash painted (the first contentful paint entry): ${spread(splash)} [${each(splash)}]`);
    console.log(
      `  sign-in tap (the click's time stamp) to the end of the first frame holding the home shell: ${spread(shell)} [${each(shell)}]`,
    );
    const renders = await rendersPerTick(world);
    console.log(
      `per 1 s tick while connected: ${renders.commits.toFixed(1)} commits, ` +
        `${renders.inClock.toFixed(1)} components rendered in the session clock, ${renders.outside.toFixed(1)} outside it`,
    );
    goal('navigation → splash painted', median(splash), '≤', 200, { unit: ' ms' });
    goal('sign-in tap → home shell painted', median(shell), '≤', 250, { unit: ' ms' });
    // What the page loads before its first screen after the splash; the rest is fetched once that screen is up.
    goal('JavaScript loaded before the first screen, gzip', first / KIB, '≤', 200, { unit: ' KiB', digits: 1 });
    goal('renders outside the session clock per 1 s tick', renders.outside, '=', 0, { digits: 1 });
  } finally {
    await browser.close();
    await world.close();
  }
}
