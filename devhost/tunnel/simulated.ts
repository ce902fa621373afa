// The phone's native VPN service, simulated: it answers every `dusko_vpn`
// method, reports its states and log lines on the two event channels, and
// lets tests steer it (refuse consent, stall, drop the tunnel, odd events).
// No packets go anywhere; the states follow the timers of the given clock.
import { PlatformError, type Clock, type StatusChannelEvent, type TimerHandle } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/systemClock';
import {
  DUSKO_VPN_METHODS,
  NATIVE_STATE_CONNECTED,
  NATIVE_STATE_CONNECTING,
  NATIVE_STATE_DISCONNECTED,
  VPN_PERMISSION_DENIED,
  isDuskoVpnMethod,
  type DuskoVpnMethod,
} from '../../src/tunnel/contract';
import { DEFAULT_SIMULATED_APPS, type SimulatedApp } from './apps';

export { DEFAULT_SIMULATED_APPS, type SimulatedApp } from './apps';

/** What kickReconnect does: back in place after `backAfterMs`, never back, refuse, or answer nothing. */
export type KickReconnectMode = 'reconnect' | 'neverBack' | 'refuse' | 'noAnswer';

export interface SimulatedTunnelOptions {
  clock?: Clock;
  /** From the connect call to state 1. */
  connectingAfterMs?: number;
  /** From state 1 to state 2. */
  connectedAfterMs?: number;
  /** From the disconnect call to state 0. */
  disconnectedAfterMs?: number;
  /** kickReconnect: from the answer to state 1, then to state 2. */
  reconnectingAfterMs?: number;
  reconnectedAfterMs?: number;
  apps?: SimulatedApp[];
  androidId?: string | null;
  /** What batteryStatus answers; by default a phone on which the app is already exempt. */
  battery?: Partial<SimulatedBattery>;
}

/** The phone's battery optimisation for the app, and whether it runs MIUI
 * (whose own autostart setting can also stop the service). */
export interface SimulatedBattery {
  ignoring: boolean;
  miui: boolean;
}

/** The app is exempt and the phone is no MIUI one: the battery banner never shows. */
export const DEFAULT_SIMULATED_BATTERY: SimulatedBattery = { ignoring: true, miui: false };

type Override = { value: unknown } | { error: unknown } | { hang: true };
type Handler = (args: Record<string, unknown>) => Promise<unknown>;

const LOG_PREFIX = '[dusko] ';

export class SimulatedTunnelService {
  readonly clock: Clock;
  connectingAfterMs: number;
  connectedAfterMs: number;
  disconnectedAfterMs: number;
  reconnectingAfterMs: number;
  reconnectedAfterMs: number;
  apps: SimulatedApp[];
  androidIdValue: string | null;
  battery: SimulatedBattery;
  notificationsAllowed: boolean | null = true;
  kickMode: KickReconnectMode = 'reconnect';

  /** The current native state number. */
  state = NATIVE_STATE_DISCONNECTED;
  /** Start of the connected session, epoch ms; null while not connected. */
  sinceMs: number | null = null;
  /** The configuration the service keeps for its own restarts (forgetConfig drops it). */
  storedConfig: Record<string, unknown> | null = null;
  lastConnectBody: Record<string, unknown> | null = null;
  readonly callCounts = new Map<string, number>();
  readonly settingsOpened: string[] = [];

  private readonly initialBattery: SimulatedBattery;
  private consentRefused = false;
  private connectFailure: PlatformError | null = null;
  private stallConnecting = false;
  private readonly overrides = new Map<string, Override>();
  /** Calls held by `hang`, each run as usual once its method is cleared. */
  private hungCalls: Array<{ method: string; run: () => void }> = [];
  private readonly statusListeners = new Set<(event: StatusChannelEvent) => void>();
  private readonly logListeners = new Set<(line: unknown) => void>();
  private timers: TimerHandle[] = [];
  private readonly handlers: Record<DuskoVpnMethod, Handler>;

  constructor(options: SimulatedTunnelOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.connectingAfterMs = options.connectingAfterMs ?? 0;
    this.connectedAfterMs = options.connectedAfterMs ?? 600;
    this.disconnectedAfterMs = options.disconnectedAfterMs ?? 100;
    this.reconnectingAfterMs = options.reconnectingAfterMs ?? 0;
    this.reconnectedAfterMs = options.reconnectedAfterMs ?? 1000;
    this.apps = options.apps ?? DEFAULT_SIMULATED_APPS.map((app) => ({ ...app }));
    this.androidIdValue = options.androidId === undefined ? '3f2a9c41d07be5a8' : options.androidId;
    this.initialBattery = { ...DEFAULT_SIMULATED_BATTERY, ...options.battery };
    this.battery = { ...this.initialBattery };
    this.handlers = {
      connect: (args) => this.connect(args),
      disconnect: () => this.disconnect(),
      status: async () => this.state,
      stats: async () => (this.state === NATIVE_STATE_CONNECTED && this.sinceMs !== null ? { sinceMs: this.sinceMs } : {}),
      kickReconnect: async () => this.kickReconnect(),
      forgetConfig: async () => {
        this.storedConfig = null;
        return null;
      },
      listApps: async () => this.apps.map((app) => ({ ...app })),
      openVpnSettings: async () => this.openSettings('vpn'),
      openAutostart: async () => this.openSettings('autostart'),
      // The system's dialog, answered with yes.
      requestIgnoreBattery: async () => {
        this.settingsOpened.push('battery');
        this.battery.ignoring = true;
        return null;
      },
      requestNotifications: async () => this.notificationsAllowed,
      batteryStatus: async () => ({ ...this.battery }),
      androidId: async () => this.androidIdValue,
    };
  }

  /** The contract methods this service answers (all of them). */
  get answeredMethods(): readonly DuskoVpnMethod[] {
    return DUSKO_VPN_METHODS.filter((m) => typeof this.handlers[m] === 'function');
  }

  // ---- the channels ----

  /** One method call, as the plugin would pass it on. */
  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.callCounts.set(method, (this.callCounts.get(method) ?? 0) + 1);
    if (!isDuskoVpnMethod(method)) throw new PlatformError('UNIMPLEMENTED', `${method} is not a method of the service`);
    const override = this.overrides.get(method);
    if (override) {
      if ('hang' in override) {
        return new Promise((resolve, reject) => {
          this.hungCalls.push({ method, run: () => this.handlers[method](args).then(resolve, reject) });
        });
      }
      if ('error' in override) throw override.error;
      return override.value;
    }
    return this.handlers[method](args);
  }

  onStatus(listener: (event: StatusChannelEvent) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  onLog(listener: (line: unknown) => void): () => void {
    this.logListeners.add(listener);
    return () => {
      this.logListeners.delete(listener);
    };
  }

  callCount(method: string): number {
    return this.callCounts.get(method) ?? 0;
  }

  // ---- the methods ----

  private async connect(args: Record<string, unknown>): Promise<null> {
    if (this.consentRefused) {
      this.log('the VPN consent was refused');
      throw new PlatformError(VPN_PERMISSION_DENIED, 'the user refused the VPN consent');
    }
    if (this.connectFailure) {
      this.log('connect failed: ' + this.connectFailure.code);
      throw this.connectFailure;
    }
    this.lastConnectBody = structuredClone(args);
    this.storedConfig = this.lastConnectBody;
    this.cancelTimers();
    const ips = Array.isArray(args.serverIps) ? args.serverIps.join(',') : '?';
    this.log(`connecting to ${ips}:${String(args.serverPort ?? '?')}`);
    this.after(this.connectingAfterMs, () => {
      this.setState(NATIVE_STATE_CONNECTING);
      if (this.stallConnecting) return;
      this.after(this.connectedAfterMs, () => {
        this.sinceMs = this.clock.now();
        this.setState(NATIVE_STATE_CONNECTED);
        this.log('tunnel up');
      });
    });
    return null;
  }

  private async disconnect(): Promise<null> {
    this.cancelTimers();
    this.log('stopping');
    this.after(this.disconnectedAfterMs, () => {
      this.sinceMs = null;
      this.setState(NATIVE_STATE_DISCONNECTED);
      this.log('tunnel down');
    });
    return null;
  }

  private kickReconnect(): boolean | null {
    if (this.kickMode === 'noAnswer') return null;
    if (this.kickMode === 'refuse' || this.state !== NATIVE_STATE_CONNECTED) return false;
    this.cancelTimers();
    this.log('reconnecting in place');
    const neverBack = this.kickMode === 'neverBack';
    this.after(this.reconnectingAfterMs, () => {
      this.sinceMs = null;
      this.setState(NATIVE_STATE_CONNECTING);
      if (neverBack) return;
      this.after(this.reconnectedAfterMs, () => {
        this.sinceMs = this.clock.now();
        this.setState(NATIVE_STATE_CONNECTED);
        this.log('tunnel up');
      });
    });
    return true;
  }

  private openSettings(which: string): null {
    this.settingsOpened.push(which);
    return null;
  }

  // ---- controls for tests and the local run ----

  /** Another phone as far as the battery goes: exempt or not, MIUI or not. */
  setBattery(battery: Partial<SimulatedBattery>): void {
    this.battery = { ...this.battery, ...battery };
  }

  /** The user refuses (or, with false, grants again) the system VPN consent. */
  refuseConsent(refused = true): void {
    this.consentRefused = refused;
  }

  /** Later connects fail with this code (null: they work again). */
  failConnectWith(code: string | null, message = 'the tunnel could not start'): void {
    this.connectFailure = code === null ? null : new PlatformError(code, message);
  }

  /** Later connects stay in state 1 (false: they finish again). */
  stallInConnecting(stall = true): void {
    this.stallConnecting = stall;
  }

  /** The tunnel drops: straight to 0, or through 1 first. */
  dropTunnel(options: { viaConnecting?: boolean } = {}): void {
    this.cancelTimers();
    this.log('tunnel lost');
    if (options.viaConnecting) this.setState(NATIVE_STATE_CONNECTING);
    this.sinceMs = null;
    this.setState(NATIVE_STATE_DISCONNECTED);
  }

  /** A tunnel that was already up before the app started: state 2 with no event. */
  reportRunning(sinceMs = this.clock.now()): void {
    this.cancelTimers();
    this.state = NATIVE_STATE_CONNECTED;
    this.sinceMs = sinceMs;
  }

  /** An error event on `dusko_vpn/status`. */
  emitStatusError(code = 'TUNNEL_ERROR', message = 'the tunnel service failed'): void {
    for (const listener of [...this.statusListeners]) listener({ kind: 'error', error: new PlatformError(code, message) });
  }

  /** Any value as a `dusko_vpn/status` event, without changing the state. */
  emitRawStatus(value: unknown): void {
    for (const listener of [...this.statusListeners]) listener({ kind: 'value', value });
  }

  /** Any value as a `dusko_vpn/logs` event. */
  emitLog(line: unknown): void {
    for (const listener of [...this.logListeners]) listener(line);
  }

  /** Answers the method with this value (or fails with this error) until cleared. */
  answer(method: DuskoVpnMethod, value: unknown): void {
    this.overrides.set(method, { value });
  }

  fail(method: DuskoVpnMethod, error: unknown = new PlatformError('FAILED', `${method} failed`)): void {
    this.overrides.set(method, { error });
  }

  /** Calls of the method get no answer until it is cleared; then each is answered as usual. */
  hang(method: DuskoVpnMethod): void {
    this.overrides.set(method, { hang: true });
  }

  /** Calls of the method waiting for an answer. */
  hungCallCount(method: DuskoVpnMethod): number {
    return this.hungCalls.filter((call) => call.method === method).length;
  }

  clearOverride(method?: DuskoVpnMethod): void {
    if (method) this.overrides.delete(method);
    else this.overrides.clear();
    const released = this.hungCalls.filter((call) => !method || call.method === method);
    this.hungCalls = this.hungCalls.filter((call) => !released.includes(call));
    for (const call of released) call.run();
  }

  /** Back to a fresh service with the given options kept. */
  reset(): void {
    this.cancelTimers();
    this.state = NATIVE_STATE_DISCONNECTED;
    this.sinceMs = null;
    this.storedConfig = null;
    this.lastConnectBody = null;
    this.callCounts.clear();
    this.settingsOpened.length = 0;
    this.consentRefused = false;
    this.connectFailure = null;
    this.stallConnecting = false;
    this.kickMode = 'reconnect';
    this.notificationsAllowed = true;
    this.battery = { ...this.initialBattery };
    this.overrides.clear();
    // A fresh service has no calls of an old one to answer.
    this.hungCalls = [];
  }

  dispose(): void {
    this.cancelTimers();
    this.hungCalls = [];
    this.statusListeners.clear();
    this.logListeners.clear();
  }

  // ---- inner workings ----

  private setState(state: number): void {
    this.state = state;
    for (const listener of [...this.statusListeners]) listener({ kind: 'value', value: state });
  }

  private log(text: string): void {
    this.emitLog(LOG_PREFIX + text);
  }

  private after(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== handle);
      fn();
    }, ms);
    this.timers.push(handle);
  }

  private cancelTimers(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers = [];
  }
}
