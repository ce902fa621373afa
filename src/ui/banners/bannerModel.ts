// What the banners show and what they keep: the update banner's closed
// version, the battery banner's seven-day closing and its autostart mark, and
// which banners stand on the home screen, top to bottom.
import type { UpdateOffer } from '../../account/updateOffer';
import type { VornaPhase } from '../../app/controller';
import { addLogLine } from '../../core/log';
import { readPreference } from '../../core/storedValues';
import type { Clock, PreferenceStore } from '../../platform/ports';
import type { BatteryInfo } from '../../tunnel/service';

export const UPDATE_DISMISSED_KEY = 'vorna_update_dismissed';
export const BATTERY_DISMISSED_UNTIL_KEY = 'battery_banner_dismissed_until';
export const BATTERY_AUTOSTART_DONE_KEY = 'battery_banner_autostart_done';

/** How long a closed battery banner stays away: 7 days. */
export const BATTERY_DISMISS_MS = 604_800_000;

type OpenPreferences = () => Promise<PreferenceStore>;

const logStored = (message: string) => addLogLine('[vorna] ' + message);

// ---- the update banner ----

/** The version as the banner shows it: without its build number. */
export function shownVersion(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

/** The offer the banner shows, or null: none before the closed version is read, none for the closed version. */
export function updateBannerOffer(loaded: boolean, offer: UpdateOffer | null, dismissedVersion: string | null): UpdateOffer | null {
  if (!loaded || offer === null || offer.version === dismissedVersion) return null;
  return offer;
}

/** The version whose banner the user closed; null when none is stored or the store fails. */
export async function loadDismissedUpdate(openPreferences: OpenPreferences): Promise<string | null> {
  try {
    return await readPreference(await openPreferences(), UPDATE_DISMISSED_KEY, 'string', logStored);
  } catch {
    return null;
  }
}

/** Keeps the closed version; a store that fails is ignored (the banner stays closed for this run). */
export async function storeDismissedUpdate(openPreferences: OpenPreferences, version: string): Promise<void> {
  try {
    await (await openPreferences()).setString(UPDATE_DISMISSED_KEY, version);
  } catch {
    // Closed until the next start.
  }
}

// ---- the battery banner ----

export interface BatteryBannerState {
  /** The app is exempt from battery optimisation. */
  ignoring: boolean;
  miui: boolean;
  /** The autostart settings were opened from the banner once. */
  autostartDone: boolean;
  /** Closed, and the 7 days have not passed. */
  dismissed: boolean;
}

/** Before the first load: nothing shows. */
export const INITIAL_BATTERY_STATE: BatteryBannerState = { ignoring: true, miui: false, autostartDone: false, dismissed: true };

export interface BatteryBannerView {
  /** The hint that names autostart too. */
  autostartHint: boolean;
  allow: boolean;
  autostart: boolean;
}

/** What the battery banner shows, or null when it shows nothing. */
export function batteryBannerView(state: BatteryBannerState): BatteryBannerView | null {
  const autostart = state.miui && !state.autostartDone;
  if (state.dismissed || (state.ignoring && !autostart)) return null;
  return { autostartHint: state.miui, allow: !state.ignoring, autostart };
}

/** Until when a banner closed at nowMs stays away, in epoch milliseconds. */
export function batteryDismissedUntil(nowMs: number): number {
  return Math.floor(nowMs) + BATTERY_DISMISS_MS;
}

/**
 * The battery banner's state from the store and the native service. Rejects
 * when either fails: the banner then stays as it was. A stored value that
 * cannot be read is kept aside and counts as absent.
 */
export async function loadBatteryBannerState(
  openPreferences: OpenPreferences,
  queryBatteryStatus: () => Promise<BatteryInfo>,
  clock: Clock,
): Promise<BatteryBannerState> {
  const store = await openPreferences();
  // A close sets at most 7 days ahead: a later instant was never written by one, and would hide the banner for good.
  const refuse = (v: number) =>
    v > clock.now() + BATTERY_DISMISS_MS ? `${BATTERY_DISMISSED_UNTIL_KEY} lies beyond the 7 days a close sets` : null;
  const until = (await readPreference(store, BATTERY_DISMISSED_UNTIL_KEY, 'int', logStored, refuse)) ?? 0;
  const info = await queryBatteryStatus();
  const autostartDone = (await readPreference(store, BATTERY_AUTOSTART_DONE_KEY, 'bool', logStored)) ?? false;
  return { ignoring: info.ignoring, miui: info.miui, autostartDone, dismissed: clock.now() < until };
}

/** Keeps the banner closed for 7 days from now; rejects when the store fails. */
export async function storeBatteryDismissal(openPreferences: OpenPreferences, clock: Clock): Promise<void> {
  await (await openPreferences()).setInt(BATTERY_DISMISSED_UNTIL_KEY, batteryDismissedUntil(clock.now()));
}

/** Marks the autostart settings as opened from the banner; rejects when the store fails. */
export async function storeAutostartDone(openPreferences: OpenPreferences): Promise<void> {
  await (await openPreferences()).setBool(BATTERY_AUTOSTART_DONE_KEY, true);
}

// ---- the banners together ----

export type BannerName = 'battery' | 'update' | 'addEmail';

/** The battery banner lives under the top bar only once the app is past its start and someone is signed in. */
export function batteryBannerLives(phase: VornaPhase): boolean {
  return phase === 'probing' || phase === 'ready';
}

export interface BannersInput {
  phase: VornaPhase;
  battery: BatteryBannerState;
  update: { loaded: boolean; offer: UpdateOffer | null; dismissedVersion: string | null };
  addEmail: boolean;
}

/** The banners on the home screen, top to bottom: the battery banner under
 * the top bar, then the connect tab's column (the update banner, then the
 * add-e-mail card). The home screen exists in every phase but signedOut. */
export function shownBanners(input: BannersInput): BannerName[] {
  if (input.phase === 'signedOut') return [];
  const shown: BannerName[] = [];
  if (batteryBannerLives(input.phase) && batteryBannerView(input.battery) !== null) shown.push('battery');
  const { loaded, offer, dismissedVersion } = input.update;
  if (updateBannerOffer(loaded, offer, dismissedVersion) !== null) shown.push('update');
  if (input.addEmail) shown.push('addEmail');
  return shown;
}
