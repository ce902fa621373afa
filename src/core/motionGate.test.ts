/*
 * Checks when MotionGate allows motion, when it notifies and when it writes a log line. The gate
 * logs to the process-wide appLog, so that log is reset before each test and read back through
 * messages, while a listener counts the notifications.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/platformClockTestKit';
import { appLog } from './log';
import { MotionGate } from './motionGate';

/**
 * Cuts only the leading time stamp; the "[motion]" tag after it stays.
 */
const messages = () => appLog.lines.map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('MotionGate', () => {
  let gate: MotionGate;
  let notified: number;

  beforeEach(() => {
    appLog.resetForTests(new FakeClock());
    gate = new MotionGate();
    notified = 0;
    gate.addListener(() => notified++);
  });

  it('starts open and records its first state without a log line', () => {
    expect(gate.motionAllowed()).toBe(true);
    gate.refreshMotion();
    // The first computation turns lastAllowed from null to true, but everVisible is still false at
    // that moment, so no line is written.
    expect(notified).toBe(1);
    expect(gate.everVisible).toBe(true);
    expect(appLog.lines).toEqual([]);
  });

  it('logs a hide and a show after it has been visible, in order', () => {
    gate.refreshMotion();
    gate.motionWindowHidden();
    expect(gate.motionAllowed()).toBe(false);
    expect(gate.isForegroundVisible()).toBe(false);
    gate.motionWindowShown();
    expect(messages()).toEqual(['[motion] paused: window hidden', '[motion] resumed: the window is visible again']);
    // One each for the refresh, the hide and the show.
    expect(notified).toBe(3);
  });

  it('says nothing when hidden before it was ever computed', () => {
    gate.motionWindowHidden();
    expect(gate.motionAllowed()).toBe(false);
    expect(gate.everVisible).toBe(false);
    expect(appLog.lines).toEqual([]);
    // The first open state after that is recorded quietly too.
    gate.motionWindowShown();
    expect(appLog.lines).toEqual([]);
    expect(gate.everVisible).toBe(true);
  });

  it('notifies on every show but logs only changes', () => {
    gate.motionWindowShown();
    gate.motionWindowShown();
    expect(notified).toBe(2);
    expect(appLog.lines).toEqual([]);
  });

  it('names the app as the cause while the window is still shown', () => {
    gate.refreshMotion();
    // Setting the field computes nothing by itself; the refresh after it does.
    gate.appVisible = false;
    gate.refreshMotion();
    gate.appVisible = true;
    gate.refreshMotion();
    expect(messages()).toEqual(['[motion] paused: app hidden', '[motion] resumed: the window is visible again']);
  });
});
