// The WebView's text zoom as @capacitor/text-zoom's Android side answers
// (getPreferred: {value: Configuration.fontScale}; set: resolves, or refuses a
// value that is not a number with "Invalid integer value."; a build without
// the plugin: Capacitor's "not implemented"), run through the controller,
// which follows the system's size at start and on every resume.
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLog } from '../../core/log';
import { flushMicrotasks } from '../../testing/platformClockTestKit';
import { makeRig, type Rig } from '../../testing/appRigTestKit';
import { textZoomBinding, type TextZoomPluginLike } from './textZoom';

/**
 * Assigned inside each test rather than in beforeEach, because the platform's text zoom has to be
 * replaced between makeRig and start. The optional call in afterEach covers a test that failed
 * before any rig existed.
 */
let rig: Rig;
beforeEach(() => appLog.resetForTests());
afterEach(() => rig?.c.disposeAppController());

/**
 * Fakes the two plugin calls the binding uses. The answers in `preferred` are given in order and
 * the last one repeats, so with two answers the calls get entries 0, 1, 1 and so on; the list must
 * hold at least one.
 */
function plugin(
  preferred: Array<() => Promise<unknown>>,
  set: () => Promise<void> = () => Promise.resolve(),
): TextZoomPluginLike & { sets: unknown[] } {
  const sets: unknown[] = [];
  let asked = 0;
  return {
    sets,
    // The cast to never lets a row give answers the plugin's type forbids, such as null or a size
    // as text.
    getPreferred: () => preferred[Math.min(asked++, preferred.length - 1)]!() as never,
    // The options are recorded before the outcome is known, so a refused set still shows up in
    // `sets`.
    set: (options) => (sets.push(options), set()),
  };
}

const answer = (value: unknown) => () => Promise.resolve(value);
const textSizeLines = () => rig.lines().filter((line) => line.startsWith('[vorna] text size'));
const NOT_READ = '[vorna] text size: the system size could not be read: ';

describe('the phone draws the text at the size its settings ask for', () => {
  // Each row holds a name, the plugin's answer, the zooms expected to reach set, and the log lines
  // expected from one reading. A bad answer is rejected inside preferred(), so its zoom list is
  // empty and nothing is set.
  it.each<[string, () => Promise<unknown>, number[], string[]]>([
    ['the default size', answer({ value: 1 }), [1], []],
    ['a larger size (Float.toString of 1.15)', answer({ value: 1.15 }), [1.15], []],
    ['the largest size on Android 14', answer({ value: 2 }), [2], []],
    ['an answer without "value"', answer({}), [], [NOT_READ + 'PlatformError: the system text size is not a positive number: {}']],
    [
      'a size as text',
      answer({ value: '1.3' }),
      [],
      [NOT_READ + 'PlatformError: the system text size is not a positive number: {"value":"1.3"}'],
    ],
    ['a size of 0', answer({ value: 0 }), [], [NOT_READ + 'PlatformError: the system text size is not a positive number: {"value":0}']],
    ['no answer at all', answer(null), [], [NOT_READ + 'PlatformError: the system text size is not a positive number: null']],
    [
      'a build without the plugin',
      () => Promise.reject(new CapacitorException('"TextZoom" plugin is not implemented on android', ExceptionCode.Unimplemented)),
      [],
      [NOT_READ + 'Error: "TextZoom" plugin is not implemented on android'],
    ],
  ])('%s, at start and again on resume', async (_name, preferred, zooms, lines) => {
    rig = makeRig();
    const native = plugin([preferred]);
    rig.c.platform.textZoom = textZoomBinding(true, native);
    await rig.start();
    await flushMicrotasks();
    expect(native.sets).toEqual(zooms.map((value) => ({ value })));
    expect(textSizeLines()).toEqual(lines);

    rig.lifecycle.emit('paused');
    rig.lifecycle.emit('resumed');
    // emit is not awaited, so the reading that the resume started needs this flush to finish
    // before the checks.
    await flushMicrotasks();
    // Start and resume each contribute one round and the pause none: 1.15 gives two sets of 1.15,
    // while a bad answer gives none and logs its line twice.
    expect(native.sets).toEqual([...zooms, ...zooms].map((value) => ({ value })));
    expect(textSizeLines()).toEqual([...lines, ...lines]);
  });

  it('follows a size changed in the settings while the app was away', async () => {
    rig = makeRig();
    const native = plugin([answer({ value: 1 }), answer({ value: 1.3 })]);
    rig.c.platform.textZoom = textZoomBinding(true, native);
    await rig.start();
    await flushMicrotasks();
    rig.lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(native.sets).toEqual([{ value: 1 }, { value: 1.3 }]);
  });

  it('logs a zoom the WebView refused and goes on', async () => {
    rig = makeRig();
    const native = plugin([answer({ value: 1.3 })], () => Promise.reject(new Error('Invalid integer value.')));
    rig.c.platform.textZoom = textZoomBinding(true, native);
    await rig.start();
    await flushMicrotasks();
    // The reading worked and only the set failed, so the line names the zoom 1.3 and carries the
    // plugin's own message.
    expect(textSizeLines()).toEqual(['[vorna] text size: the text zoom 1.3 could not be set: Error: Invalid integer value.']);
    expect(rig.c.restoreDone).toBe(true);
  });
});

describe('the web build leaves the browser its own text size', () => {
  it('asks the plugin nothing and sets nothing', async () => {
    rig = makeRig();
    // Both calls reject, and set also records its options, so a stray call would leave a trace in
    // the lists compared at the end.
    const native = plugin([() => Promise.reject(new Error('the plugin has no web side'))], () =>
      Promise.reject(new Error('the plugin has no web side')),
    );
    const web = textZoomBinding(false, native);
    rig.c.platform.textZoom = web;
    await rig.start();
    rig.lifecycle.emit('resumed');
    await flushMicrotasks();
    // The 1 is the web binding's constant, given without asking the plugin.
    expect(await web.preferred()).toBe(1);
    expect([native.sets, textSizeLines()]).toEqual([[], []]);
  });
});
