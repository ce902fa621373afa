// The interface in Chromium under a 4x CPU throttle: time from navigation to
// the splash on screen, from the sign-in tap to the home shell on screen, the
// gzip size of the app's JavaScript, and how many components repaint on each
// 1 s tick while connected (goal: the session clock's subtree alone).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/harness';
import { DEMO_EMAIL, DEMO_PASSWORD, startWorld } from '../devhost/world';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DIST = join(ROOT, 'dist');
const THROTTLE = 4;
const ROUNDS = 5;
const TICKS = 6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function jsGzipBytes(): { files: number; raw: number; gzip: number } {
  const dir = join(DIST, 'assets');
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = readFileSync(join(dir, name));
    files++;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

// In the page before the app: marks when a selector first reaches the screen
// (the frame after it entered the document), and counts the components each
// React commit rendered, told apart by whether they sit in the session clock.
// Plain script text: the page must get it as written, without a compiler's helpers.
const PAGE_PROBE = `
(() => {
  const w = window;
  w.__marks = {};
  w.__watch = (selector, name) => {
    const check = () => {
      if (w.__marks[name] !== undefined) return true;
      if (!document.querySelector(selector)) return false;
      requestAnimationFrame(() => { if (w.__marks[name] === undefined) w.__marks[name] = performance.now(); });
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  };
  w.__watch('.v-splash', 'splash');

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

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n] !== undefined, name, {
    timeout: 60_000,
  });
  return page.evaluate((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n]!, name);
}

export async function run(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) await build({ root: ROOT, logLevel: 'warn' });
  const size = jsGzipBytes();
  console.log(`app JavaScript: ${size.files} files, ${(size.raw / 1024).toFixed(1)} KiB, gzip ${(size.gzip / 1024).toFixed(1)} KiB (fonts and CSS not counted)`);

  const world = await startWorld({ demoAccount: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const splash: number[] = [];
    const shell: number[] = [];
    let rendersPerTick: { inClock: number; outside: number; commits: number } | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      world.host.secureStore.values.clear();
      world.host.tunnel.reset();
      const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US' });
      const page = await context.newPage();
      await page.addInitScript({ content: PAGE_PROBE });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.goto(world.host.url);
      splash.push(await mark(page, 'splash'));

      await page.locator('.v-welcome .v-secondary-button').click();
      await page.locator('.v-email-field').fill(DEMO_EMAIL);
      await page.locator('input[type=password]').fill(DEMO_PASSWORD);
      await page.evaluate(() => (window as unknown as { __watch(s: string, n: string): void }).__watch('.v-home-shell', 'shell'));
      const tapped = await page.evaluate(() => performance.now());
      await page.locator('.v-sign-in-page .v-primary-button').click();
      shell.push((await mark(page, 'shell')) - tapped);

      if (round === 0) {
        await page.locator('.v-connect-tab[data-row="12"] .v-latency').waitFor({ timeout: 60_000 });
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
        rendersPerTick = { inClock: sum('inClock'), outside: sum('outside'), commits: commits.length / TICKS };
      }
      await context.close();
    }
    console.log(`CPU throttle ${THROTTLE}x, ${ROUNDS} rounds, median (min-max):`);
    console.log(`  navigation to splash painted: ${median(splash).toFixed(0)} ms (${Math.min(...splash).toFixed(0)}-${Math.max(...splash).toFixed(0)})`);
    console.log(`  sign-in tap to home shell painted: ${median(shell).toFixed(0)} ms (${Math.min(...shell).toFixed(0)}-${Math.max(...shell).toFixed(0)})`);
    if (rendersPerTick) {
      console.log(
        `  per 1 s tick while connected: ${rendersPerTick.commits.toFixed(1)} commits, ` +
          `${rendersPerTick.inClock.toFixed(1)} components rendered in the session clock, ${rendersPerTick.outside.toFixed(1)} outside it (goal 0)`,
      );
    }
  } finally {
    await browser.close();
    await world.close();
  }
}
