// The app's own update: the first Android release in the service's release
// list, when it is newer than this app and its download lies on one of the
// build's web hosts under the download path. Every failed check is no offer.
import { isJsonObject, type JsonObject } from '../core/json';
import type { AccountClient } from './client';
import { launchBrowser, matchWebHost } from './webAccount';

export interface UpdateOffer {
  version: string;
  url: string;
}

/** One entry of the release list ("/v1/apps"). */
export interface AppRelease {
  /** "" when the entry names no platform as a text. */
  platform: string;
  /** Each null when the entry has it not as a text. */
  version: string | null;
  filename: string | null;
  url: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readAppRelease(entry: JsonObject): AppRelease {
  return {
    platform: textOrNull(entry['platform']) ?? '',
    version: textOrNull(entry['version']),
    filename: textOrNull(entry['filename']),
    url: textOrNull(entry['url']),
  };
}

/** The release list: one entry per platform key of "apps", in the answer's
 * order, a "platform" inside the entry naming it over the key; an "apps" that
 * is not an object lists nothing. */
export function readAppReleases(answer: JsonObject): AppRelease[] {
  const apps = answer['apps'];
  if (!isJsonObject(apps)) return [];
  return Object.entries(apps).map(([platform, value]) => readAppRelease({ platform, ...(isJsonObject(value) ? value : {}) }));
}

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  build: number | null;
}

const PLATFORM = 'android';
const EXTENSION = '.apk';
const VERSION = /^([0-9]{1,6})\.([0-9]{1,6})\.([0-9]{1,6})(?:\+([0-9]{1,9}))?$/;

export function parseVersion(text: string): ParsedVersion | null {
  const m = VERSION.exec(text);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), build: m[4] === undefined ? null : Number(m[4]) };
}

export function isNewerVersion(release: string, app: string): boolean {
  const r = parseVersion(release);
  const a = parseVersion(app);
  if (r === null || a === null) return false;
  if (r.build !== null && a.build !== null) return r.build > a.build;
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (r[part] !== a[part]) return r[part] > a[part];
  }
  return false;
}

export function isReleaseFileName(filename: string, extension: string): boolean {
  const name = filename.toLowerCase();
  return /^vorna[a-z0-9._+-]*$/.test(name) && name.endsWith(extension) && !name.includes('-test');
}

export function pickReleaseFromManifest(
  appVersion: string,
  releases: readonly AppRelease[],
  webHosts: readonly string[],
): UpdateOffer | null {
  const release = releases.find((r) => r.platform === PLATFORM);
  if (release === undefined) return null;
  const { filename, url, version } = release;
  if (filename === null || url === null || version === null) return null;
  if (!isReleaseFileName(filename, EXTENSION)) return null;
  const host = matchWebHost(url, webHosts);
  if (host === null) return null;
  if (url !== host + '/downloads/vorna/' + PLATFORM + '/' + filename) return null;
  if (!isNewerVersion(version, appVersion)) return null;
  return { version, url };
}

export function findUpdateOffer(a: Pick<AccountClient, 'appVersion' | 'apps' | 'webHosts'>): UpdateOffer | null {
  return pickReleaseFromManifest(a.appVersion, a.apps, a.webHosts);
}

/** Opens the download page in the browser; false when that failed. */
export function openUpdatePage(a: AccountClient, offer: UpdateOffer): Promise<boolean> {
  return launchBrowser(a, offer.url);
}
