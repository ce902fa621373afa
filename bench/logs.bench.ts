// A new log line with the logs screen open and the log full at its cap, under
// a 4x CPU throttle: the page's main-thread work from the line's arrival until
// the frame that shows it is handed to the compositor. The line arrives at the
// start of a frame, so everything it sets off (the buffer, the render, the
// commit, then the frame's style, layout, paint and layer commit) runs in that
// one task and the task's wall time is its work; a message posted then runs
// once the frame is done. What the line puts off to a later task (the stored
// list's write) is timed apart.
import { startWorld } from '../devhost/world';
import { LOG_LIMIT, LOG_SAVE_DELAY_MS } from '../src/core/log';
import { goal, median, spread } from './goals';
import { buildApp, launchBare, settled, sleep, THROTTLE } from './pageKit';

const LINES = 25;
const HOLD_MS = 800;

// Adds the lines one at a time, apart, each at the start of a frame; runs in
// the page. Per line: [until its row is in the document, until its frame is
// done]. The observer and the channel are made once, so the figure holds as
// little of the bench's own work as it can.
const TIME_LINES = `
(async () => {
  let inDocument = NaN;
  const observer = new MutationObserver(() => {
    if (Number.isNaN(inDocument)) inDocument = performance.now();
  });
  observer.observe(document.querySelector('.v-logs-lines'), { childList: true, subtree: true });
  const after = new MessageChannel();
  let frameDone = () => undefined;
  after.port1.onmessage = () => frameDone(performance.now());
  const times = [];
  for (let i = 0; i < ${LINES}; i++) {
    await new Promise((r) => setTimeout(r, 120));
    times.push(await new Promise((resolve) => requestAnimationFrame(() => {
      inDocument = NaN;
      const start = performance.now();
      frameDone = (end) => resolve([inDocument - start, end - start]);
      after.port2.postMessage(null);
      window.__vorna.addLogLine('[bench] a new line ' + i);
    })));
  }
  observer.disconnect();
  after.port1.close();
  return times;
})()
`;

// The stored list's write, which the lines put off and share: the same work
// as the web build's store does for it (the list's envelope in local storage).
const TIME_SAVE = `
(async () => {
  const lines = window.__vorna.logLines();
  const times = [];
  for (let i = 0; i < 9; i++) {
    await new Promise((r) => setTimeout(r, 50));
    const start = performance.now();
    localStorage.setItem('bench_log_write', JSON.stringify({ t: 'stringList', v: [...lines] }));
    times.push(performance.now() - start);
  }
  localStorage.removeItem('bench_log_write');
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
    // A long press on the logo opens the logs; by touch, as on the phone: a
    // mouse would stay over the list, and each frame would hit-test it again.
    const { x, y } = await page.centreOf('.v-welcome .v-long-press');
    await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await sleep(HOLD_MS);
    await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page, `document.querySelector('.v-logs-screen')`);
    await page.evaluate(`(() => { for (let i = 0; i < ${LOG_LIMIT}; i++) window.__vorna.addLogLine('[bench] filler line ' + i); })()`);
    await settled(page, `document.querySelectorAll('.v-log-line').length === ${LOG_LIMIT}`);
    await sleep(1000);
    await page.throttle(THROTTLE);
    const times = await page.evaluate<Array<[number, number]>>(TIME_LINES);
    await sleep(LOG_SAVE_DELAY_MS * 2);
    const saves = await page.evaluate<number[]>(TIME_SAVE);
    const rows = await page.evaluate<number>(`document.querySelectorAll('.v-log-line').length`);
    const whole = times.map(([, done]) => done);
    console.log(
      `CPU throttle ${THROTTLE}x, ${LINES} lines 120 ms apart into a log of ${rows} rows on screen, ` +
        `from the line to its frame done: median ${spread(whole, ' ms', 1)}`,
    );
    console.log(
      `  the script until the row is in the document ${spread(
        times.map(([script]) => script),
        ' ms',
        1,
      )}, ` +
        `the frame after it ${spread(
          times.map(([script, done]) => done - script),
          ' ms',
          1,
        )}`,
    );
    console.log(
      `  put off by ${LOG_SAVE_DELAY_MS} ms and shared by the lines of that while: the stored list's write ${spread(saves, ' ms', 1)}`,
    );
    // A frame that changes only some text costs about 6.5 ms on this page under the throttle: the line's own share sits above that.
    goal('a new log line with the logs screen open', median(whole), '≤', 8, { unit: ' ms', digits: 1 });
  } finally {
    await browser.close();
    await world.close();
  }
}
