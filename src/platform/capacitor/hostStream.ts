// The device host's streamed answer to the web build: frames of one kind byte,
// a 4-byte big-endian length and the payload. The head comes first, then the
// body bytes as they arrive, then an end frame or an error frame. The explicit
// end tells a finished answer from a connection that broke off.

/** Content type of a streamed answer. */
export const HOST_STREAM_TYPE = 'application/x-vorna-host-stream';

export const FRAME_HEAD = 0x68; // 'h': JSON {status, headers}
export const FRAME_DATA = 0x64; // 'd': body bytes
export const FRAME_ERROR = 0x65; // 'e': JSON {error: {code, message, kind?, host?}}
export const FRAME_END = 0x7a; // 'z': empty

const FRAME_KINDS = new Set([FRAME_HEAD, FRAME_DATA, FRAME_ERROR, FRAME_END]);
const HEADER_BYTES = 5;
/** Far above any chunk a socket hands over; a larger length means a broken stream. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface Frame {
  kind: number;
  payload: Uint8Array;
}

export function encodeFrame(kind: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + payload.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, payload.length);
  out.set(payload, HEADER_BYTES);
  return out;
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

/** Cuts a byte stream into frames, whatever the reads' boundaries. */
export class FrameDecoder {
  private rest: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): Frame[] {
    let data = chunk;
    if (this.rest.length > 0) {
      data = new Uint8Array(this.rest.length + chunk.length);
      data.set(this.rest);
      data.set(chunk, this.rest.length);
    }
    const frames: Frame[] = [];
    let at = 0;
    while (data.length - at >= HEADER_BYTES) {
      const kind = data[at]!;
      if (!FRAME_KINDS.has(kind)) throw new FrameError('unknown frame kind ' + kind);
      const length = new DataView(data.buffer, data.byteOffset + at + 1, 4).getUint32(0);
      if (length > MAX_FRAME_BYTES) throw new FrameError('frame of ' + length + ' bytes');
      if (data.length - at - HEADER_BYTES < length) break;
      frames.push({ kind, payload: data.subarray(at + HEADER_BYTES, at + HEADER_BYTES + length) });
      at += HEADER_BYTES + length;
    }
    this.rest = data.slice(at);
    return frames;
  }

  /** Bytes of a frame not yet complete. */
  get pending(): number {
    return this.rest.length;
  }
}
