/*
 * Drives AppLog with a fake clock and an in-memory preference store, so the tests decide when a
 * save falls due and when a write ends. Lines go in through storeLogLine or addLogLine and are
 * checked in the buffer, in what the store holds under LOG_KEY, or in both. Saving begins only
 * once loadLogLines has given the log a store, so the tests that skip the load look at the buffer
 * alone. After a change, the clock has to be advanced by LOG_SAVE_DELAY_MS before the store shows
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AppLog, LOG_CHUNK, LOG_KEY, LOG_LIMIT, LOG_SAVE_DELAY_MS, logStamp } from './log';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { FakeClock, flushMicrotasks } from '../testing/platformClockTestKit';
import { unreadableCases } from '../platform/unreadableValues';

describe('log stamp', () => {
  // The dates are built from local parts and logStamp reads local parts, so the rows do not depend
  // on the time zone. Months count from 0: the 1 in the first row comes out as 02.
  it.each([
    [new Date(2026, 1, 3, 9, 5, 7), '[2026-02-03 09:05:07] '],
    [new Date(2027, 0, 1, 0, 0, 0), '[2027-01-01 00:00:00] '],
    [new Date(2026, 11, 31, 23, 59, 59), '[2026-12-31 23:59:59] '],
  ])('%s gives %s', (date, stamp) => {
    expect(logStamp(date.getTime())).toBe(stamp);
  });
});

describe('AppLog', () => {
  let log: AppLog;
  let prefs: MemoryPreferences;
  let clock: FakeClock;

  beforeEach(() => {
    log = new AppLog();
    clock = new FakeClock(new Date(2027, 0, 1, 0, 0, 0).getTime());
    // The clock has to be swapped before the first line is stamped or the first save is timed,
    // since the log starts out on the system clock.
    log.clock = clock;
    prefs = new MemoryPreferences();
  });

  it('writes the list a while after a line, once for a burst, and one write at a time', async () => {
    const writes: number[] = [];
    let release: (() => void) | null = null;
    const slow = new MemoryPreferences();
    const write = slow.setStringList.bind(slow);
    // A write records its length when it starts and then hangs until release is called. Every call
    // puts its own resolver in release, so the second write needs a second release.
    slow.setStringList = async (key, value) => {
      writes.push(value.length);
      await new Promise<void>((r) => (release = r));
      return write(key, value);
    };
    await log.loadLogLines(async () => slow);
    // The first line starts the timer and the other 99 find it waiting in saveSoon, so the hundred
    // lines share one write.
    for (let i = 0; i < 100; i++) log.storeLogLine('line ' + i);
    // Not on the line's own path.
    await flushMicrotasks();
    expect(writes).toEqual([]);
    await clock.advance(LOG_SAVE_DELAY_MS - 1);
    expect(writes).toEqual([]);
    await clock.advance(1);
    expect(writes).toEqual([100]);
    // Lines during the write wait for it, then go out together.
    for (let i = 100; i < 150; i++) log.storeLogLine('line ' + i);
    // The first of the 50 new lines starts another timer, but when it fires save finds a write
    // still running and only sets saveAgain. However far the clock moves, the second write waits
    // for the first to end.
    await clock.advance(LOG_SAVE_DELAY_MS * 4);
    expect(writes).toEqual([100]);
    release!();
    // Ending the first write runs its finally handler, which calls save directly without another
    // delay. Microtasks alone are therefore enough, and the list sent holds all 150 lines.
    await flushMicrotasks();
    expect(writes).toEqual([100, 150]);
    release!();
    // saveAgain was reset before the second write began, so the end of that one starts no third.
    await clock.advance(LOG_SAVE_DELAY_MS * 4);
    expect(slow.values.get(LOG_KEY)).toEqual(log.lines);
    expect(writes).toHaveLength(2);
  });

  it('writes the emptied list after a clear', async () => {
    await log.loadLogLines(async () => prefs);
    log.storeLogLine('a');
    await clock.advance(LOG_SAVE_DELAY_MS);
    expect(prefs.values.get(LOG_KEY)).toEqual(['a']);
    log.clearLines();
    // A clear waits out the same delay and stores an empty list; the key itself stays.
    await clock.advance(LOG_SAVE_DELAY_MS);
    expect(prefs.values.get(LOG_KEY)).toEqual([]);
  });

  it('gives each line a number that stays with it as older lines drop off and after a clear', async () => {
    await log.loadLogLines(async () => prefs);
    for (let i = 0; i < 1005; i++) log.storeLogLine('line ' + i);
    expect(log.lines[0]).toBe('line 5');
    // 1005 lines were stored and 1000 are held, so index 0 gives 1005 - 1000 + 0 = 5.
    expect(log.lineNumber(0)).toBe(5);
    expect(log.lineNumber(999)).toBe(1004);
    log.clearLines();
    log.storeLogLine('after');
    // Clearing empties the count but leaves nextNumber alone, so this is 1006 - 1 + 0 = 1005.
    // Starting over at 0 would give new lines the list keys of old ones.
    expect(log.lineNumber(0)).toBe(1005);
  });

  it('stamps app lines and keeps native lines exactly as sent', async () => {
    await log.loadLogLines(async () => prefs);
    log.addLogLine('[vorna] hello');
    log.storeLogLine('[native] already bracketed');
    expect(log.lines).toEqual(['[2027-01-01 00:00:00] [vorna] hello', '[native] already bracketed']);
    await clock.advance(LOG_SAVE_DELAY_MS);
    expect(prefs.values.get(LOG_KEY)).toEqual(log.lines);
  });

  it('keeps the last 1000 lines in order, in memory and in the store', async () => {
    await log.loadLogLines(async () => prefs);
    for (let i = 1; i <= 1001; i++) log.storeLogLine('line ' + i);
    await clock.advance(LOG_SAVE_DELAY_MS);
    expect(log.lines).toHaveLength(1000);
    expect(log.lines[0]).toBe('line 2');
    expect(log.lines[999]).toBe('line 1001');
    expect(prefs.values.get(LOG_KEY)).toEqual(log.lines);
  });

  it('gives listeners a new list on every change and never mutates the old one', () => {
    const seen: Array<readonly string[]> = [];
    log.addListener(() => seen.push(log.lines));
    log.storeLogLine('a');
    // Taken before the second line arrives: an array changed in place would hold 'b' as well by
    // the time it is checked.
    const first = log.lines;
    log.storeLogLine('b');
    expect(first).toEqual(['a']);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('keeps the same lists and chunks between changes, and makes new only the chunks a line touches', () => {
    // 1000 lines fill exactly 20 chunks of 50, from numbers 0 to 49 up to 950 to 999.
    for (let i = 0; i < LOG_LIMIT; i++) log.storeLogLine('line ' + i);
    const chunks = log.chunks;
    const lines = log.lines;
    expect(log.chunks).toBe(chunks);
    expect(log.lines).toBe(lines);

    // At the cap: the last chunk takes the line, the first loses its oldest, the rest stay as they were.
    log.storeLogLine('newest');
    expect(log.chunks).not.toBe(chunks);
    expect(log.lines).not.toBe(lines);
    expect(lines[0]).toBe('line 0');
    const changed = log.chunks.map((chunk, i) => chunk !== chunks[i]);
    expect(changed.filter(Boolean)).toHaveLength(2);
    expect(changed[0]).toBe(true);
    expect(changed[changed.length - 1]).toBe(true);
    expect(log.chunks[0]!.lines).toEqual(chunks[0]!.lines.slice(1));
    expect(chunks[0]!.lines[0]).toBe('line 0');
  });

  it('keeps the last lines in order, numbered and in whole chunks, through any run of lines and clears', () => {
    // Two steps of up to 700 lines can pass the cap of 1000, so runs reach both the growing and
    // the dropping case.
    const op = fc.oneof(
      { arbitrary: fc.integer({ min: 1, max: 700 }), weight: 6 },
      { arbitrary: fc.constant('clear' as const), weight: 1 },
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 8 }), (ops) => {
        const run = new AppLog();
        let model: string[] = [];
        // Goes on counting across clears, as nextNumber does, so the text of a line carries the
        // number the log should give it.
        let stored = 0;
        for (const step of ops) {
          if (step === 'clear') {
            run.clearLines();
            model = [];
          } else {
            for (let i = 0; i < step; i++) {
              const line = 'line ' + stored++;
              run.storeLogLine(line);
              model.push(line);
            }
            // Trimming once after the whole step leaves the same lines as dropping them one at a
            // time.
            model = model.slice(-LOG_LIMIT);
          }
          expect(run.lines).toEqual(model);
          expect(run.chunks.flatMap((chunk) => chunk.lines)).toEqual(model);
          // With an empty buffer this is just the next number and the loop has no chunk to check.
          // Otherwise each chunk must begin where the one before it ended, without gaps.
          let number = run.lineNumber(0);
          for (const chunk of run.chunks) {
            expect(chunk.first).toBe(number);
            expect(chunk.lines.length).toBeGreaterThan(0);
            // A chunk holds the lines of one stretch of LOG_CHUNK numbers.
            expect(Math.floor((chunk.first + chunk.lines.length - 1) / LOG_CHUNK)).toBe(Math.floor(chunk.first / LOG_CHUNK));
            number += chunk.lines.length;
          }
          // A line's number is the count of lines stored before it.
          expect(model.map((_, i) => run.lineNumber(i))).toEqual(model.map((line) => Number(line.slice(5))));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('loads at most the last 1000 stored lines, numbered on from the lines before the load', async () => {
    const stored = Array.from({ length: LOG_LIMIT + 20 }, (_, i) => 'stored ' + i);
    prefs.values.set(LOG_KEY, stored);
    for (let i = 0; i < 3; i++) log.storeLogLine('early ' + i);
    await log.loadLogLines(async () => prefs);
    expect(log.lines).toEqual(stored.slice(20));
    // The early lines used up numbers 0 to 2 before the load replaced them, so the loaded ones run
    // from 3 to 1002 and the next line gets 1003.
    expect(log.lineNumber(0)).toBe(3);
    log.storeLogLine('after');
    expect(log.lines).toHaveLength(LOG_LIMIT);
    expect(log.lines[0]).toBe('stored 21');
    expect(log.lines[LOG_LIMIT - 1]).toBe('after');
    expect(log.lineNumber(LOG_LIMIT - 1)).toBe(3 + LOG_LIMIT);
    expect(log.chunks.flatMap((chunk) => chunk.lines)).toEqual(log.lines);
  });

  it('replaces lines written before the load with the stored list, and loads once', async () => {
    prefs.values.set(LOG_KEY, ['stored 1', 'stored 2']);
    log.storeLogLine('early');
    const first = log.loadLogLines(async () => prefs);
    // The first call sets loaded before it awaits anything, so this one returns without calling
    // its opener.
    const second = log.loadLogLines(async () => {
      throw new Error('a second load must not open the store');
    });
    await Promise.all([first, second]);
    expect(log.lines).toEqual(['stored 1', 'stored 2']);
  });

  it('without a usable store keeps lines in memory only', async () => {
    prefs.failing = true;
    await log.loadLogLines(async () => prefs);
    log.storeLogLine('kept in memory');
    // The store works again before the delay is over, so a waiting timer would manage to write. No
    // key appears because loadLogLines let go of the store when it failed, and saveSoon sets no
    // timer without one.
    prefs.failing = false;
    await clock.advance(LOG_SAVE_DELAY_MS);
    expect(log.lines).toEqual(['kept in memory']);
    expect(prefs.values.has(LOG_KEY)).toBe(false);
  });

  it.each(unreadableCases('stringList'))('$name under app_logs: kept aside, logged, and saving goes on', async ({ make }) => {
    // The second key is there to show that handling the bad value leaves its neighbours alone.
    const { prefs: bad, storedText } = await make(LOG_KEY, { vorna_theme: 'dark' });
    await log.loadLogLines(async () => bad);
    log.addLogLine('[vorna] after the load');
    await clock.advance(LOG_SAVE_DELAY_MS);
    expect(await bad.getString(LOG_KEY + '_unreadable')).toBe(storedText);
    expect(await bad.getString('vorna_theme')).toBe('dark');
    // The note about the bad value is collected during the read and logged at the end of the load,
    // so it stands before the line added here.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^\[2027-01-01 00:00:00\] \[vorna\] stored app_logs could not be read \(TypeError: /);
    expect(await bad.getStringList(LOG_KEY)).toEqual(log.lines);

    // The next start reads them back and keeps saving.
    const next = new AppLog();
    next.clock = clock;
    await next.loadLogLines(async () => bad);
    next.storeLogLine('next run');
    await clock.advance(LOG_SAVE_DELAY_MS);
    // Two saved lines and the new one, with no further note: the bad value has given way to a
    // readable list.
    expect(await bad.getStringList(LOG_KEY)).toEqual([...log.lines, 'next run']);
  });

  it('an unreadable log that cannot be copied aside still goes, so new lines are saved again', async () => {
    prefs.values.set(LOG_KEY, 'not a list');
    // Only the copy to the side key fails here; the list itself can still be written.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await log.loadLogLines(async () => prefs);
    log.storeLogLine('x');
    await clock.advance(LOG_SAVE_DELAY_MS);
    const saved = prefs.values.get(LOG_KEY) as string[];
    expect(saved.at(-1)).toBe('x');
    expect(saved[0]).toContain('stored app_logs could not be read');
    expect(saved[0]).toContain('too large to keep aside, removed');
  });
});
