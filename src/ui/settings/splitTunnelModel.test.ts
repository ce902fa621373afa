/*
 * Runs the list filter over one small fixed set of apps and compares only the package names that
 * come back. A table varies the query, the system-app switch and the chosen packages, and a last
 * case checks the order.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledApp } from '../../tunnel/service';
import { visibleApps } from './splitTunnelModel';

/**
 * Rows depend on these spellings: "Sada Chat" has a space, so the query "sadachat" can match only
 * its package, and "dialer" is in Phone's package but not its label.
 */
const apps: InstalledApp[] = [
  { package: 'com.android.camera2', label: 'Camera', system: true },
  { package: 'com.android.dialer', label: 'Phone', system: true },
  { package: 'eg.nilebank.mobile', label: 'Nile Bank', system: false },
  { package: 'com.sadachat.android', label: 'Sada Chat', system: false },
];

const packages = (list: InstalledApp[]) => list.map((a) => a.package);

describe('the apps the page lists', () => {
  it.each<[string, string, boolean, string[], string[]]>([
    ['user apps only at first', '', false, [], ['eg.nilebank.mobile', 'com.sadachat.android']],
    ['every app with system apps shown', '', true, [], packages(apps)],
    [
      'a chosen system app while system apps are hidden',
      '',
      false,
      ['com.android.dialer'],
      ['com.android.dialer', 'eg.nilebank.mobile', 'com.sadachat.android'],
    ],
    ['a label in another case', 'NILE', false, [], ['eg.nilebank.mobile']],
    ['the package when the label does not match', 'sadachat', false, [], ['com.sadachat.android']],
    ['a package of a hidden system app stays hidden', 'dialer', false, [], []],
    ['a query with blanks around it', '  bank ', false, [], ['eg.nilebank.mobile']],
    ['a query of blanks lists everything shown', '   ', true, [], packages(apps)],
    ['nothing that matches', 'zzz', true, [], []],
  ])('%s', (_name, query, showSystem, chosen, expected) => {
    // Arrays compare position by position, so expected packages must be in the order of the list
    // above.
    expect(packages(visibleApps(apps, new Set(chosen), query, showSystem))).toEqual(expected);
  });

  it('keeps the order it was given', () => {
    // Reversing works in place, so a copy keeps the shared list intact.
    const reversed = [...apps].reverse();
    expect(packages(visibleApps(reversed, new Set(), '', true))).toEqual(packages(reversed));
  });
});
