// The account model. This first form holds the fields the rest of the app
// reads; the account service parts fill in restore, refresh and the calls.
import type { Platform, TimerHandle } from '../platform/ports';
import { ChangeNotifier } from '../core/notifier';
import { appLog } from '../core/log';
import type { ServerStore } from '../servers/store';
import type { SavedServer } from '../servers/model';
import * as lookups from '../servers/accountServers';

export type JsonObject = Record<string, unknown>;

export interface LatencyResult {
  ms: number;
  answered: boolean;
  host: string;
}

export interface SpeedResult {
  mbps: number;
  bytes: number;
  seconds: number;
  tlsOk: boolean;
  error: string | null;
}

export const SECURE_KEYS = {
  token: 'vorna_account_token',
  magicToken: 'vorna_magic_token',
  accountId: 'vorna_account_id',
  apiFromLink: 'vorna_api_from_link',
  accountName: 'vorna_account_name',
  pendingLink: 'vorna_pending_account_link',
  magicLink: 'vorna_magic_link',
} as const;

export class AccountClient extends ChangeNotifier {
  readonly platform: Platform;
  appVersion = '';
  apiFromLink: string | null = null;
  token: string | null = null;
  magicToken: string | null = null;
  accountId: string | null = null;
  accountName: string | null = null;
  apps: JsonObject[] = [];
  account: JsonObject | null = null;
  countries: JsonObject[] = [];
  requests: JsonObject[] = [];
  latencies = new Map<string, LatencyResult>();
  speeds = new Map<string, SpeedResult>();
  busy = false;
  errorText: string | null = null;
  notice: string | null = null;
  email: string | null = null;
  tunnelBusy: (() => boolean) | null = null;
  uiLanguage: (() => string) | null = null;
  bestSearchRunning = false;
  bestCountry: string | null = null;
  countriesLoaded = false;
  /** The failure of the last refresh that was still current. */
  lastRefreshError: unknown = null;
  readsInFlight = 0;
  /** The pending account link in its text form. */
  pendingLink: string | null = null;
  relinkKeptThisRun = false;
  linkOnRequest = false;
  serverStore: ServerStore | null = null;
  pendingServerLookups = new Map<string, Promise<SavedServer | null>>();
  hourlyTimer: TimerHandle | null = null;
  disposed = false;

  constructor(platform: Platform) {
    super();
    this.platform = platform;
  }

  logAccount(text: string): void {
    appLog.addLogLine('[account] ' + text);
  }

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async hasAccountToken(): Promise<boolean> {
    if (this.token !== null) return true;
    try {
      return (await this.platform.secureStore.read(SECURE_KEYS.token)) !== null;
    } catch {
      return false;
    }
  }

  async restoreAndStart(): Promise<void> {
    this.logAccount('account restore is not available in this build');
  }

  async refresh(_options: { quiet?: boolean } = {}): Promise<void> {
    if (this.token === null) return;
  }

  cachedAccountServer(cc: string): SavedServer | null {
    return lookups.cachedAccountServer(this, cc);
  }

  accountServerFor(cc: string): Promise<SavedServer | null> {
    return lookups.accountServerFor(this, cc);
  }

  prepareAccountServer(cc: string): void {
    lookups.prepareAccountServer(this, cc);
  }

  isServerLookupPending(cc: string): boolean {
    return lookups.isServerLookupPending(this, cc);
  }

  async mintKey(_cc: string): Promise<SavedServer | null> {
    throw new Error('minting tunnel keys is not available in this build');
  }

  disposeAccountClient(): void {
    this.disposed = true;
    this.hourlyTimer?.cancel();
    this.hourlyTimer = null;
    this.dispose();
  }
}
