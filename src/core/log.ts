// The app's own log: the last 1000 lines, kept under `app_logs`.
import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/fakeClock';
import { ChangeNotifier } from './notifier';
import { readPreference } from './storedValues';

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

export class AppLog extends ChangeNotifier {
  private current: readonly string[] = [];
  private store: PreferenceStore | null = null;
  private loaded = false;
  /** The run's number of the first line held, so a line keeps its number as older ones drop off. */
  private firstNumber = 0;
  private saving = false;
  private saveAgain = false;
  clock: Clock = systemClock;

  /** The log, oldest first. A new array after every change. */
  get lines(): readonly string[] {
    return this.current;
  }

  /** A number that stays with the line at index for this run (a list key). */
  lineNumber(index: number): number {
    return this.firstNumber + index;
  }

  addLogLine(message: string): void {
    this.storeLogLine(logStamp(this.clock.now()) + message);
  }

  storeLogLine(line: string): void {
    const next = [...this.current, line];
    if (next.length > LOG_LIMIT) {
      const dropped = next.length - LOG_LIMIT;
      next.splice(0, dropped);
      this.firstNumber += dropped;
    }
    this.replace(next);
    this.save();
  }

  /** Replaces the buffer with an empty one (the logs screen's clear). */
  clearLines(): void {
    this.firstNumber += this.current.length;
    this.replace([]);
    this.save();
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
      .setStringList(LOG_KEY, [...this.current])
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
      this.replace(saved ?? []);
    } catch {
      // Keeps working in memory; nothing is saved this run.
      this.store = null;
    }
    for (const note of notes) this.addLogLine(note);
  }

  private replace(next: readonly string[]): void {
    this.current = next;
    this.notifyListeners();
  }

  /** Back to a fresh, unloaded buffer (tests only). */
  resetForTests(clock: Clock = systemClock): void {
    this.current = [];
    this.store = null;
    this.loaded = false;
    this.firstNumber = 0;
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
