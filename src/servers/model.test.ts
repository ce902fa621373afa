/*
 * Checks the records, stored JSON forms and naming functions of the saved-server store, along with
 * the flag emoji builder. Everything under test is called directly with text, records or parsed
 * JSON and judged by its return value or thrown message; no store or tunnel is set up. The
 * stored-form tests also read JSON fixtures from the folder beside this module. One fixed instant
 * is passed as the current time, so a defaulted updatedAt can be compared exactly.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultTunnelConfig, type TunnelConfig } from '../tunnel/config';
import { flagEmoji } from './flags';
import {
  isAccountServer,
  isOtherAccountServerOfCountry,
  makeSavedServer,
  originLabel,
  savedServerFromJson,
  savedServerToJson,
  serverDisplayName,
  serverListSourceFromJson,
  serverListSourceToJson,
  stripFlagPrefix,
} from './model';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);

/**
 * The path is resolved against this module's own URL, so the fixtures are found from any working
 * directory.
 */
function fixtureText(name: string): string {
  return readFileSync(fileURLToPath(new URL('./fixtures/' + name, import.meta.url)), 'utf8').trim();
}

/**
 * The spread is shallow: a serverIps list given here replaces the default list whole.
 */
const config = (fields: Partial<TunnelConfig> = {}): TunnelConfig => ({ ...defaultTunnelConfig(), ...fields });

describe('stripFlagPrefix', () => {
  // The pattern is anchored at the start and takes regional indicators in pairs, so a flag behind
  // the name and a lone half of a flag both stay. Several flags go in one pass, with the spaces or
  // no-break spaces between them.
  it.each<[string, string]>([
    ['🇩🇪🇦🇹  Berlin ', 'Berlin'],
    [' 🇩🇪\u00A0Berlin', 'Berlin'],
    ['🇩🇪 🇦🇹 🇨🇭 Zurich', 'Zurich'],
    ['Berlin 🇩🇪', 'Berlin 🇩🇪'],
    ['🇩 Berlin', '🇩 Berlin'],
    ['🇩🇪', ''],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(stripFlagPrefix(text)).toBe(expected);
  });
});

describe('serverDisplayName', () => {
  // Each row falls one step further: name, TLS server name, first address, empty text. In the
  // second row the name is not empty until its flag is stripped, which is why the fallback must
  // test the stripped text. The third row needs the default TLS name to be empty.
  it.each<[string, Partial<TunnelConfig>, string]>([
    ['🇩🇪 Frankfurt', { tlsServername: 'de1.example.net', serverIps: ['10.0.0.1'] }, 'Frankfurt'],
    ['🇩🇪 ', { tlsServername: 'de1.example.net', serverIps: ['10.0.0.1'] }, 'de1.example.net'],
    ['', { serverIps: ['10.0.0.1', '10.0.0.2'] }, '10.0.0.1'],
    ['', {}, ''],
  ])('name %j', (name, fields, expected) => {
    expect(serverDisplayName({ name }, config(fields))).toBe(expected);
  });
});

describe('originLabel', () => {
  // A non-blank origin wins over the source. Known sources match without regard to case or outer
  // spaces, while an unknown one is trimmed but keeps its case. The "constructor" row guards the
  // lookup: a plain object in place of the Map would return an inherited member for that key.
  it.each<[string, string, string]>([
    [' Deploy ', '', 'deploy.example.org'],
    ['deploy', '  From a friend ', 'From a friend'],
    ['', '', 'Added manually'],
    ['  ', '', 'Added manually'],
    ['VORNA', '', 'Vorna'],
    ['vorna-sandbox', '', 'Vorna sandbox'],
    ['  My Lists ', '', 'My Lists'],
    ['constructor', '', 'constructor'],
  ])('source %j, origin %j', (source, origin, expected) => {
    expect(originLabel(source, origin, 'deploy.example.org')).toBe(expected);
  });
});

describe('account predicates', () => {
  const server = (id: string, cc: string, origin: string) =>
    makeSavedServer({ id, name: id, cc, hostname: '', config: config(), origin }, NOW);

  it('tell the account servers of a country apart from the one to keep', () => {
    const keep = server('vorna:new', 'DE', 'VORNA');
    expect(isAccountServer(keep)).toBe(true);
    // The origin is compared exactly, so the display label "Vorna" does not make an account
    // server.
    expect(isAccountServer(server('x', 'DE', 'Vorna'))).toBe(false);
    expect(isOtherAccountServerOfCountry(server('vorna:old', 'de', 'VORNA'), 'De', keep)).toBe(true);
    // The server to keep is excluded by its id, not by object identity; the row above differs from
    // it in id and in the case of its country code.
    expect(isOtherAccountServerOfCountry(keep, 'DE', keep)).toBe(false);
    expect(isOtherAccountServerOfCountry(server('vorna:fr', 'FR', 'VORNA'), 'DE', keep)).toBe(false);
    expect(isOtherAccountServerOfCountry(server('list-de', 'DE', 'Example lists'), 'DE', keep)).toBe(false);
  });
});

describe('stored forms', () => {
  // Read while the tests are being collected, so a missing or malformed fixture fails the whole
  // module and not one test.
  const good = JSON.parse(fixtureText('servers-good.json')) as { servers: unknown[]; lists: unknown[] };

  it('read and write back every server and list exactly, keys in order', () => {
    for (const element of good.servers) {
      // Comparing serialized text also catches a changed key order, which toEqual would let pass.
      // Every key must be present in the fixture, since an absent one would be written back with
      // its default.
      expect(JSON.stringify(savedServerToJson(savedServerFromJson(element, NOW)))).toBe(JSON.stringify(element));
    }
    for (const element of good.lists) {
      expect(JSON.stringify(serverListSourceToJson(serverListSourceFromJson(element)))).toBe(JSON.stringify(element));
    }
  });

  it('write instants as local date-time text without a zone', () => {
    // Built from local date parts (month 2 is March), so the expected text is the same in whatever
    // zone the tests run.
    const at = new Date(2026, 2, 4, 5, 6, 7, 8).getTime();
    const json = savedServerToJson(makeSavedServer({ id: 'a', name: '', cc: '', hostname: '', config: config(), lastUsed: at }, at));
    expect(json['lastUsed']).toBe('2026-03-04T05:06:07.008');
    expect(json['updatedAt']).toBe('2026-03-04T05:06:07.008');
  });

  it('read an old record with defaults', () => {
    const server = savedServerFromJson(JSON.parse(fixtureText('server-legacy.json')), NOW);
    expect(server).toMatchObject({ id: 'k:legacy', name: '', cc: '', hostname: '', origin: '', listId: null });
    expect(server.config.serverIps).toEqual(['10.2.2.2']);
    expect(server.expires).toBe(1798761600);
    expect(server.lastUsed).toBeNull();
    // An absent update time takes the instant passed in, while an unknown last use stays null.
    expect(server.updatedAt).toBe(NOW);
  });

  // The id is checked first, then config, then the remaining fields. Errors from inside the
  // configuration get "config." put in front, so the message gives the full path, as in
  // config.serverPort.
  it.each<[unknown, string]>([
    [[], 'server: expected an object, got a list'],
    [{ name: 'x', config: {} }, 'id: expected a text, got nothing'],
    [{ id: 7, config: {} }, 'id: expected a text, got an integer'],
    [{ id: 'a' }, 'config: expected an object, got nothing'],
    [{ id: 'a', config: [] }, 'config: expected an object, got a list'],
    [{ id: 'a', config: { serverPort: '443' } }, 'config.serverPort: expected an integer, got a text'],
    [{ id: 'a', config: {}, name: 5 }, 'name: expected a text, got an integer'],
    [{ id: 'a', config: {}, expires: '1798761600' }, 'expires: expected a number, got a text'],
    [{ id: 'a', config: {}, listId: true }, 'listId: expected a text, got a flag'],
    [{ id: 'a', config: {}, lastUsed: 1798761600 }, 'lastUsed: expected a text, got an integer'],
  ])('refuse the server %j', (json, message) => {
    expect(() => savedServerFromJson(json, NOW)).toThrow(message);
  });

  it('read list sources leniently where the flags are concerned', () => {
    // Only a literal true sets a flag; "true" and 1 read as false and do not throw. The version is
    // cut, not rounded: 2.7 gives 2.
    expect(serverListSourceFromJson({ id: 'l', version: 2.7, account: 'true', signedOut: 1 })).toEqual({
      id: 'l',
      name: '',
      version: 2,
      refreshUrl: null,
      refreshedAt: null,
      lastRefreshError: null,
      origin: '',
      account: false,
      signedOut: false,
    });
    // An unreadable instant becomes null without an error, but a refreshUrl of the wrong type
    // still throws.
    expect(serverListSourceFromJson({ id: 'l', refreshedAt: 'soon' }).version).toBe(1);
    expect(() => serverListSourceFromJson({ id: null })).toThrow('id: expected a text, got null');
    expect(() => serverListSourceFromJson({ id: 'l', refreshUrl: 3 })).toThrow('refreshUrl: expected a text, got an integer');
  });
});

describe('flagEmoji', () => {
  // Exactly two letters make a flag, after trimming and in either case; anything else gives an
  // empty text.
  it.each<[string, string]>([
    ['DE', '🇩🇪'],
    [' de ', '🇩🇪'],
    ['D', ''],
    ['DEU', ''],
    ['D1', ''],
    ['', ''],
  ])('%j gives %j', (code, expected) => {
    expect(flagEmoji(code)).toBe(expected);
  });
});
