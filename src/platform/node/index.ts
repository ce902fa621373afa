// The Platform for tests and the device host: every port in process, each one
// open to inspection or steering. The tunnel channel reaches a simulated native
// service; HTTP and the network probes come from their own modules.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  HttpFailure,
  type AppLifecycle,
  type BuildSettings,
  type Clock,
  type DeepLinks,
  type SystemBack,
  type DeviceInfo,
  type HttpClient,
  type LifecycleState,
  type NativeVpnChannel,
  type NetProbe,
  type PackageInfo,
  type Platform,
  type PreferenceStore,
  type RandomSource,
  type SecureStore,
  type StatusChannelEvent,
} from '../ports';
import { systemClock } from '../systemClock';
import { MemoryPreferences, type PrefValue } from '../memoryPreferences';
import { SimulatedTunnelService } from '../../../devhost/tunnel/simulated';
import { createNodeNet } from './net';

export const DEFAULT_NODE_BUILD: BuildSettings = {
  apiOrigin: 'https://api.vorna.test',
  gateways: [],
  apiKey: '',
  webHosts: 'https://vorna.test',
  anchorSigningKey: '',
  deployHost: 'deploy.vorna.test',
  listHost: 'lists.vorna.test',
  probeDomain: 'probe.vorna.test',
  firebase: false,
};

export const DEFAULT_NODE_DEVICE: DeviceInfo = {
  manufacturer: 'Vorna',
  model: 'Device Host',
  osVersion: '15',
  languages: ['en-US'],
};

/** Listeners that a test or the device host fires by hand. */
class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void): () => void {
    // Wrapped so one function subscribed twice unsubscribes each on its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class ControlledLifecycle implements AppLifecycle {
  private readonly emitter = new Emitter<LifecycleState>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.emitter.subscribe(listener);
  }
  emit(state: LifecycleState): void {
    this.emitter.emit(state);
  }
  get listenerCount(): number {
    return this.emitter.listenerCount;
  }
}

/** The system back, pressed by hand; counts how often the app was left. */
export class ControlledBack implements SystemBack {
  private readonly emitter = new Emitter<void>();
  leftApp = 0;
  subscribe(handler: () => void): () => void {
    return this.emitter.subscribe(handler);
  }
  leaveApp(): void {
    this.leftApp++;
  }
  press(): void {
    this.emitter.emit();
  }
}

export class ControlledLinks implements DeepLinks {
  private readonly emitter = new Emitter<string>();
  constructor(public launch: string | null = null) {}
  subscribe(listener: (link: string) => void): () => void {
    return this.emitter.subscribe(listener);
  }
  launchLink(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }
  emit(link: string): void {
    this.emitter.emit(link);
  }
}

/** Preferences in memory, written through to a JSON file when one is given. */
export function filePreferences(file: string): MemoryPreferences {
  let seed: Record<string, PrefValue> | undefined;
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) seed = parsed as Record<string, PrefValue>;
  }
  const prefs = new MemoryPreferences(seed);
  prefs.onChange = () => writeJsonFile(file, prefs.toJSON());
  return prefs;
}

function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  // Whole file or nothing: a crash mid-write leaves the old one.
  const temp = file + '.tmp';
  writeFileSync(temp, JSON.stringify(value, null, 1), { mode: 0o600 });
  renameSync(temp, file);
}

/** The encrypted store's stand-in: plain entries a test can read, optionally kept in a file. */
export class NodeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(private readonly file: string | null = null) {
    if (file && existsSync(file)) {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed !== null && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values.set(k, v);
      }
    }
  }

  private check(): void {
    if (this.failing) throw new Error('secure store unavailable');
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
    this.persist();
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
    this.persist();
  }

  private persist(): void {
    if (this.file) writeJsonFile(this.file, Object.fromEntries(this.values));
  }
}

/**
 * The `dusko_vpn` channels over an in-process simulated service. Arguments
 * and answers are copied as a real channel would serialise them, and events
 * arrive after the current synchronous work, as they do from the native side.
 */
export function simulatedVpnChannel(tunnel: SimulatedTunnelService): NativeVpnChannel {
  return {
    async invoke(method, args) {
      const sent = args === undefined ? {} : structuredClone(args);
      await Promise.resolve();
      const answer = await tunnel.invoke(method, sent);
      return answer === undefined ? null : structuredClone(answer);
    },
    onStatus(listener: (event: StatusChannelEvent) => void) {
      return tunnel.onStatus((event) => queueMicrotask(() => listener(event)));
    },
    onLog(listener: (line: unknown) => void) {
      return tunnel.onLog((line) => queueMicrotask(() => listener(line)));
    },
  };
}

export const nodeRandom: RandomSource = {
  secureBytes: (length) => new Uint8Array(randomBytes(length)),
  next: () => randomBytes(6).readUIntBE(0, 6) / 2 ** 48,
};

/** The HTTP port of a run that has none: every exchange fails as a socket error. */
export const missingHttp: HttpClient = {
  exchange: (request) => Promise.reject(new HttpFailure('socket', hostOf(request.url), 'no HTTP binding in this run')),
  closeAll: () => undefined,
};

export const missingNet: NetProbe = {
  tlsConnect: (host) => Promise.reject(new HttpFailure('socket', host, 'no HTTP binding in this run')),
  udpExchange: (host) => Promise.reject(new HttpFailure('socket', host, 'no HTTP binding in this run')),
};

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export interface NodePlatformOptions {
  clock?: Clock;
  /** The store to use; otherwise a fresh one, kept in preferencesFile when given. */
  preferences?: MemoryPreferences;
  preferencesFile?: string;
  secureStoreFile?: string;
  packageInfo?: PackageInfo;
  deviceInfo?: DeviceInfo;
  /** The native service; otherwise a fresh one on the platform's clock. */
  tunnel?: SimulatedTunnelService;
  launchLink?: string | null;
  http?: HttpClient;
  net?: NetProbe;
  build?: Partial<BuildSettings>;
}

export interface NodePlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly secure: NodeSecureStore;
  readonly tunnel: SimulatedTunnelService;
  readonly lifecycle: ControlledLifecycle;
  readonly systemBack: ControlledBack;
  readonly links: ControlledLinks;
  /** Set to make opening the preference store fail. */
  failOpenPreferences: boolean;
  openPreferencesCalls: number;
  packageInfoValue: PackageInfo | null;
  deviceInfoValue: DeviceInfo;
  readonly opened: string[];
  readonly shared: string[];
  readonly copied: string[];
  /** Set to make the browser launch fail. */
  failBrowser: boolean;
  /** The system text size the platform reports. */
  preferredTextZoom: number;
  /** Every text zoom the app set, in order. */
  readonly textZooms: number[];
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const clock = options.clock ?? systemClock;
  const preferences = options.preferences ?? (options.preferencesFile ? filePreferences(options.preferencesFile) : new MemoryPreferences());
  const secure = new NodeSecureStore(options.secureStoreFile ?? null);
  const tunnel = options.tunnel ?? new SimulatedTunnelService({ clock });
  const platform: NodePlatform = {
    clock,
    preferences,
    secure,
    secureStore: secure,
    tunnel,
    vpn: simulatedVpnChannel(tunnel),
    lifecycle: new ControlledLifecycle(),
    systemBack: new ControlledBack(),
    links: new ControlledLinks(options.launchLink ?? null),
    failOpenPreferences: false,
    openPreferencesCalls: 0,
    openPreferences(): Promise<PreferenceStore> {
      platform.openPreferencesCalls++;
      if (platform.failOpenPreferences) return Promise.reject(new Error('preference store unavailable'));
      return Promise.resolve(preferences);
    },
    packageInfoValue: options.packageInfo ?? { version: '1.4.0', buildNumber: '1000140' },
    packageInfo(): Promise<PackageInfo> {
      const info = platform.packageInfoValue;
      return info ? Promise.resolve({ ...info }) : Promise.reject(new Error('no package information'));
    },
    deviceInfoValue: options.deviceInfo ?? { ...DEFAULT_NODE_DEVICE, languages: [...DEFAULT_NODE_DEVICE.languages] },
    deviceInfo(): Promise<DeviceInfo> {
      return Promise.resolve({ ...platform.deviceInfoValue, languages: [...platform.deviceInfoValue.languages] });
    },
    deviceLanguagesNow(): string[] | null {
      return [...platform.deviceInfoValue.languages];
    },
    http: options.http ?? missingHttp,
    net: options.net ?? createNodeNet({ clock }),
    opened: [],
    shared: [],
    copied: [],
    failBrowser: false,
    openBrowser(url: string): Promise<boolean> {
      if (platform.failBrowser) return Promise.reject(new Error('no browser'));
      platform.opened.push(url);
      return Promise.resolve(true);
    },
    shareText(text: string): Promise<void> {
      platform.shared.push(text);
      return Promise.resolve();
    },
    copyText(text: string): Promise<void> {
      platform.copied.push(text);
      return Promise.resolve();
    },
    textZoom: {
      preferred: () => Promise.resolve(platform.preferredTextZoom),
      set(factor: number): Promise<void> {
        platform.textZooms.push(factor);
        return Promise.resolve();
      },
    },
    preferredTextZoom: 1,
    textZooms: [],
    analytics: null,
    random: nodeRandom,
    build: { ...DEFAULT_NODE_BUILD, ...options.build },
  };
  return platform;
}
