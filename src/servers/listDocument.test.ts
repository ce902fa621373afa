/*
 * Checks how an unsigned list document is read and how its source is labelled for display. The
 * reading tests feed JSON fixtures to parseServerList and tell apart three outcomes: a value is
 * defaulted or dropped, an entry is skipped, or the whole document fails with a message naming the
 * field. The label tests build lists in memory and go through the order of precedence from origin
 * to source to the host of the refresh address.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../core/json';
import { defaultTunnelConfig } from '../tunnel/config';
import { listOriginLabel, parseServerList, type ImportedServerList } from './listDocument';

const SK = 'Sv8Lq2Wm5Nx1Bz7Cr4Dt0Fy9Gu3Hj6Ki2Lo8Mp1Nq5Rs4Tt7';
/**
 * Makes a 48-character key from one letter, so each expected entry shows at a glance which key it
 * carries. The letters must match the configurations in the fixture.
 */
const key = (c: string) => c.repeat(48);

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
const listFixture = (name: string): JsonObject =>
  JSON.parse(readFileSync(fileURLToPath(new URL('./fixtures/lists/' + name, import.meta.url)), 'utf8')) as JsonObject;

describe('parseServerList', () => {
  it('reads every field, skips what is no usable entry, and cuts numbers to whole ones', () => {
    const list = parseServerList(listFixture('good.json'));
    // The entries are taken out here and compared on their own below. There, an entry without a
    // usable key_id gets "k:" and its own key as id, and trimming touches only the ends of a name,
    // so the double space inside the first one stays.
    expect({ ...list, entries: undefined }).toEqual({
      name: 'Team servers',
      version: 3,
      refreshUrl: 'https://lists.vorna.test/team.json',
      entries: undefined,
      source: 'Office',
      origin: 'Team IT',
    });
    // The entry with a broken configuration is skipped before its other
    // fields are read, so its numeric name fails nothing.
    expect(list.entries).toEqual([
      {
        id: 'team-de',
        name: '🇩🇪  Frankfurt',
        cc: 'DE',
        hostname: 'de1.team.example',
        expires: 1798761600,
        config: {
          ...defaultTunnelConfig(),
          serverIps: ['10.1.0.1', '10.1.0.2'],
          myKey: key('d'),
          serverKey: SK,
          tlsServername: 'de1.team.example',
        },
      },
      {
        id: 'k:' + key('n'),
        name: '',
        cc: '',
        hostname: '',
        expires: null,
        config: { ...defaultTunnelConfig(), serverIps: ['10.1.0.3'], myKey: key('n'), serverKey: SK, serverPort: 51820, useTcp: false },
      },
      expect.objectContaining({ id: 'team-fr', name: 'Paris', expires: null }),
    ]);
  });

  // Unlike the other header fields, a refresh address of the wrong type does not fail the
  // document; it becomes null like one with another scheme. The default name applies only when the
  // name is absent or null.
  it.each([
    ['good-minimal.json', { name: 'Imported list', version: 1, refreshUrl: null, entries: [], source: '', origin: '' }],
    ['good-insecure-refresh.json', expect.objectContaining({ name: 'Plain', refreshUrl: null })],
    ['good-refresh-not-text.json', expect.objectContaining({ name: 'Odd', refreshUrl: null })],
  ])('%s: defaults, and a refresh address that is not https is dropped', (name, expected) => {
    expect(parseServerList(listFixture(name))).toEqual(expected);
  });

  // A configuration that is text but cannot be parsed skips its entry, while one of another type
  // fails the whole document. The index in a message is the position in the document's own array,
  // with skipped elements counted.
  it.each([
    ['bad-no-servers.json', 'list has no servers'],
    ['bad-servers-null.json', 'list has no servers'],
    ['bad-servers-object.json', 'list has no servers'],
    ['bad-servers-text.json', 'list has no servers'],
    ['bad-name-number.json', 'name: expected a text, got an integer'],
    ['bad-version-text.json', 'version: expected a number, got a text'],
    ['bad-source-list.json', 'source: expected a text, got a list'],
    ['bad-origin-flag.json', 'origin: expected a text, got a flag'],
    ['bad-entry-config-number.json', 'servers[0].config: expected a text, got an integer'],
    ['bad-entry-key-id-number.json', 'servers[1].key_id: expected a text, got an integer'],
    ['bad-entry-name-object.json', 'servers[0].name: expected a text, got an object'],
    ['bad-entry-cc-number.json', 'servers[0].cc: expected a text, got an integer'],
    ['bad-entry-hostname-flag.json', 'servers[0].hostname: expected a text, got a flag'],
    ['bad-entry-expires-text.json', 'servers[0].expires: expected a number, got a text'],
  ])('%s fails with "%s"', (name, message) => {
    // Stays undefined when nothing is thrown, so the class check below fails in that case too.
    let caught: unknown;
    try {
      parseServerList(listFixture(name));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toBe(message);
  });
});

describe('listOriginLabel', () => {
  const list = (fields: Partial<ImportedServerList>): ImportedServerList => ({
    name: 'L',
    version: 1,
    refreshUrl: null,
    entries: [],
    source: '',
    origin: '',
    ...fields,
  });
  const label = (fields: Partial<ImportedServerList>, listHost = 'lists.vorna.test') =>
    listOriginLabel(list(fields), 'deploy.vorna.test', listHost);

  // An origin equal to the account's label after trimming is treated as empty, and the choice
  // moves on to the source and then the refresh host. A subdomain has to match with the dot in
  // front, so a host that merely shares the ending is shown under its own name.
  it.each<[string, Partial<ImportedServerList>, string]>([
    ['an explicit origin wins', { origin: 'Team IT', source: 'vorna', refreshUrl: 'https://lists.vorna.test/a' }, 'Team IT'],
    ['a known source', { source: 'vorna-sandbox' }, 'Vorna sandbox'],
    ['the deploy source names the deploy host', { source: 'Deploy' }, 'deploy.vorna.test'],
    ['an unknown source as it is', { source: 'Office' }, 'Office'],
    ['the list domain itself', { refreshUrl: 'https://lists.vorna.test/a.json' }, 'Vorna'],
    ['a host under the list domain', { refreshUrl: 'https://eu.lists.vorna.test/a.json' }, 'Vorna'],
    ['a sandbox host under the list domain', { refreshUrl: 'https://sandbox.lists.vorna.test/a.json' }, 'Vorna sandbox'],
    [
      'a host that only ends in the same letters is not the domain',
      { refreshUrl: 'https://evil-lists.vorna.test/a.json' },
      'evil-lists.vorna.test',
    ],
    ['another host is shown as it is', { refreshUrl: 'https://lists.example.org/a.json' }, 'lists.example.org'],
    ['no refresh address and nothing else', {}, ''],
    // The account's own label marks minted servers; an unsigned list cannot claim it.
    [
      'the account origin is not taken from a list',
      { origin: 'VORNA', refreshUrl: 'https://lists.example.org/a.json' },
      'lists.example.org',
    ],
    ['the account origin falls back to the source', { origin: ' VORNA ', source: 'vorna' }, 'Vorna'],
  ])('%s', (_name, fields, expected) => {
    expect(label(fields)).toBe(expected);
  });

  // An empty domain is refused before any comparison. Without that, a list with no refresh address
  // would have an empty host equal to the empty domain and would get the service's own label.
  it('an empty list domain recognises no host', () => {
    expect(label({ refreshUrl: 'https://lists.example.org/a.json' }, '')).toBe('lists.example.org');
  });
});
