// The device record: the JSON object sent as "device" by every call that
// puts this phone into an account. The platform's identifier is only ever
// sent as its SHA-256; only the fallback id (for phones without a usable
// identifier) is stored.
import type { Platform, PreferenceStore } from '../platform/ports';
import type { DuskoVpnMethod } from '../tunnel/contract';
import { sha256Hex } from '../core/crypto';
import type { JsonObject } from '../core/json';
import type { ApiClient } from './api';

export const MACHINE_ID_KEY = 'vorna_machine_id';
/** The identifier many devices share: useless as a machine id. */
export const SHARED_ANDROID_ID = '9774d56d682e549c';
export const DEFAULT_DEVICE_NAME = 'Android phone';
const ANDROID_ID_METHOD: DuskoVpnMethod = 'androidId';
const FALLBACK_BYTES = 12;
const MIN_STORED_ID = 8;
const MAX_NAME = 64;
const MAX_OS_VERSION = 32;

export type DevicePorts = Pick<Platform, 'vpn' | 'random' | 'openPreferences' | 'deviceInfo'>;

/** The three values behind the record, gathered before each call. */
export interface DeviceValues {
  machineId: string;
  model: string;
  osVersion: string;
}

function cut(text: string, units: number): string {
  return text.length > units ? text.slice(0, units) : text;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

async function nativeAndroidId(ports: DevicePorts): Promise<string | null> {
  try {
    const answer = await ports.vpn.invoke(ANDROID_ID_METHOD);
    if (typeof answer !== 'string' || answer === '' || answer === SHARED_ANDROID_ID) return null;
    return answer;
  } catch {
    return null;
  }
}

async function storedFallbackId(store: PreferenceStore): Promise<string | null> {
  try {
    return await store.getString(MACHINE_ID_KEY);
  } catch (error) {
    // A value of another type is as unusable as a short one; a store that
    // cannot be read at all is the caller's failure.
    if (error instanceof TypeError) return null;
    throw error;
  }
}

async function readOrMakeFallback(ports: DevicePorts, store: PreferenceStore): Promise<string> {
  const stored = await storedFallbackId(store);
  if (stored !== null && stored.length >= MIN_STORED_ID) return stored;
  const made = hex(ports.random.secureBytes(FALLBACK_BYTES));
  await store.setString(MACHINE_ID_KEY, made);
  return made;
}

// Overlapping calls share one read-or-make, so a phone never sends two
// different fallback ids (and never takes two seats) for one first sign-in.
const fallbackInFlight = new WeakMap<PreferenceStore, Promise<string>>();

function fallbackMachineId(ports: DevicePorts, store: PreferenceStore): Promise<string> {
  const running = fallbackInFlight.get(store);
  if (running !== undefined) return running;
  const attempt: Promise<string> = readOrMakeFallback(ports, store).finally(() => {
    if (fallbackInFlight.get(store) === attempt) fallbackInFlight.delete(store);
  });
  fallbackInFlight.set(store, attempt);
  return attempt;
}

/** The machine id: SHA-256 of the platform's identifier, or the stored
 * fallback id. Native failures never surface; preference failures do. */
export async function machineId(ports: DevicePorts): Promise<string> {
  const androidId = await nativeAndroidId(ports);
  if (androidId !== null) return sha256Hex(androidId);
  return fallbackMachineId(ports, await ports.openPreferences());
}

let cachedName: string | null = null;

/** The readable model name, computed once per process. Never fails. */
export async function deviceName(ports: Pick<DevicePorts, 'deviceInfo'>): Promise<string> {
  if (cachedName !== null) return cachedName;
  let name: string;
  try {
    const info = await ports.deviceInfo();
    const manufacturer = typeof info.manufacturer === 'string' ? info.manufacturer : '';
    const model = typeof info.model === 'string' ? info.model : '';
    name = model.toLowerCase().startsWith(manufacturer.toLowerCase()) ? model : manufacturer + ' ' + model;
  } catch {
    name = '';
  }
  if (name === '') name = DEFAULT_DEVICE_NAME;
  cachedName = cut(name, MAX_NAME);
  return cachedName;
}

/** Forgets the process-wide model name (tests only). */
export function resetDeviceNameForTests(): void {
  cachedName = null;
}

/** The operating system's version text, at most 32 characters; empty when
 * the platform cannot tell. */
export async function osVersionText(ports: Pick<DevicePorts, 'deviceInfo'>): Promise<string> {
  try {
    const version = (await ports.deviceInfo()).osVersion;
    return typeof version === 'string' ? cut(version, MAX_OS_VERSION) : '';
  } catch {
    return '';
  }
}

/** The record in its fixed key order; "channel" last, only when the client has one. */
export function deviceJson(
  client: Pick<ApiClient, 'channel'>,
  machine: string,
  model: string,
  osVersion: string,
  appVersion: string,
): JsonObject {
  const record: JsonObject = {
    platform: 'android',
    machine_id: machine,
    model,
    os_version: osVersion,
    app_version: appVersion,
  };
  if (client.channel !== null) record['channel'] = client.channel;
  return record;
}

/** Machine id, then model name, then OS version, after making sure the
 * preference store opens (its failure is the caller's). */
export async function gatherDeviceValues(ports: DevicePorts): Promise<DeviceValues> {
  await ports.openPreferences();
  const id = await machineId(ports);
  const model = await deviceName(ports);
  const osVersion = await osVersionText(ports);
  return { machineId: id, model, osVersion };
}

/** The record for one call of this client. */
export async function deviceRecord(ports: DevicePorts, client: Pick<ApiClient, 'channel'>, appVersion: string): Promise<JsonObject> {
  const v = await gatherDeviceValues(ports);
  return deviceJson(client, v.machineId, v.model, v.osVersion, appVersion);
}
