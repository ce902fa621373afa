// A new log line with the logs screen open and the log full at its cap, under
// a 4x CPU throttle: the page's work from the line's arrival until its row is
// in the document and laid out (the buffer, the stored list, the render, the
// commit, then a forced style and layout read in the page).
import { startWorld } from '../devhost/world';
import { LOG_LIMIT } from '../src/core/log';
import { goal, median, spread } from './goals';
import { buildApp, launchBare, settled, sleep, THROTTLE } from './pageKit';

const LINES = 25;
const HOLD_MS = 800;

// Adds the lines one at a time, apart, and times each; runs in the page.
const TIME_LINES = `
(async () => {
  const list = document.querySelector('.v-logs-lines');
  const times = [];
  for (let i = 0; i < ${LINES}; i++) {
    await new Promise((r) => setTimeout(r, 120));
    const done = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        list.getBoundingClientRect();
        resolve(performance.now());
      });
      observer.observe(list, { childList: true, subtree: true });
    });
    const start = performance.now();
    window.__vorna.addLogLine('[bench] a new line ' + i);
    times.push((await done) - start);
  }
  return times;
})()
`;

export async function run(): Promise<void> {
  await buildApp();
  const world = await startWorld({ demoAccount: true });
  const browser = await launchBare();
  try {
    const page = await browser.newPage();
    await page.navigate(world.host.url);
    await settled(page, `document.querySelector('.v-welcome') && !document.querySelector('.v-splash')`);
    // A long press on the logo opens the logs.
    const { x, y } = await page.centreOf('.v-welcome .v-long-press');
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await sleep(HOLD_MS);
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    await settled(page, `document.querySelector('.v-logs-screen')`);
    await page.evaluate(`(() => { for (let i = 0; i < ${LOG_LIMIT}; i++) window.__vorna.addLogLine('[bench] filler line ' + i); })()`);
    await settled(page, `document.querySelectorAll('.v-log-line').length === ${LOG_LIMIT}`);
    await sleep(1000);
    await page.throttle(THROTTLE);
    const times = await page.evaluate<number[]>(TIME_LINES);
    const rows = await page.evaluate<number>(`document.querySelectorAll('.v-log-line').length`);
    console.log(`CPU throttle ${THROTTLE}x, ${LINES} lines 120 ms apart into a log of ${rows} rows on screen: median ${spread(times, ' ms', 1)}`);
    goal('a new log line with the logs screen open', median(times), '≤', 5, { unit: ' ms', digits: 1 });
  } finally {
    await browser.close();
    await world.close();
  }
}
