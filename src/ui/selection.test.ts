/*
 * Checks that a selection keeps its identity until something the view reads has changed, and that
 * the two equality functions differ only where they should. A small model is changed, then
 * notified, then read through one cache, since a read selects again only for a new version or a
 * new selector. The table at the end runs each pair of objects through both functions.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/notifier';
import { SelectionCache, shallowEqual, shallowEqualEntries } from './selection';

/** A model like the account client: fields replaced, and a map changed in place. */
class Model extends ChangeNotifier {
  status = 'disconnected';
  tick = 0;
  speeds = new Map<string, number>();
}

/**
 * Copies the map because the model keeps changing the same one; with the live map, the kept value
 * and the next one would share it and compare as equal.
 */
const selectView = (m: Model) => ({ status: m.status, speeds: new Map(m.speeds) });

describe('SelectionCache', () => {
  it('hands back the same value until a selected field changes', () => {
    const model = new Model();
    const cache = new SelectionCache<Model, ReturnType<typeof selectView>>();
    const read = () => cache.read(model, model.getSnapshot(), selectView, shallowEqualEntries);
    const first = read();
    expect(read()).toBe(first);

    // A notification about a field the view does not read keeps the value.
    model.tick++;
    // The next read may select again and build a new object, but status and the map's entries are
    // equal, so the first object comes back.
    model.notifyListeners();
    expect(read()).toBe(first);

    // A map changed in place is seen through the copy.
    model.speeds.set('DE', 42);
    model.notifyListeners();
    const second = read();
    expect(second).not.toBe(first);
    expect([...second.speeds]).toEqual([['DE', 42]]);

    model.status = 'connected';
    model.notifyListeners();
    expect(read().status).toBe('connected');
  });

  it('selects again when the selector changes, without a notification', () => {
    const model = new Model();
    const cache = new SelectionCache<Model, string>();
    expect(cache.read(model, model.getSnapshot(), (m) => m.status, Object.is)).toBe('disconnected');
    // The version is as before, but this arrow is another function, so the kept 'disconnected' is
    // not handed back.
    expect(cache.read(model, model.getSnapshot(), (m) => 'tick ' + m.tick, Object.is)).toBe('tick 0');
  });
});

describe('equality of selections', () => {
  // Each row holds a name, the two objects, then the result expected of shallowEqual and of
  // shallowEqualEntries. They part only for copies: two maps of DE to 1 are different objects with
  // the same entries.
  const cases: Array<[string, object, object, boolean, boolean]> = [
    ['same fields', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true, true],
    ['a field differs', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false, false],
    ['NaN equals NaN', { a: NaN }, { a: NaN }, true, true],
    ['copies of one map', { m: new Map([['DE', 1]]) }, { m: new Map([['DE', 1]]) }, false, true],
    ['maps that differ', { m: new Map([['DE', 1]]) }, { m: new Map([['DE', 2]]) }, false, false],
    ['copies of one set', { s: new Set(['DE']) }, { s: new Set(['DE']) }, false, true],
    ['sets that differ', { s: new Set(['DE']) }, { s: new Set(['FR']) }, false, false],
  ];
  it.each(cases)('%s', (_name, a, b, shallow, entries) => {
    expect(shallowEqual(a, b)).toBe(shallow);
    expect(shallowEqualEntries(a, b)).toBe(entries);
  });
});
