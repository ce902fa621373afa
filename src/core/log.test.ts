import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog, LOG_KEY, logStamp } from './log';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { FakeClock, flushMicrotasks } from '../platform/fakeClock';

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

  it('a stored value of the wrong type leaves the store untouched', async () => {
    prefs.values.set(LOG_KEY, 'not a list');
    await log.loadLogLines(async () => prefs);
    log.storeLogLine('x');
    await flushMicrotasks();
    expect(prefs.values.get(LOG_KEY)).toBe('not a list');
  });
});
