// The one description of the app-to-native-service surface. The app's
// binding and the simulated service in the device host both import it, so a
// name changes in one place or the contract test fails.

/** The Capacitor plugin that carries the channels. */
export const DUSKO_VPN_PLUGIN = 'DuskoVpn';

/** The two event channels beside the `dusko_vpn` method channel. */
export const DUSKO_VPN_STATUS_CHANNEL = 'dusko_vpn/status';
export const DUSKO_VPN_LOGS_CHANNEL = 'dusko_vpn/logs';

/** Every method of `dusko_vpn`. */
export const DUSKO_VPN_METHODS = [
  'connect',
  'disconnect',
  'status',
  'stats',
  'kickReconnect',
  'forgetConfig',
  'listApps',
  'openVpnSettings',
  'openAutostart',
  'requestIgnoreBattery',
  'requestNotifications',
  'batteryStatus',
  'androidId',
] as const;

export type DuskoVpnMethod = (typeof DUSKO_VPN_METHODS)[number];

export function isDuskoVpnMethod(name: string): name is DuskoVpnMethod {
  return (DUSKO_VPN_METHODS as readonly string[]).includes(name);
}

/** Native state numbers: 2 connected, 1 connecting, any other integer disconnected. */
export const NATIVE_STATE_CONNECTED = 2;
export const NATIVE_STATE_CONNECTING = 1;
export const NATIVE_STATE_DISCONNECTED = 0;

export type NativeTunnelState = 'connected' | 'connecting' | 'disconnected';

export function nativeStateFromNumber(state: number): NativeTunnelState {
  if (state === NATIVE_STATE_CONNECTED) return 'connected';
  if (state === NATIVE_STATE_CONNECTING) return 'connecting';
  return 'disconnected';
}

/** The connect failure code for a refused system VPN consent. */
export const VPN_PERMISSION_DENIED = 'VPN_PERMISSION_DENIED';

/**
 * The plugin's listener events that carry the two event channels (the
 * Android plugin emits them through addListener; the web implementation
 * raises the same ones from the device host's event stream):
 * - `status` `{value}`: one `dusko_vpn/status` event (an integer state);
 * - `statusError` `{code?, message?}`: an error event on `dusko_vpn/status`;
 * - `statusRestarted` `{}`: the web implementation's event stream opened
 *   again after a break (the device host went away and came back), so status
 *   events may have been missed; the Android plugin's listeners do not break;
 * - `logs` `{line}`: one `dusko_vpn/logs` event (a text).
 */
export const PLUGIN_EVENT_STATUS = 'status';
export const PLUGIN_EVENT_STATUS_ERROR = 'statusError';
export const PLUGIN_EVENT_STATUS_RESTARTED = 'statusRestarted';
export const PLUGIN_EVENT_LOGS = 'logs';

export interface StatusEventPayload {
  value: unknown;
}
export interface StatusErrorPayload {
  code?: string;
  message?: string;
}
export interface LogEventPayload {
  line: unknown;
}

/**
 * The device host's routes for the plugin's web implementation:
 * POST `${HOST_VPN_PATH}<method>` with the JSON argument map, answered with
 * `{value}` or `{error: {code, message}}`; the events come as one
 * Server-Sent Events stream whose event names are the plugin events above and
 * whose data is the payload as JSON.
 */
export const HOST_VPN_PATH = '/__host/vpn/';
export const HOST_EVENTS_PATH = '/__host/events';

export type HostCallAnswer = { value: unknown } | { error: { code: string; message: string } };
