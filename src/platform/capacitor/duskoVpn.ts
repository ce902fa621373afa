// The `DuskoVpn` plugin: on Android the native VPN service answers it; in the
// web build its implementation here asks the device host. Both answer the
// contract's method names with `{value}` and raise the same listener events.
import { WebPlugin, type ListenerCallback, type PluginListenerHandle } from '@capacitor/core';
import { PlatformError, type NativeVpnChannel, type StatusChannelEvent } from '../ports';
import {
  HOST_EVENTS_PATH,
  HOST_VPN_PATH,
  PLUGIN_EVENT_LOGS,
  PLUGIN_EVENT_STATUS,
  PLUGIN_EVENT_STATUS_ERROR,
  PLUGIN_EVENT_STATUS_RESTARTED,
  isDuskoVpnMethod,
  type DuskoVpnMethod,
  type LogEventPayload,
  type StatusErrorPayload,
  type StatusEventPayload,
} from '../../tunnel/contract';
import { hostCall, type FetchLike } from './hostCall';

/**
 * A plugin method may resolve without `value`; the channel's invoke then answers null.
 */
export interface PluginAnswer {
  value?: unknown;
}

/**
 * Mapped over the contract's method names, so a name added there does not compile until
 * DuskoVpnWeb has a method for it.
 */
export type DuskoVpnMethods = {
  [M in DuskoVpnMethod]: (args?: Record<string, unknown>) => Promise<PluginAnswer>;
};

/**
 * The payload types describe what the sender should give and are not checked at run time, so the
 * channel below reads payloads through field().
 */
export interface DuskoVpnPlugin extends DuskoVpnMethods {
  addListener(eventName: typeof PLUGIN_EVENT_STATUS, listener: (payload: StatusEventPayload) => void): Promise<PluginListenerHandle>;
  addListener(eventName: typeof PLUGIN_EVENT_STATUS_ERROR, listener: (payload: StatusErrorPayload) => void): Promise<PluginListenerHandle>;
  addListener(eventName: typeof PLUGIN_EVENT_STATUS_RESTARTED, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: typeof PLUGIN_EVENT_LOGS, listener: (payload: LogEventPayload) => void): Promise<PluginListenerHandle>;
}

/** The part of EventSource the web implementation uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data: string }) => void): void;
  close(): void;
}

/**
 * Left out, `fetch` falls back to hostCall's own default and `openEvents` to a real EventSource;
 * tests pass both to run without a host.
 */
export interface DuskoVpnWebOptions {
  fetch?: FetchLike;
  openEvents?: (url: string) => EventSourceLike;
}

/**
 * Event data is expected to be JSON: `{"value":2}` comes back as that object. Text that does not
 * parse, such as `down`, goes through `wrap`, which for the status event gives `{value: 'down'}`,
 * so listeners still get an object of the usual shape.
 */
function parsePayload(data: string, wrap: (raw: unknown) => unknown): unknown {
  try {
    return JSON.parse(data);
  } catch {
    // Passed on as it came, so the bridge reports the fault.
    return wrap(data);
  }
}

export class DuskoVpnWeb extends WebPlugin implements DuskoVpnMethods {
  private readonly fetchFn: FetchLike | undefined;
  private readonly openEvents: (url: string) => EventSourceLike;
  /**
   * Set from the first addListener until closeEvents; startEvents reads it to know whether a
   * stream exists.
   */
  private events: EventSourceLike | null = null;

  constructor(options: DuskoVpnWebOptions = {}) {
    super();
    this.fetchFn = options.fetch;
    this.openEvents = options.openEvents ?? ((url) => new EventSource(url));
  }

  /**
   * hostCall gives the bare value, which is wrapped again here so that the web answer has the same
   * shape as the Android one. A rejection of hostCall passes through unchanged, already a
   * PlatformError.
   */
  private async call(method: DuskoVpnMethod, args?: Record<string, unknown>): Promise<PluginAnswer> {
    return { value: await hostCall(HOST_VPN_PATH + method, args ?? {}, this.fetchFn) };
  }

  /**
   * Of the contract methods here only connect passes its arguments on; the others send an empty
   * object.
   */
  connect(args?: Record<string, unknown>) {
    return this.call('connect', args);
  }
  disconnect() {
    return this.call('disconnect');
  }
  status() {
    return this.call('status');
  }
  stats() {
    return this.call('stats');
  }
  kickReconnect() {
    return this.call('kickReconnect');
  }
  forgetConfig() {
    return this.call('forgetConfig');
  }
  listApps() {
    return this.call('listApps');
  }
  openVpnSettings() {
    return this.call('openVpnSettings');
  }
  openAutostart() {
    return this.call('openAutostart');
  }
  requestIgnoreBattery() {
    return this.call('requestIgnoreBattery');
  }
  requestNotifications() {
    return this.call('requestNotifications');
  }
  batteryStatus() {
    return this.call('batteryStatus');
  }
  androidId() {
    return this.call('androidId');
  }

  /**
   * Starting the stream is tied to listening, so a page that only calls methods opens none.
   * Removing a listener leaves the stream open; closeEvents is what ends it.
   */
  override addListener(eventName: string, listener: ListenerCallback): Promise<PluginListenerHandle> {
    this.startEvents();
    return super.addListener(eventName, listener);
  }

  /** One stream for both channels, opened with the first listener. */
  private startEvents(): void {
    // Without this check each further addListener would open one more stream, and every event
    // would reach the listeners once per stream.
    if (this.events) return;
    const events = this.openEvents(HOST_EVENTS_PATH);
    this.events = events;
    // The stream reconnects by itself after a break; what it missed meanwhile is told as a restart.
    let opened = false;
    // The first open is the normal start and is not announced. For open, break, open the flag goes
    // from false to true on the first, and the second raises the restart event. The flag belongs
    // to this one stream, so a stream opened after closeEvents counts from its own first open.
    events.addEventListener('open', () => {
      if (opened) this.notifyListeners(PLUGIN_EVENT_STATUS_RESTARTED, {});
      opened = true;
    });
    events.addEventListener(PLUGIN_EVENT_STATUS, (e) =>
      this.notifyListeners(
        PLUGIN_EVENT_STATUS,
        parsePayload(e.data, (value) => ({ value })),
      ),
    );
    // Text that is not JSON becomes the message and leaves the code out, so the channel reports it
    // under its fallback code STATUS_ERROR.
    events.addEventListener(PLUGIN_EVENT_STATUS_ERROR, (e) =>
      this.notifyListeners(
        PLUGIN_EVENT_STATUS_ERROR,
        parsePayload(e.data, (message) => ({ message })),
      ),
    );
    events.addEventListener(PLUGIN_EVENT_LOGS, (e) =>
      this.notifyListeners(
        PLUGIN_EVENT_LOGS,
        parsePayload(e.data, (line) => ({ line })),
      ),
    );
  }

  /**
   * Clearing the field lets the next addListener open a new stream. Listeners registered earlier
   * stay with the base class and hear that new stream too.
   */
  closeEvents(): void {
    this.events?.close();
    this.events = null;
  }
}

/**
 * A rejection that carries a non-empty string code becomes a PlatformError with the same code,
 * message and data. One that already is a PlatformError, as from hostCall, stays the same object,
 * and anything without such a code is handed back untouched.
 */
function toPlatformError(error: unknown): unknown {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') {
    const message = (error as { message?: unknown }).message;
    return new PlatformError(code, typeof message === 'string' ? message : '', (error as { data?: unknown }).data);
  }
  return error;
}

/**
 * Payloads come from the other side of the bridge, so null, a string or a number gives undefined
 * here instead of throwing.
 */
function field(payload: unknown, key: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

/**
 * The handle arrives through a promise, so unsubscribing can happen before the registration is
 * done; the removal then waits for it. A registration that failed left nothing to remove, so its
 * rejection is swallowed.
 */
function removeLater(handle: Promise<PluginListenerHandle>): void {
  handle.then(
    (h) => h.remove(),
    () => undefined,
  );
}

/** The `dusko_vpn` channels over the plugin. */
export function duskoVpnChannel(plugin: DuskoVpnPlugin): NativeVpnChannel {
  return {
    async invoke(method, args) {
      // Names outside the contract are refused before the plugin is touched. As invoke is async,
      // the caller sees a rejection, not a synchronous throw.
      if (!isDuskoVpnMethod(method)) throw new PlatformError('UNIMPLEMENTED', `${method} is not a DuskoVpn method`);
      let answer: PluginAnswer | undefined;
      try {
        answer = await plugin[method](args ?? {});
      } catch (error) {
        throw toPlatformError(error);
      }
      // Only undefined turns into null. A status of 0 or a false must reach the caller as it is,
      // so a plain truth test would not do here.
      const value = field(answer, 'value');
      return value === undefined ? null : value;
    },
    onStatus(listener: (event: StatusChannelEvent) => void) {
      const values = plugin.addListener(PLUGIN_EVENT_STATUS, (payload) => listener({ kind: 'value', value: field(payload, 'value') }));
      const errors = plugin.addListener(PLUGIN_EVENT_STATUS_ERROR, (payload) => {
        const code = field(payload, 'code');
        const message = field(payload, 'message');
        listener({
          kind: 'error',
          error: new PlatformError(typeof code === 'string' ? code : 'STATUS_ERROR', typeof message === 'string' ? message : ''),
        });
      });
      // A restart carries no state of its own; whoever listens has to ask for the status again to
      // learn what it missed.
      const restarts = plugin.addListener(PLUGIN_EVENT_STATUS_RESTARTED, () => listener({ kind: 'restarted' }));
      return () => {
        removeLater(values);
        removeLater(errors);
        removeLater(restarts);
      };
    },
    onLog(listener: (line: unknown) => void) {
      const handle = plugin.addListener(PLUGIN_EVENT_LOGS, (payload) => listener(field(payload, 'line')));
      return () => removeLater(handle);
    },
  };
}
