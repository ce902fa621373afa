// Start-up: listen first, then load what was stored, restore the account and
// run the launch step; and the end of every sign-in.
import type { AppController } from './controller';
import type { PreferenceStore } from '../platform/ports';
import { analytics } from '../core/analytics';
import { readPreference, type PreferenceKind } from '../core/storedValues';
import { setUserAgent, userAgentFor } from '../account/userAgent';
import { BEST_CC_KEY, SELECTED_CC_KEY } from './bestPick';
import { LOOKUP_SEEN_KEY } from './tunnelCheck';
import { log } from './vornaLog';
import { followSystemTextSize } from './textSize';

export const ADD_EMAIL_DUE_KEY = 'vorna_add_email_due';

/** "1000042" → "42": store builds carry a million on top of the real number. */
export function normalizeBuildNumber(build: string): string {
  if (!/^[0-9]+$/.test(build)) return build;
  const n = Number(build);
  if (!Number.isSafeInteger(n) || n < 1_000_000) return build;
  return String(n - 1_000_000);
}

/** One stored value on its own, or null: absent, kept aside as unreadable, or the store failing for it. */
async function readStored<K extends PreferenceKind>(store: PreferenceStore, key: string, kind: K) {
  try {
    return await readPreference(store, key, kind, log);
  } catch {
    return null;
  }
}

export async function startAppController(c: AppController): Promise<void> {
  // Subscriptions first, before any wait: the bridge asks the first status
  // once its stream has a listener, and replays nothing.
  c.subscribeToSources();
  void followSystemTextSize(c.platform);

  await c.settings.loadSettings();
  await c.servers.loadServers();
  c.accountClient.serverStore = c.servers;
  c.accountClient.tunnelBusy = () => c.status === 'connected' || c.status === 'connecting';

  try {
    const info = await c.platform.packageInfo();
    c.accountClient.appVersion = info.version + '+' + normalizeBuildNumber(info.buildNumber);
    try {
      setUserAgent(userAgentFor(info.version));
    } catch {
      // The built-in user agent stays.
    }
  } catch {
    // No package information: the version stays empty.
  }

  const override = c.settings.localeOverride();
  void analytics.startAnalytics(c.accountClient.appVersion, override ? override.languageCode : 'device');

  let store: PreferenceStore | null = null;
  try {
    store = await c.prefs();
  } catch {
    // No store: the fields keep their defaults.
  }
  if (store !== null) {
    // Each key on its own, so one value that cannot be read does not take its neighbours along.
    c.chosenCountry = await readStored(store, SELECTED_CC_KEY, 'string');
    c.accountClient.bestCountry = await readStored(store, BEST_CC_KEY, 'string');
    c.addEmailDue = (await readStored(store, ADD_EMAIL_DUE_KEY, 'bool')) ?? false;
    if (!c.check.lookupSeen) c.check.lookupSeen = (await readStored(store, LOOKUP_SEEN_KEY, 'bool')) ?? false;
  }

  try {
    c.storedTokenAtStart = await c.accountClient.hasAccountToken();
  } catch {
    c.storedTokenAtStart = false;
  }

  c.started = true;
  c.notifyIfAlive();

  try {
    await c.accountClient.restoreAndStart();
  } catch (error) {
    c.restoreDone = true;
    c.restored.complete();
    if (!c.disposed) c.updateListRetry();
    // The phase gate must see the end of the restore even when nothing else notifies.
    c.notifyIfAlive();
    throw error;
  }
  c.restoreDone = true;
  c.restored.complete();
  if (!c.disposed) c.updateListRetry();
  c.notifyIfAlive();
  await c.runLaunchStep();
}

export async function runLaunchStep(c: AppController): Promise<void> {
  const account = c.accountClient;
  if (account.token === null) {
    c.notifyIfAlive();
    return;
  }
  if (account.countries.length === 0 && account.account !== null && !account.busy) {
    await account.refresh({ quiet: true });
  }
  await c.autoPickCountry();
}

export async function finishSignIn(c: AppController): Promise<void> {
  c.resetAutoPickLatch();
  c.notifyIfAlive();
  const account = c.accountClient;
  if (account.countries.length === 0 && !account.busy) {
    await account.refresh({ quiet: true });
  }
  await c.autoPickCountry();
  c.notifyIfAlive();
}
