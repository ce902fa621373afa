/*
 * Checks how a tunnel configuration is read from a `dusko` URI and from its JSON map form, with
 * most inputs kept as text fixtures. Expected records are built by laying a few named fields over
 * the defaults, so a whole-record comparison also proves that the unnamed fields kept their
 * default values. The two readers fail differently: the URI parser answers null, while the JSON
 * reader throws with a message naming the field. Generated text and an encode-then-parse round
 * trip cover inputs no fixture lists.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeBase64Url } from '../core/base64';
import {
  defaultTunnelConfig,
  parseTunnelConfigUri,
  tunnelConfigFromJson,
  tunnelConfigFromJsonText,
  tunnelConfigToJson,
  tunnelConfigToMap,
  type TunnelConfig,
} from './config';

/**
 * Both keys are exactly 48 characters, the only length the parser accepts. One character more or
 * less would turn the good cases below into null.
 */
const MY = 'mK3vQ9xZ2pL7rT1sW8nB4cF6hJ0dG5yU3aE9iO2kR7tY1uIq';
const SK = 'Sv8Lq2Wm5Nx1Bz7Cr4Dt0Fy9Gu3Hj6Ki2Lo8Mp1Nq5Rs4Tt7';

/**
 * Resolved against this module's own URL, so the tests find their fixtures whatever directory they
 * are started from.
 */
function fixture(path: string): string {
  return readFileSync(fileURLToPath(new URL('./fixtures/' + path, import.meta.url)), 'utf8');
}

const uri = (name: string) => fixture('uri/' + name).trim();
const config = (fields: Partial<TunnelConfig>): TunnelConfig => ({ ...defaultTunnelConfig(), ...fields });

describe('parseTunnelConfigUri', () => {
  it.each<[string, Partial<TunnelConfig>]>([
    [
      'good-query.txt',
      {
        serverIps: ['10.0.0.1'],
        myKey: MY,
        serverKey: SK,
        serverPort: 8443,
        useTcp: false,
        proxyTrick: true,
        tlsServername: 'de1.example.net',
        dns: '1.1.1.1,9.9.9.9',
        keepaliveIdleSecs: 25,
      },
    ],
    ['good-query-defaults.txt', { serverIps: ['10.0.0.1'], myKey: MY, serverKey: SK }],
    ['good-ip-list.txt', { serverIps: ['10.0.0.1', '10.0.0.2'], myKey: MY, serverKey: SK }],
    ['good-repeated-key.txt', { serverIps: ['10.0.0.1'], myKey: MY, serverKey: SK, serverPort: 2000, tlsServername: 'second' }],
    // "no" and "yes" are not the recognised words: TCP stays on, the trick off.
    ['good-plus-space.txt', { serverIps: ['10.0.0.1'], myKey: MY, serverKey: SK, tlsServername: 'my name+plus' }],
    ['good-base64-standard-alphabet.txt', { serverIps: ['10.1.1.1'], myKey: MY, serverKey: SK, tlsServername: 'été>?~~~' }],
  ])('%s', (name, expected) => {
    // Compares the whole record, not just the listed fields: a URI with only addresses and keys
    // must still show port 443, TCP on and keep-alive 10. In the repeated-key case the later value
    // wins, because splitQuery overwrites the map entry.
    expect(parseTunnelConfigUri(uri(name))).toEqual(config(expected));
  });

  const fromSegment = config({
    serverIps: ['10.0.0.7', '10.0.0.8'],
    myKey: MY,
    serverKey: SK,
    serverPort: 51820,
    useTcp: false,
    keepaliveIdleSecs: 10,
  });

  it.each(['good-base64-padded.txt', 'good-base64-unpadded.txt', 'good-base64-wrong-padding.txt', 'good-base64-over-query.txt'])(
    'reads the base64url segment of %s, whatever its padding and ignoring the query',
    (name) => {
      expect(parseTunnelConfigUri(uri(name))).toEqual(fromSegment);
    },
  );

  it.each([
    'bad-mykey-47.txt',
    'bad-serverkey-49.txt',
    'bad-serverkey-missing.txt',
    'bad-ip-blank.txt',
    'bad-ip-missing.txt',
    'bad-scheme.txt',
    'bad-not-a-uri.txt',
    // A broken segment is not rescued by the good query behind it.
    'bad-base64-segment.txt',
    'bad-base64-length.txt',
    'bad-utf8-segment.txt',
    'bad-percent-escape.txt',
    'bad-percent-utf8.txt',
  ])('%s gives null', (name) => {
    // Null has several sources: the URL constructor, the scheme test, a decoding error caught
    // around uriParameters, and the final check on addresses and key lengths. The caller can't
    // tell them apart.
    expect(parseTunnelConfigUri(uri(name))).toBeNull();
  });

  it.each<[string, number, number]>([
    ['port=abc&ka=', 443, 10],
    ['port=12x&ka=1.5', 443, 10],
    ['port=+51&ka=-5', 51, -5],
    ['port=99999999999999999999', 443, 10],
  ])('reads the numbers of %s as port %i and keep-alive %i', (extra, port, ka) => {
    // A plus in a query decodes to a space, so "+51" reaches parseInteger as " 51" and is trimmed
    // to 51. "12x" and "1.5" fail the digit pattern, and the twenty nines pass it but are no safe
    // integer, so these fall back to 443 or 10.
    const parsed = parseTunnelConfigUri(`dusko://x?ip=1.2.3.4&mykey=${MY}&serverkey=${SK}&${extra}`);
    expect(parsed?.serverPort).toBe(port);
    expect(parsed?.keepaliveIdleSecs).toBe(ka);
  });

  it.each<[string, boolean, boolean]>([
    ['', true, false],
    ['&tcp=0&proxytrick=1', false, true],
    ['&tcp=false&proxytrick=true', false, true],
    ['&tcp=FALSE&proxytrick=TRUE', true, false],
    ['&tcp=&proxytrick=', true, false],
  ])('flags of "%s": TCP %s, trick %s', (extra, tcp, trick) => {
    // Matching is exact and case-sensitive. Only "0" or "false" turns TCP off and only "1" or
    // "true" turns the trick on, so "FALSE", "TRUE" and an empty value all leave the defaults.
    const parsed = parseTunnelConfigUri(`dusko://x?ip=1.2.3.4&mykey=${MY}&serverkey=${SK}${extra}`);
    expect([parsed?.useTcp, parsed?.proxyTrick]).toEqual([tcp, trick]);
  });

  it('never sets the device-local options', () => {
    const parsed = parseTunnelConfigUri(`dusko://x?ip=1.2.3.4&mykey=${MY}&serverkey=${SK}&tunName=evil&onDemand=true`);
    expect(parsed?.tunName).toBe('dusko0');
    expect(parsed?.onDemand).toBe(false);
  });

  it('never throws, whatever follows the scheme', () => {
    // The alphabet favours what can break a decoder: separators, a bare percent sign, an escape
    // with no hex digits, "%C3" as a lead byte without its continuation, and a lone surrogate.
    const unit = fc.constantFrom(
      'a',
      'Z',
      '0',
      '9',
      '%',
      '+',
      '/',
      '=',
      '&',
      '?',
      '#',
      ':',
      '-',
      '_',
      ' ',
      'é',
      '\uD800',
      '\u{1F1E9}',
      '%C3',
      '%zz',
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        // The same text is tried bare, as the last path segment, as the query and straight after
        // the scheme, so one run exercises both routes through uriParameters as well as the URL
        // constructor.
        for (const candidate of [text, 'dusko://x/' + text, 'dusko://x?' + text, 'dusko:' + text]) {
          expect(() => parseTunnelConfigUri(candidate)).not.toThrow();
        }
      }),
      { numRuns: 500 },
    );
  });

  it.each(['plain', ' leading and trailing ', 'a+b=c&d', 'été 🇩🇪', '%41', '==='])(
    'carries the server name %j through a segment with or without padding',
    (sni) => {
      // Without this encoding "a+b=c&d" would be cut at the ampersand and its plus read as a
      // space. The name "%41" must come back as written, not as "A", which shows the value is
      // decoded only once.
      const query = `ip=1.2.3.4&mykey=${MY}&serverkey=${SK}&sni=${encodeURIComponent(sni)}`;
      for (const pad of [true, false]) {
        const segment = encodeBase64Url(new TextEncoder().encode(query), pad);
        expect(parseTunnelConfigUri('dusko://x/' + segment)?.tlsServername).toBe(sni);
      }
    },
  );
});

describe('tunnelConfigFromJson', () => {
  const json = (name: string) => JSON.parse(fixture('json/' + name)) as Record<string, unknown>;

  it('reads every field and writes them back in the same order', () => {
    const map = json('full.json');
    const read = tunnelConfigFromJson(map);
    expect(read.tunName).toBe('dusko7');
    expect(tunnelConfigToMap(read)).toEqual(map);
    // toEqual above ignores key order, so this text comparison is what pins it. JSON.stringify
    // ends without a newline, hence the trim.
    expect(tunnelConfigToJson(read)).toBe(fixture('json/full.json').trim());
  });

  it.each<[string, Partial<TunnelConfig>]>([
    ['legacy-server-ip.json', { serverIps: ['10.0.0.9'], myKey: MY }],
    ['empty-list-and-server-ip.json', { serverIps: [] }],
    ['nulls-and-mixed-ips.json', { serverIps: ['10.0.0.1', '7'] }],
  ])('%s', (name, expected) => {
    // An empty serverIps list still counts as present, so serverIp is not consulted and the result
    // stays empty. Within a list, null becomes empty text and is dropped, while the number 7
    // becomes "7".
    expect(tunnelConfigFromJson(json(name))).toEqual(config(expected));
  });

  it.each<[string, string]>([
    ['bad-port-text.json', 'serverPort: expected an integer, got a text'],
    ['bad-port-fraction.json', 'serverPort: expected an integer, got a number'],
    ['bad-flag-number.json', 'useTcp: expected a flag, got an integer'],
    ['bad-key-number.json', 'myKey: expected a text, got an integer'],
    ['bad-server-ip-list.json', 'serverIp: expected a text, got a list'],
  ])('%s fails: %s', (name, message) => {
    expect(() => tunnelConfigFromJsonText(fixture('json/' + name))).toThrow(message);
  });

  it('text that is not a JSON object fails', () => {
    expect(() => tunnelConfigFromJsonText(fixture('json/bad-not-object.json'))).toThrow('the tunnel configuration is not a JSON object');
    // Truncated text already fails inside JSON.parse, so the error is a SyntaxError. The text
    // "null" parses well and is refused only by the object check after it.
    expect(() => tunnelConfigFromJsonText(fixture('json/bad-truncated.json'))).toThrow(SyntaxError);
    expect(() => tunnelConfigFromJsonText('null')).toThrow('not a JSON object');
  });

  it('gives copies that do not share the address list', () => {
    const map = json('full.json');
    const read = tunnelConfigFromJson(map);
    // Changing the list that was read must not reach the source map, and the map written out must
    // hold a list of its own.
    read.serverIps.push('10.9.9.9');
    expect(map['serverIps']).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(tunnelConfigToMap(read)['serverIps']).not.toBe(read.serverIps);
  });
});
