// The `NetProbe` plugin's surface, shared by the app binding and the device
// host that answers its web implementation. On Android the native plugin
// answers the same calls.

export const NET_PROBE_PLUGIN = 'NetProbe';

/** Device-host routes of the web implementation: POST HOST_NET_PATH + a call name. */
export const HOST_NET_PATH = '/__host/net/';
export const NET_CALLS = ['tls', 'tlsCancel', 'udp', 'udpReceive', 'udpClose'] as const;
export type NetCall = (typeof NET_CALLS)[number];

/** Error codes of a failed call; any other code counts as a socket failure. */
export const NET_ERROR_SOCKET = 'SOCKET';
export const NET_ERROR_TLS = 'TLS';
export const NET_ERROR_TIMEOUT = 'TIMEOUT';

/** Longest UDP wait a call may ask for. */
export const NET_UDP_MAX_WAIT_MS = 60_000;

export interface TlsConnectOptions {
  host: string;
  port: number;
  /** Names the call for tlsCancel. */
  id: string;
}

export interface UdpExchangeOptions {
  host: string;
  port: number;
  payloadBase64: string;
  timeoutMs: number;
  /** Names the exchange for udpReceive and udpClose. */
  id: string;
}

/**
 * Datagrams received since the last batch (base64), given as soon as there is
 * at least one; `open` is false once the exchange has ended (its time-out or a
 * socket failure) and nothing more will come.
 */
export interface UdpBatch {
  datagrams: string[];
  open: boolean;
}

export interface NetProbePlugin {
  /** Resolves once the handshake is done (the connection is then closed); rejects with a code above. */
  tlsConnect(options: TlsConnectOptions): Promise<void>;
  /** Ends a connect in flight; harmless when it has ended. */
  tlsCancel(options: { id: string }): Promise<void>;
  /** Sends the datagram from a fresh socket; rejects when it could not be sent. */
  udpExchange(options: UdpExchangeOptions): Promise<UdpBatch>;
  udpReceive(options: { id: string }): Promise<UdpBatch>;
  /** Closes the exchange's socket; harmless when it has ended. */
  udpClose(options: { id: string }): Promise<void>;
}

export const NET_ID = /^[A-Za-z0-9_-]{1,64}$/;
