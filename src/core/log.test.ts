import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog, LOG_KEY, logStamp } from './log';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { FakeClock, flushMicrotasks } from '../platform/fakeClock';
import { unreadableCases } from '../platform/unreadableValues';

describe('log stamp', () => {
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
    log.clock = clock;
    prefs = new MemoryPreferences();
  });

  it('writes one list at a time: lines that come during a write go out together in the next', async () => {
    const writes: number[] = [];
    let release: (() => void) | null = null;
    const slow = new MemoryPreferences();
    const write = slow.setStringList.bind(slow);
    slow.setStringList = async (key, value) => {
      writes.push(value.length);
      await new Promise<void>((r) => (release = r));
      return write(key, value);
    };
    await log.loadLogLines(async () => slow);
    for (let i = 0; i < 100; i++) log.storeLogLine('line ' + i);
    expect(writes).toEqual([1]);
    release!();
    await flushMicrotasks();
    expect(writes).toEqual([1, 100]);
    release!();
    await flushMicrotasks();
    expect(slow.values.get(LOG_KEY)).toEqual(log.lines);
    expect(writes).toHaveLength(2);
  });

  it('gives each line a number that stays with it as older lines drop off and after a clear', async () => {
    await log.loadLogLines(async () => prefs);
    for (let i = 0; i < 1005; i++) log.storeLogLine('line ' + i);
    expect(log.lines[0]).toBe('line 5');
    expect(log.lineNumber(0)).toBe(5);
    expect(log.lineNumber(999)).toBe(1004);
    log.clearLines();
    log.storeLogLine('after');
    expect(log.lineNumber(0)).toBe(1005);
  });

  it('stamps app lines and keeps native lines exactly as sent', async () => {
    await log.loadLogLines(async () => prefs);
    log.addLogLine('[vorna] hello');
    log.storeLogLine('[native] already bracketed');
    expect(log.lines).toEqual(['[2027-01-01 00:00:00] [vorna] hello', '[native] already bracketed']);
    await flushMicrotasks();
    expect(prefs.values.get(LOG_KEY)).toEqual(log.lines);
  });

  it('keeps the last 1000 lines in order, in memory and in the store', async () => {
    await log.loadLogLines(async () => prefs);
    for (let i = 1; i <= 1001; i++) log.storeLogLine('line ' + i);
    await flushMicrotasks();
    expect(log.lines).toHaveLength(1000);
    expect(log.lines[0]).toBe('line 2');
    expect(log.lines[999]).toBe('line 1001');
    expect(prefs.values.get(LOG_KEY)).toEqual(log.lines);
  });

  it('gives listeners a new list on every change and never mutates the old one', () => {
    const seen: Array<readonly string[]> = [];
    log.addListener(() => seen.push(log.lines));
    log.storeLogLine('a');
    const first = log.lines;
    log.storeLogLine('b');
    expect(first).toEqual(['a']);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('replaces lines written before the load with the stored list, and loads once', async () => {
    prefs.values.set(LOG_KEY, ['stored 1', 'stored 2']);
    log.storeLogLine('early');
    const first = log.loadLogLines(async () => prefs);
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
    prefs.failing = false;
    await flushMicrotasks();
    expect(log.lines).toEqual(['kept in memory']);
    expect(prefs.values.has(LOG_KEY)).toBe(false);
  });

  it.each(unreadableCases('stringList'))('$name under app_logs: kept aside, logged, and saving goes on', async ({ make }) => {
    const { prefs: bad, storedText } = await make(LOG_KEY, { vorna_theme: 'dark' });
    await log.loadLogLines(async () => bad);
    log.addLogLine('[vorna] after the load');
    await flushMicrotasks();
    expect(await bad.getString(LOG_KEY + '_unreadable')).toBe(storedText);
    expect(await bad.getString('vorna_theme')).toBe('dark');
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^\[2027-01-01 00:00:00\] \[vorna\] stored app_logs could not be read \(TypeError: /);
    expect(await bad.getStringList(LOG_KEY)).toEqual(log.lines);

    // The next start reads them back and keeps saving.
    const next = new AppLog();
    await next.loadLogLines(async () => bad);
    next.storeLogLine('next run');
    await flushMicrotasks();
    expect(await bad.getStringList(LOG_KEY)).toEqual([...log.lines, 'next run']);
  });

  it('keeps an unreadable log in place, and in memory only, when it cannot be set aside', async () => {
    prefs.values.set(LOG_KEY, 'not a list');
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await log.loadLogLines(async () => prefs);
    log.storeLogLine('x');
    await flushMicrotasks();
    expect(prefs.values.get(LOG_KEY)).toBe('not a list');
    expect(log.lines).toEqual(['x']);
  });
});
