/*
 * Runs createNativeBack against a fake plugin that keeps the registered listeners and counts
 * exits, so presses go through the real handler stack. Handlers and count outlive a press, hence a
 * fresh phone for each case.
 */
import { describe, expect, it } from 'vitest';
import { createNativeBack } from './nativeBack';

/** The App plugin's side: one call of every listener per press, as its Android code does. */
function phone() {
  const listeners: Array<() => void> = [];
  let exits = 0;
  const back = createNativeBack(
    (onBack) => listeners.push(onBack),
    () => exits++,
  );
  return { back, press: () => listeners.forEach((l) => l()), listeners, exits: () => exits };
}

describe('the phone back button', () => {
  it('reaches only the handler subscribed last, then the one below once that leaves', () => {
    const p = phone();
    const seen: string[] = [];
    p.back.subscribe(() => seen.push('pages'));
    const leaveSheet = p.back.subscribe(() => seen.push('sheet'));
    p.press();
    leaveSheet();
    p.press();
    expect(seen).toEqual(['sheet', 'pages']);
    // One plugin listener however many handlers come and go.
    expect(p.listeners).toHaveLength(1);
  });

  it('leaves the app when no handler is left, and an unsubscribe twice takes nothing else away', () => {
    const p = phone();
    const seen: string[] = [];
    p.back.subscribe(() => seen.push('pages'));
    const other = p.back.subscribe(() => seen.push('other'));
    other();
    // The entry is already gone, so indexOf gives -1; an unguarded splice(-1, 1) would remove
    // 'pages' and the press would exit.
    other();
    p.press();
    expect([seen, p.exits()]).toEqual([['pages'], 0]);
    const q = phone();
    // Subscribing once registers the plugin listener, which stays after the unsubscribe; without
    // it the press would reach nothing. The press then counts one exit and leaveApp the second.
    q.back.subscribe(() => undefined)();
    q.press();
    q.back.leaveApp();
    expect(q.exits()).toBe(2);
  });
});
