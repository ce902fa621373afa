// The app's own log: the last 1000 lines, kept under `app_logs`.
import type { Clock, PreferenceStore, TimerHandle } from '../platform/ports';
import { systemClock } from '../platform/systemClock';
import { ChangeNotifier } from './notifier';
import { readPreference } from './storedValues';
import { redactSecrets } from './redact';

export const LOG_KEY = 'app_logs';
export const LOG_LIMIT = 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "[2026-02-03 09:05:07] " for the given instant, in local time. */
export function logStamp(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `[${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}] `
  );
}

/** Lines are held in chunks of this many by their number in the run. */
export const LOG_CHUNK = 50;

/** How long a line waits before the stored list is written, so that a burst
 * of lines costs one write and the write is not on the path of any one line. */
export const LOG_SAVE_DELAY_MS = 250;

/** Lines first … first + lines.length - 1 of the run; never changed once made. */
export interface LogChunk {
  readonly first: number;
  readonly lines: readonly string[];
}

export class AppLog extends ChangeNotifier {
  // A new line makes new only the chunk it joins and, once the cap is reached,
  // the chunk the oldest line leaves: each is at most LOG_CHUNK long.
  private current: readonly LogChunk[] = [];
  private count = 0;
  /** The number the next line gets; numbers go on across drops and clears. */
  private nextNumber = 0;
  /** The flat list, made when it is asked for after a change. */
  private flat: readonly string[] | null = [];
  private store: PreferenceStore | null = null;
  private loaded = false;
  private saveTimer: TimerHandle | null = null;
  private saving = false;
  private saveAgain = false;
  clock: Clock = systemClock;

  /** The log, oldest first. A new array after every change, the same one until the next. */
  get lines(): readonly string[] {
    if (this.flat === null) {
      const flat: string[] = [];
      for (const chunk of this.current) for (const line of chunk.lines) flat.push(line);
      this.flat = flat;
    }
    return this.flat;
  }

  /** The log in chunks, oldest first. A new list after every change, the same
   * one until the next; a chunk the change did not touch is the same object. */
  get chunks(): readonly LogChunk[] {
    return this.current;
  }

  /** A number that stays with the line at index for this run (a list key). */
  lineNumber(index: number): number {
    return this.nextNumber - this.count + index;
  }

  /** A line of the app's own: whatever text from outside it carries, its
   * secrets are cut out before it is kept, shown or shared. */
  addLogLine(message: string): void {
    this.storeLogLine(logStamp(this.clock.now()) + redactSecrets(message));
  }

  storeLogLine(line: string): void {
    const chunks = [...this.current];
    const number = this.nextNumber++;
    const last = chunks[chunks.length - 1];
    if (last !== undefined && Math.floor(last.first / LOG_CHUNK) === Math.floor(number / LOG_CHUNK)) {
      chunks[chunks.length - 1] = { first: last.first, lines: [...last.lines, line] };
    } else {
      chunks.push({ first: number, lines: [line] });
    }
    if (this.count === LOG_LIMIT) {
      const oldest = chunks[0]!;
      if (oldest.lines.length === 1) chunks.shift();
      else chunks[0] = { first: oldest.first + 1, lines: oldest.lines.slice(1) };
    }
    this.replace(chunks);
    this.saveSoon();
  }

  /** Replaces the buffer with an empty one (the logs screen's clear). */
  clearLines(): void {
    this.replace([]);
    this.saveSoon();
  }

  /** Writes a waiting save at once: the app is leaving the foreground and may be ended there. */
  saveNow(): void {
    if (this.saveTimer === null) return;
    this.saveTimer.cancel();
    this.saveTimer = null;
    this.save();
  }

  private saveSoon(): void {
    if (this.store === null || this.saveTimer !== null) return;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, LOG_SAVE_DELAY_MS);
  }

  // Every write carries the whole list, so one write at a time is enough: lines
  // that come while it is on its way go out together in the next. A failed
  // write is mended by the next.
  private save(): void {
    const store = this.store;
    if (store === null) return;
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.saving = true;
    store
      .setStringList(LOG_KEY, [...this.lines])
      .catch(() => undefined)
      .finally(() => {
        this.saving = false;
        if (this.saveAgain && this.store === store) {
          this.saveAgain = false;
          this.save();
        }
      });
  }

  async loadLogLines(open: () => Promise<PreferenceStore>): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const notes: string[] = [];
    try {
      const store = await open();
      this.store = store;
      // A saved log that cannot be read is kept aside and a new one begun;
      // left in place it would stop every later start from saving a line.
      const saved = await readPreference(store, LOG_KEY, 'stringList', (message) => notes.push('[vorna] ' + message));
      this.replaceAll(saved ?? []);
    } catch {
      // Keeps working in memory; nothing is saved this run.
      this.store = null;
    }
    for (const note of notes) this.addLogLine(note);
  }

  /** The buffer becomes these lines (the last LOG_LIMIT of them), numbered on from the last line held. */
  private replaceAll(lines: readonly string[]): void {
    const chunks: LogChunk[] = [];
    let chunk: string[] = [];
    let first = this.nextNumber;
    for (const line of lines.slice(-LOG_LIMIT)) {
      const number = this.nextNumber++;
      if (chunk.length > 0 && number % LOG_CHUNK === 0) {
        chunks.push({ first, lines: chunk });
        chunk = [];
        first = number;
      }
      chunk.push(line);
    }
    if (chunk.length > 0) chunks.push({ first, lines: chunk });
    this.replace(chunks);
  }

  private replace(next: readonly LogChunk[]): void {
    this.current = next;
    this.count = next.reduce((n, chunk) => n + chunk.lines.length, 0);
    this.flat = null;
    this.notifyListeners();
  }

  /** Back to a fresh, unloaded buffer (tests only). */
  resetForTests(clock: Clock = systemClock): void {
    this.saveTimer?.cancel();
    this.saveTimer = null;
    this.current = [];
    this.count = 0;
    this.nextNumber = 0;
    this.flat = [];
    this.store = null;
    this.loaded = false;
    this.saving = false;
    this.saveAgain = false;
    this.clock = clock;
  }
}

/** The process-wide log. */
export const appLog = new AppLog();

export function addLogLine(message: string): void {
  appLog.addLogLine(message);
}
