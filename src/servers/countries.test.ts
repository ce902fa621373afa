/*
 * Checks which country rows count as connectable and which host names are read from them. Host
 * names are taken straight from raw JSON rows, while eligibility is tested on rows first passed
 * through the row reader, so those cases cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { countryHostnames, eligibleCodes, eligibleCountries, isConnectableRow } from './countries';
import { readCountryRow } from './countryRow';

/**
 * The host name is left untyped so that cases can pass null, numbers and flags as a server's JSON
 * might.
 */
const node = (hostname: unknown) => ({ hostname });

describe('countryHostnames', () => {
  // A list inside the nodes is skipped even though JavaScript calls it an object, so its inner
  // host x never appears. Numbers and flags become text rather than being dropped.
  it.each([
    ['no nodes', {}, []],
    ['null nodes', { nodes: null }, []],
    ['nodes not a list', { nodes: { hostname: 'a' } }, []],
    ['hosts in order', { nodes: [node('a.example'), node('b.example')] }, ['a.example', 'b.example']],
    ['non-objects skipped', { nodes: ['a.example', 7, null, [node('x')], node('b.example')] }, ['b.example']],
    ['empty, null and absent host names dropped', { nodes: [node(''), node(null), {}, node('c.example')] }, ['c.example']],
    ['host names in text form', { nodes: [node(7), node(true)] }, ['7', 'true']],
  ])('%s', (_name, row, hosts) => {
    expect(countryHostnames(row)).toEqual(hosts);
  });
});

describe('eligibility', () => {
  const one = [node('de1.example')];
  // Three conditions must hold together: the exact, case-sensitive state, no literal false for
  // eligibility, and at least one host name that is not empty.
  it.each([
    ['available, eligible absent, one host', { state: 'available', nodes: one }, true],
    ['eligible true', { state: 'available', eligible: true, nodes: one }, true],
    ['eligible a text "false" still counts as allowed', { state: 'available', eligible: 'false', nodes: one }, true],
    ['eligible false', { state: 'available', eligible: false, nodes: one }, false],
    ['no nodes', { state: 'available', nodes: [] }, false],
    ['only node has an empty host name', { state: 'available', nodes: [node('')] }, false],
    ['expandable', { state: 'expandable', nodes: one }, false],
    ['state upper-cased', { state: 'Available', nodes: one }, false],
    ['state absent', { nodes: one }, false],
  ])('%s: %s', (_name, row, connectable) => {
    expect(isConnectableRow(readCountryRow({ country: 'DE', ...row }))).toBe(connectable);
  });

  it('keeps the rows in order and lists each code once', () => {
    const rows = [
      { country: 'NL', state: 'available', nodes: [node('nl1')] },
      { country: 'DE', state: 'available', eligible: false, nodes: [node('de1')] },
      { country: 'FR', state: 'available', nodes: [node('fr1')] },
      { country: 'NL', state: 'available', nodes: [node('nl2')] },
    ].map(readCountryRow);
    // NL has two connectable rows and both are kept here. Only the list of codes below removes the
    // repeat, keeping the place of its first appearance.
    expect(eligibleCountries(rows).map((row) => row.country)).toEqual(['NL', 'FR', 'NL']);
    expect(eligibleCodes(rows)).toEqual(['NL', 'FR']);
  });
});
