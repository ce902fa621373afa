// The accounts whose add-e-mail card the person has finished with (an address
// sent, the account link copied, or skipped for good), so that the card does
// not come back for them. One list for the process, kept in the preference store.
import { ChangeNotifier } from '../../core/notifier';
import { addLogLine } from '../../core/log';
import { readPreference } from '../../core/storedValues';
import type { PreferenceStore } from '../../platform/ports';

export const KEEP_ACCOUNT_DONE_KEY = 'vorna_keep_account_done';
export const KEEP_ACCOUNT_DONE_LIMIT = 8;

type OpenPreferences = () => Promise<PreferenceStore>;

/** The list with the id moved to its end, the oldest ids dropped past the limit. */
export function withDoneId(ids: readonly string[], accountId: string): string[] {
  return [...ids.filter((id) => id !== accountId), accountId].slice(-KEEP_ACCOUNT_DONE_LIMIT);
}

export class KeepAccountDoneList extends ChangeNotifier {
  private value: readonly string[] | null = null;
  private storedRead = false;
  private reading: Promise<void> | null = null;

  /** The ids, oldest first; null until the stored list has been read. */
  get ids(): readonly string[] | null {
    return this.storedRead ? this.value : null;
  }

  /** Reads the stored list; absent or unreadable, it is empty. The list only
   * grows within the run, so once read it is not read again. */
  load(openPreferences: OpenPreferences): Promise<void> {
    if (this.storedRead) return Promise.resolve();
    this.reading ??= this.read(openPreferences);
    return this.reading;
  }

  private async read(openPreferences: OpenPreferences): Promise<void> {
    let stored: string[] = [];
    try {
      const prefs = await openPreferences();
      stored = (await readPreference(prefs, KEEP_ACCOUNT_DONE_KEY, 'stringList', (message) => addLogLine('[vorna] ' + message))) ?? [];
    } catch {
      // A store that fails counts as an empty list.
    }
    // Ids marked while the read ran are the newest.
    this.value = (this.value ?? []).reduce(withDoneId, stored.slice(-KEEP_ACCOUNT_DONE_LIMIT));
    this.storedRead = true;
    this.reading = null;
    this.notifyListeners();
  }

  /** Adds the id at once; the list is then saved, and a failed write is
   * ignored. A mark before the stored list was read waits for it, so the
   * write keeps the ids stored before. */
  async mark(accountId: string, openPreferences: OpenPreferences): Promise<void> {
    this.value = withDoneId(this.value ?? [], accountId);
    this.notifyListeners();
    await this.load(openPreferences);
    try {
      const prefs = await openPreferences();
      await prefs.setStringList(KEEP_ACCOUNT_DONE_KEY, [...(this.value ?? [])]);
    } catch {
      // The card stays away for this run and may come back after a restart.
    }
  }
}

/** The process's list. */
export const keepAccountDone = new KeepAccountDoneList();

export function loadKeepAccountDone(openPreferences: OpenPreferences): Promise<void> {
  return keepAccountDone.load(openPreferences);
}

export function markKeepAccountDone(accountId: string, openPreferences: OpenPreferences): Promise<void> {
  return keepAccountDone.mark(accountId, openPreferences);
}
