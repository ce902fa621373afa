// Waits on what the page itself reports, in place of fixed sleeps: frames drawn,
// the page's queued tasks run, animations ended.
import type { Locator, Page } from 'playwright-core';

/**
 * Runs after the work the page has queued as tasks (React renders from there).
 * Under a paused clock, where no frame comes, this is how a scenario knows that
 * what the fired timers asked for has been drawn into the DOM.
 */
export async function pageTasksRun(page: Page, rounds = 3): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
    }
  }, rounds);
}

/** Lets two frames be drawn: a change the app made is on screen, and one notification at most a frame has reached the views. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Waits until every animation and transition on the element and inside it has ended. */
export async function animationsEnded(target: Locator): Promise<void> {
  await target.evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
}

/**
 * Waits until the screen has come to rest: its fonts loaded, every animation
 * and transition that ends has ended (a spinner's or a ring's endless one is
 * left running), and a frame drawn after that.
 */
export async function screenStill(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await framesDrawn(page);
}
