// The device host's state folder: the stand-ins keep their keys, accounts and
// the phone's encrypted store here across restarts, as a real service keeps
// its own. Files hold secrets, so the folder is 0700 and every file 0600. A
// file that cannot be read back is set aside, never fatal: that part starts
// fresh and the run goes on.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StateFolder {
  readonly dir: string;
  /** The file's JSON as `parse` reads it; null when the file is absent or was set aside. */
  read<T>(name: string, parse: (value: unknown) => T): T | null;
  /** Writes the file whole (never half), unless it already holds this value. */
  write(name: string, value: unknown): void;
  /** The path of a file in the folder (for stores that write their own). */
  path(name: string): string;
}

export interface StateFolderOptions {
  /** Deletes what the folder holds first: every stand-in starts over. */
  fresh?: boolean;
  /** Told why a file was set aside (default: console.warn). */
  log?: (line: string) => void;
}

/** Thrown by a state reader for a file whose content it cannot use. */
export class StateFormatError extends Error {}

const NAME = /^[a-z0-9-]+\.json$/;

export function openStateFolder(dir: string, options: StateFolderOptions = {}): StateFolder {
  const log = options.log ?? ((line: string) => console.warn(line));
  if (options.fresh) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // An older or hand-made folder may be open to others.
  chmodSync(dir, 0o700);
  const written = new Map<string, string>();

  const path = (name: string) => {
    if (!NAME.test(name)) throw new Error('not a state file name: ' + name);
    return join(dir, name);
  };

  const setAside = (name: string, reason: string) => {
    const aside = `${name}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(path(name), join(dir, aside));
    } catch (error) {
      log(`state: ${join(dir, name)} is unreadable (${reason}) and could not be set aside (${String(error)}); it will be overwritten`);
      return;
    }
    log(`state: ${join(dir, name)} is unreadable (${reason}); set aside as ${aside}, that part starts fresh`);
  };

  return {
    dir,
    path,
    read(name, parse) {
      const file = path(name);
      if (!existsSync(file)) return null;
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        setAside(name, error instanceof Error ? error.message : String(error));
        return null;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        setAside(name, 'not JSON');
        return null;
      }
      try {
        const parsed = parse(value);
        written.set(name, text);
        return parsed;
      } catch (error) {
        setAside(name, error instanceof Error ? error.message : String(error));
        return null;
      }
    },
    write(name, value) {
      const file = path(name);
      const text = JSON.stringify(value, null, 1);
      if (written.get(name) === text && existsSync(file)) return;
      const temp = file + '.tmp';
      rmSync(temp, { force: true });
      writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
      renameSync(temp, file);
      written.set(name, text);
    },
  };
}

// ---- readers for the parse callbacks: each names what is wrong ----

export function record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new StateFormatError(what + ' is not an object');
  return value as Record<string, unknown>;
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new StateFormatError(what + ' is not a text');
  return value;
}

export function textOrNull(value: unknown, what: string): string | null {
  return value === null ? null : text(value, what);
}

export function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new StateFormatError(what + ' is not a count');
  return value;
}

export function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new StateFormatError(what + ' is not true or false');
  return value;
}

export function list<T>(value: unknown, what: string, item: (value: unknown, what: string) => T): T[] {
  if (!Array.isArray(value)) throw new StateFormatError(what + ' is not a list');
  return value.map((v, i) => item(v, `${what}[${i}]`));
}

/** 32 bytes in base64: an Ed25519 secret. */
export function secret32(value: unknown, what: string): Uint8Array {
  const t = text(value, what);
  const bytes = Buffer.from(t, 'base64');
  if (bytes.length !== 32 || bytes.toString('base64') !== t) throw new StateFormatError(what + ' is not a 32-byte key');
  return new Uint8Array(bytes);
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
