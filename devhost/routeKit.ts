// What the device host's route modules share: the failure that becomes an
// answer's status, reading and writing JSON bodies, and a platform failure as
// the plugins' web calls answer it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PlatformError } from '../src/platform/ports';
import type { HostCallAnswer } from '../src/tunnel/contract';

/**
 * 1,048,576 bytes. The check against it is "greater than", so a body of exactly this size still
 * passes.
 */
const BODY_LIMIT = 1 << 20;

export class HostRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // A promise keeps its first outcome, so rejecting before the destroy makes 413 the reason
        // the caller sees, whatever events the closing request raises afterwards.
        reject(new HostRequestError(413, 'request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * A PlatformError keeps its own code, so the page can tell one refusal from another; anything else
 * becomes FAILED, and a thrown value that is no Error is turned into text.
 */
export function errorAnswer(error: unknown): HostCallAnswer {
  if (error instanceof PlatformError) return { error: { code: error.code, message: error.message } };
  return { error: { code: 'FAILED', message: error instanceof Error ? error.message : String(error) } };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, hence the two extra checks.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
