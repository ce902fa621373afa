/*
 * Tests the way from a published release list to an update offer, from the smallest rule up:
 * comparing versions, the file name rule, the reading of entries, then the pick of one offer. The
 * pick gets raw entries that go through readAppRelease first, so a field of the wrong type arrives
 * there as null or, for the platform, as "". The last group takes the same path through a client,
 * where loadApps must come before findUpdateOffer because the offer is worked out from the list
 * the client holds.
 */
import { describe, expect, it } from 'vitest';
import {
  isNewerVersion,
  isReleaseFileName,
  parseVersion,
  pickReleaseFromManifest as pickFromEntries,
  readAppRelease,
  readAppReleases,
  type AppRelease,
} from './updateOffer';
import type { JsonObject } from '../core/json';
import { accountSuite, seededClient } from '../testing/accountTestKit';

/**
 * Written without a closing slash: matchWebHost adds the slash itself before comparing prefixes,
 * and the expected download address is the host followed by '/downloads/vorna/'.
 */
const HOSTS = ['https://vorna.test', 'https://www.vorna.test'];
/**
 * Build 41 lies between the 40 and 42 used below; where both versions have a build, that number
 * alone decides.
 */
const APP = '1.3.9+41';
/** The pick over entries as the release list carries them, each read as the client reads it. */
const pickReleaseFromManifest = (app: string, entries: JsonObject[], hosts: readonly string[]) =>
  pickFromEntries(app, entries.map(readAppRelease), hosts);

/**
 * An entry that passes every check against APP and HOSTS, so a null result comes from the fields
 * given. The file name is also part of the address: a case about the name has to change both, or
 * the address comparison refuses the entry as well.
 */
function android(fields: JsonObject): JsonObject {
  return {
    platform: 'android',
    filename: 'vorna-1.4.0.apk',
    url: 'https://vorna.test/downloads/vorna/android/vorna-1.4.0.apk',
    version: '1.4.0+42',
    ...fields,
  };
}

describe('versions', () => {
  // Six digits per part and nine for the build are the limits: 123456.0.1+123456789 sits on both,
  // and one digit more gives null. A missing build is null and not 0, which later sends the
  // comparison to the three parts.
  it.each([
    ['1.4.0', { major: 1, minor: 4, patch: 0, build: null }],
    ['1.4.0+40', { major: 1, minor: 4, patch: 0, build: 40 }],
    ['123456.0.1+123456789', { major: 123456, minor: 0, patch: 1, build: 123456789 }],
    ['1.4', null],
    ['1.4.0-beta', null],
    ['1.4.0+', null],
    ['1234567.0.0', null],
    ['1.4.0+1234567890', null],
    [' 1.4.0', null],
    ['١.٤.٠', null],
  ])('%s reads as %o', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  // 1.3.0+42 beats 1.3.9+41 because 42 > 41 settles it before the parts are looked at. 1.4.0 has
  // no build, so the parts count: minor 4 > 3. They compare as numbers; as text, 1.3.10 would fall
  // below 1.3.9 and 2.0.0 would rise above 10.0.0.
  it.each([
    ['1.4.0+40', '1.3.9+41', false],
    ['1.4.0+42', '1.3.9+41', true],
    ['1.3.0+42', '1.3.9+41', true],
    ['1.4.0', '1.3.9+41', true],
    ['1.3.9', '1.3.9+41', false],
    ['1.3.10', '1.3.9', true],
    ['2.0.0', '10.0.0', false],
    ['1.4', '1.3.9', false],
    ['1.4.0', 'unknown', false],
  ])('%s over %s: %s', (release, app, newer) => {
    expect(isNewerVersion(release, app)).toBe(newer);
  });
});

describe('the release file name', () => {
  it.each([
    ['vorna-1.4.0.apk', true],
    ['VORNA-1.4.0.APK', true],
    ['vorna_1.4.0+42.apk', true],
    ['vorna-1.4.0-test.apk', false],
    ['vorna-1.4.0.exe', false],
    ['other-1.4.0.apk', false],
    ['vorna 1.4.0.apk', false],
    ['vorna/../x.apk', false],
  ])('%s: %s', (name, ok) => {
    expect(isReleaseFileName(name, '.apk')).toBe(ok);
  });
});

describe('the release list', () => {
  const release = (fields: Partial<AppRelease>): AppRelease => ({ platform: '', version: null, filename: null, url: null, ...fields });
  // The inner platform replaces the key even when it is no text: 5 wins over 'android' and is then
  // read as "". An entry that is no object counts as an empty one, so its key still gives the
  // platform.
  it.each<[string, JsonObject, AppRelease[]]>([
    [
      'an entry per platform, in order',
      { apps: { android: { version: '2.0', filename: 'vorna-2.0.apk', url: 'https://vorna.test/x.apk' }, windows: {} } },
      [
        release({ platform: 'android', version: '2.0', filename: 'vorna-2.0.apk', url: 'https://vorna.test/x.apk' }),
        release({ platform: 'windows' }),
      ],
    ],
    ['a platform inside the entry names it', { apps: { a: { platform: 'android' } } }, [release({ platform: 'android' })]],
    ['a platform inside the entry that is no text', { apps: { android: { platform: 5 } } }, [release({})]],
    ['fields that are not texts', { apps: { android: { version: 2, filename: null, url: ['u'] } } }, [release({ platform: 'android' })]],
    ['an entry that is not an object', { apps: { android: 'vorna.apk' } }, [release({ platform: 'android' })]],
    ['apps that are a list', { apps: [{ platform: 'android' }] }, []],
    ['no apps', {}, []],
  ])('%s', (_what, answer, releases) => {
    expect(readAppReleases(answer)).toEqual(releases);
  });
});

describe('the offer from the release list', () => {
  it('offers a newer Android release on a web host under the download path', () => {
    expect(pickReleaseFromManifest(APP, [{ platform: 'windows', filename: 'vorna.exe' }, android({})], HOSTS)).toEqual({
      version: '1.4.0+42',
      url: 'https://vorna.test/downloads/vorna/android/vorna-1.4.0.apk',
    });
  });

  it('keeps a file name in capitals, and wants it so in the address', () => {
    const caps = { filename: 'VORNA-1.4.0.APK', url: 'https://www.vorna.test/downloads/vorna/android/VORNA-1.4.0.APK' };
    expect(pickReleaseFromManifest(APP, [android(caps)], HOSTS)?.url).toBe(caps.url);
    // The name rule ignores case, but the address is compared exactly with the listed name, so one
    // in small letters fails.
    expect(
      pickReleaseFromManifest(APP, [android({ ...caps, url: 'https://www.vorna.test/downloads/vorna/android/vorna-1.4.0.apk' })], HOSTS),
    ).toBeNull();
  });

  // The look-alike and user name addresses fail the prefix check, as '.' or '@' follows vorna.test
  // where a '/' must. The query passes the host check and fails the exact address comparison. The
  // last row shows that only the first Android entry is considered, with no fallback to a later
  // one.
  it.each([
    [
      'no Android release',
      [{ platform: 'windows', filename: 'vorna.exe', url: 'https://vorna.test/downloads/vorna/windows/vorna.exe', version: '9.0.0' }],
    ],
    ['an older release', [android({ version: '1.4.0+40' })]],
    ['the same version', [android({ version: '1.3.9+41' })]],
    ['a version that does not parse', [android({ version: '1.4.0-beta' })]],
    ['a version that is no text', [android({ version: 140 })]],
    ['no file name', [android({ filename: null })]],
    [
      'a test build',
      [android({ filename: 'vorna-1.4.0-test.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-1.4.0-test.apk' })],
    ],
    ['a foreign host', [android({ url: 'https://vorna.example/downloads/vorna/android/vorna-1.4.0.apk' })]],
    ['a look-alike host', [android({ url: 'https://vorna.test.evil.example/downloads/vorna/android/vorna-1.4.0.apk' })]],
    ['a user name in the address', [android({ url: 'https://vorna.test@evil.example/downloads/vorna/android/vorna-1.4.0.apk' })]],
    ['plain http', [android({ url: 'http://vorna.test/downloads/vorna/android/vorna-1.4.0.apk' })]],
    ['another path', [android({ url: 'https://vorna.test/files/vorna-1.4.0.apk' })]],
    ['a query after the file', [android({ url: 'https://vorna.test/downloads/vorna/android/vorna-1.4.0.apk?x=1' })]],
    ['another file than listed', [android({ url: 'https://vorna.test/downloads/vorna/android/vorna-1.5.0.apk' })]],
    ['a first Android entry that fails, before one that would pass', [android({ version: '1.0.0' }), android({})]],
  ])('no offer for %s', (_case, releases) => {
    expect(pickReleaseFromManifest(APP, releases as JsonObject[], HOSTS)).toBeNull();
  });

  it('no offer while the app version is unknown', () => {
    expect(pickReleaseFromManifest('', [android({})], HOSTS)).toBeNull();
  });
});

describe('from the account service', () => {
  const h = accountSuite();

  it('reads the release list the service publishes, and a later list without a newer release takes the offer away', async () => {
    const { client } = seededClient(h);
    client.appVersion = APP;
    h.standIn.service.apps = {
      android: { filename: 'vorna-1.4.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-1.4.0.apk', version: '1.4.0+42' },
    };
    await client.loadApps();
    expect(client.findUpdateOffer()).toEqual({ version: '1.4.0+42', url: 'https://vorna.test/downloads/vorna/android/vorna-1.4.0.apk' });
    h.standIn.service.apps = {
      android: { filename: 'vorna-1.3.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-1.3.0.apk', version: '1.3.0+30' },
    };
    await client.loadApps();
    expect(client.findUpdateOffer()).toBeNull();
    client.disposeAccountClient();
  });

  it('keeps the last list when a read of it fails', async () => {
    const { client } = seededClient(h);
    client.appVersion = APP;
    h.standIn.service.apps = {
      android: { filename: 'vorna-1.4.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-1.4.0.apk', version: '1.4.0+42' },
    };
    await client.loadApps();
    h.standIn.setFault('origin', { kind: 'down' });
    try {
      await client.loadApps();
    } finally {
      h.standIn.clearFaults();
    }
    expect(client.findUpdateOffer()?.version).toBe('1.4.0+42');
    client.disposeAccountClient();
  });
});
