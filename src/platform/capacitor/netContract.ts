// The `NetProbe` plugin's surface, shared by the app binding and the device
// host that answers its web implementation. On Android the native plugin
// answers the same calls.

export const NET_PROBE_PLUGIN = 'NetProbe';

/** Device-host routes of the web implementation: POST HOST_NET_PATH + a call name. */
export const HOST_NET_PATH = '/__host/net/';
export const NET_CALLS = ['tls', 'tlsCancel', 'udp', 'udpReceive', 'udpClose', 'download', 'downloadCancel'] as const;
export type NetCall = (typeof NET_CALLS)[number];

/** Error codes of a failed call; any other code counts as a socket failure. */
export const NET_ERROR_SOCKET = 'SOCKET';
export const NET_ERROR_TLS = 'TLS';
export const NET_ERROR_TIMEOUT = 'TIMEOUT';
/** A download's redirect from https to plain http, not followed. */
export const NET_ERROR_INSECURE_REDIRECT = 'INSECURE_REDIRECT';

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

/** Largest body a download may ask for, and longest limit of one of its steps. */
export const NET_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;
export const NET_DOWNLOAD_MAX_STEP_MS = 60_000;

/**
 * A GET of an https address whose body is read natively, as it arrives, and
 * thrown away. Every time is in milliseconds from the moment the call began.
 * The native side reads the body in the pieces its stream gives (reads of at
 * most 64 KiB); after each piece it notes the time t and adds the piece to `bytes`; when t >= warmUpMs the
 * piece is measured (the first such t is `measureStartMs`, and that piece counts
 * in full), otherwise t becomes `lastWarmUpChunkMs`. It stops reading, closing
 * the connection, after the first piece with t >= stopAfterMs or once bytes >=
 * maxBytes; the end of the body ends it too. Redirects are followed, except
 * from https to plain http: that one ends the download with the error
 * INSECURE_REDIRECT (a stack that will not follow it and gives the redirect
 * itself ends there as at any status other than 200).
 */
export interface DownloadOptions {
  url: string;
  headers: Record<string, string>;
  /** Limit for the connection (socket and TLS). */
  connectTimeoutMs: number;
  /** Limit for the answer's head once the request is out. */
  headTimeoutMs: number;
  /** Limit for the body to end once the head came. */
  bodyTimeoutMs: number;
  warmUpMs: number;
  stopAfterMs: number;
  maxBytes: number;
  /** Names the call for downloadCancel. */
  id: string;
}

/**
 * The answer of a download: always resolved once it ends, however it ended
 * (the call rejects only for options it cannot use). A status other than 200
 * ends the download at its head, with bytes 0. A failure after the head keeps
 * the counts so far. downloadCancel ends the download with the error TIMEOUT.
 */
export interface DownloadAnswer {
  /** The answer's status; 0 when no head came. */
  status: number;
  bytes: number;
  /** null when no piece came at or past the warm-up. */
  measureStartMs: number | null;
  measuredBytes: number;
  /** null when no piece came before the warm-up ended. */
  lastWarmUpChunkMs: number | null;
  /** When reading ended. */
  endMs: number;
  /** null when the body ended or a cut-off stopped it; otherwise the failure with a code above. */
  error: { code: string; message: string } | null;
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
  download(options: DownloadOptions): Promise<DownloadAnswer>;
  /** Ends a download in flight; harmless when it has ended. */
  downloadCancel(options: { id: string }): Promise<void>;
}

export const NET_ID = /^[A-Za-z0-9_-]{1,64}$/;
