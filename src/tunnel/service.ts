// The bridge to the native VPN service: the one place that speaks the
// `dusko_vpn` channels. It turns native state numbers into tunnel states on a
// stream, keeps the kill-switch and split-tunnelling options, and gives every
// method its default for a missing answer. It never decides when to connect.
import type { AppLifecycle, NativeVpnChannel, PreferenceStore, StatusChannelEvent } from '../platform/ports';
import { addLogLine, appLog } from '../core/log';
import { passToHandlerErrorHook } from '../core/crashHook';
import { readPreference } from '../core/storedValues';
import { errorText } from '../core/async';
import { FormatError, isJsonObject, jsonTypeName, type JsonObject } from '../core/json';
import { tunnelConfigToMap, type TunnelConfig } from './config';
import {
  DUSKO_VPN_LOGS_CHANNEL,
  DUSKO_VPN_STATUS_CHANNEL,
  nativeStateFromNumber,
  type DuskoVpnMethod,
  type NativeTunnelState,
} from './contract';

/** What the status stream carries: a native state, or error for an error event. */
export type TunnelStatus = NativeTunnelState | 'error';

/** The tunnel's state as the app keeps it: the bridge's states and the stop on its way. */
export type VpnStatus = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'error';

export const KILL_SWITCH_KEY = 'android_kill_switch';
export const BYPASS_APPS_KEY = 'android_bypass_apps';

export interface InstalledApp {
  package: string;
  label: string;
  system: boolean;
  /** The app's icon as an image data URI, when the service gives one. */
  icon?: string;
}

// Only an inline image is shown; anything else (an address to fetch, a
// script) is left out rather than failing the whole list.
const ICON_DATA_URI = /^data:image\/(?:png|jpeg|webp|svg\+xml)(?:;base64)?,/;

export interface BatteryInfo {
  /** Battery optimisation is already ignored for the app. */
  ignoring: boolean;
  /** The device runs MIUI. */
  miui: boolean;
}

export interface ConnectOptions {
  killSwitch: boolean;
  bypassApps: string[];
  serverDisplay: string | null;
}

// ---- crash reports for failures inside event handlers ----

/** Reports a failure that happened inside an event handler; never throws. */
export function reportHandlerError(error: unknown, where: string): void {
  console.error(`[tunnel] ${where}: ${errorText(error)}`);
  passToHandlerErrorHook(error, where);
}

// ---- the server display text of the current connect ----

let currentServerDisplay: string | null = null;

/** Sent with each connect as the notification's server line; null before the first. */
export function setCurrentServerDisplay(text: string | null): void {
  currentServerDisplay = text;
}

// ---- a broadcast stream without replay ----

export class BroadcastStream<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;
  private firstListener: (() => void) | null;

  /** `onFirstListener` runs once, when the first listener comes. */
  constructor(onFirstListener?: () => void) {
    this.firstListener = onFirstListener ?? null;
  }

  /** Gets every later value; returns the cancel. */
  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    // Wrapped so the same function can listen twice and cancel each on its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    const first = this.firstListener;
    this.firstListener = null;
    first?.();
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        reportHandlerError(error, 'tunnel status listener');
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isIntegerValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function optionalText(entry: JsonObject, key: string, index: number): string {
  const value = entry[key];
  if (isNone(value)) return '';
  if (typeof value !== 'string') throw new FormatError(`listApps[${index}].${key}: expected a text, got ${jsonTypeName(value)}`);
  return value;
}

export class TunnelService {
  // The first status query waits for the first listener: an answer that came
  // before anyone listened would be lost, and a tunnel already up with it.
  // It is queued so that every listener of the same synchronous run hears it.
  private readonly statusEvents = new BroadcastStream<TunnelStatus>(() =>
    queueMicrotask(() => {
      if (!this.disposed) void this.queryTunnelStatus();
    }),
  );
  private lifecycleCancel: (() => void) | null;
  private statusEventsCancel: (() => void) | null;
  private logEventsCancel: (() => void) | null;
  private disposed = false;

  constructor(
    private readonly vpn: NativeVpnChannel,
    lifecycle: AppLifecycle,
    private readonly openPreferences: () => Promise<PreferenceStore>,
  ) {
    this.lifecycleCancel = lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.queryTunnelStatus();
    });
    this.statusEventsCancel = vpn.onStatus((event) => {
      try {
        this.onStatusEvent(event);
      } catch (error) {
        reportHandlerError(error, `${DUSKO_VPN_STATUS_CHANNEL} event`);
      }
    });
    this.logEventsCancel = vpn.onLog((line) => {
      try {
        if (typeof line !== 'string') throw new FormatError(`${DUSKO_VPN_LOGS_CHANNEL}: expected a text, got ${jsonTypeName(line)}`);
        appLog.storeLogLine(line);
      } catch (error) {
        reportHandlerError(error, `${DUSKO_VPN_LOGS_CHANNEL} event`);
      }
    });
  }

  /** Every state the native side reports, in its order; nothing replayed.
   * The first listener brings the first status query. */
  get tunnelStatusStream(): BroadcastStream<TunnelStatus> {
    return this.statusEvents;
  }

  private onStatusEvent(event: StatusChannelEvent): void {
    // Events the channel missed while it was broken are asked for once, so a
    // tunnel that changed meanwhile is not left showing its old state.
    if (event.kind === 'restarted') {
      void this.queryTunnelStatus();
      return;
    }
    if (event.kind === 'error') {
      this.statusEvents.add('error');
      void this.queryTunnelStatus();
      return;
    }
    const value = event.value;
    if (!isIntegerValue(value)) throw new FormatError(`dusko_vpn/status: expected an integer, got ${jsonTypeName(value)}`);
    this.statusEvents.add(nativeStateFromNumber(value));
  }

  private call(method: DuskoVpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    // A channel that throws instead of rejecting still fails the returned promise.
    try {
      return this.vpn.invoke(method, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Asks the native state; the answer goes to the stream. A failure adds nothing. */
  async queryTunnelStatus(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.call('status');
    } catch {
      return;
    }
    if (isIntegerValue(answer)) this.statusEvents.add(nativeStateFromNumber(answer));
  }

  disposeTunnelService(): void {
    this.disposed = true;
    this.lifecycleCancel?.();
    this.lifecycleCancel = null;
    this.statusEventsCancel?.();
    this.statusEventsCancel = null;
    this.logEventsCancel?.();
    this.logEventsCancel = null;
    this.statusEvents.close();
  }

  /** Sends connect with the configuration's map and the three options; the failure carries the native code. */
  async sendConnectCommand(config: TunnelConfig): Promise<void> {
    const body: Record<string, unknown> = { ...tunnelConfigToMap(config), ...(await this.buildConnectOptions()) };
    await this.call('connect', body);
  }

  async sendDisconnectCommand(): Promise<void> {
    await this.call('disconnect');
  }

  /** The native session facts; `sinceMs` is the connected session's start. */
  async queryTunnelStats(): Promise<Record<string, unknown>> {
    const answer = await this.call('stats');
    if (isNone(answer)) return {};
    if (!isJsonObject(answer)) throw new FormatError(`stats: expected a map, got ${jsonTypeName(answer)}`);
    return answer;
  }

  /** True only when the service says it started a reconnect in place. */
  async requestReconnectInPlace(): Promise<boolean> {
    try {
      return (await this.call('kickReconnect')) === true;
    } catch {
      return false;
    }
  }

  async forgetTunnelConfig(): Promise<void> {
    try {
      await this.call('forgetConfig');
    } catch {
      // The service keeps nothing we rely on; a later connect replaces it.
    }
  }

  /** False only when the service says notifications are not allowed. */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      return (await this.call('requestNotifications')) !== false;
    } catch {
      return true;
    }
  }

  async queryBatteryStatus(): Promise<BatteryInfo> {
    const answer = await this.call('batteryStatus');
    if (isNone(answer)) return { ignoring: false, miui: false };
    if (!isJsonObject(answer)) throw new FormatError(`batteryStatus: expected a map, got ${jsonTypeName(answer)}`);
    return { ignoring: answer.ignoring === true, miui: answer.miui === true };
  }

  /** The installed apps with a package name, by lower-cased label. */
  async listInstalledApps(): Promise<InstalledApp[]> {
    const answer = await this.call('listApps');
    if (isNone(answer)) return [];
    if (!Array.isArray(answer)) throw new FormatError(`listApps: expected a list, got ${jsonTypeName(answer)}`);
    const apps: InstalledApp[] = [];
    answer.forEach((entry: unknown, index) => {
      if (!isJsonObject(entry)) throw new FormatError(`listApps[${index}]: expected a map, got ${jsonTypeName(entry)}`);
      const app: InstalledApp = {
        package: optionalText(entry, 'package', index),
        label: optionalText(entry, 'label', index),
        system: entry.system === true,
      };
      if (typeof entry.icon === 'string' && ICON_DATA_URI.test(entry.icon)) app.icon = entry.icon;
      if (app.package !== '') apps.push(app);
    });
    const key = (app: InstalledApp) => app.label.toLowerCase();
    return apps.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  async openSystemVpnSettings(): Promise<void> {
    await this.call('openVpnSettings');
  }

  async openAutostartSettings(): Promise<void> {
    await this.call('openAutostart');
  }

  async requestIgnoreBatteryOptimization(): Promise<void> {
    await this.call('requestIgnoreBattery');
  }

  // ---- the options passed with every connect ----

  // A stored option that cannot be read is set aside and the default used:
  // otherwise it would fail every connect until the user found the setting.
  async loadKillSwitch(): Promise<boolean> {
    const store = await this.openPreferences();
    return (await readPreference(store, KILL_SWITCH_KEY, 'bool', logOption)) ?? false;
  }

  async saveKillSwitch(on: boolean): Promise<void> {
    const store = await this.openPreferences();
    await store.setBool(KILL_SWITCH_KEY, on);
  }

  /** The bypass packages in stored order, duplicates collapsed. */
  async loadBypassApps(): Promise<Set<string>> {
    const store = await this.openPreferences();
    return new Set((await readPreference(store, BYPASS_APPS_KEY, 'stringList', logOption)) ?? []);
  }

  async saveBypassApps(packages: ReadonlySet<string>): Promise<void> {
    const store = await this.openPreferences();
    await store.setStringList(
      BYPASS_APPS_KEY,
      [...packages].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
  }

  async buildConnectOptions(): Promise<ConnectOptions> {
    const killSwitch = await this.loadKillSwitch();
    const bypassApps = [...(await this.loadBypassApps())];
    return { killSwitch, bypassApps, serverDisplay: currentServerDisplay };
  }
}

function logOption(message: string): void {
  addLogLine('[vorna] ' + message);
}
