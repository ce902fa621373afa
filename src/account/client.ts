// The account model: the session and what the account service last said,
// kept in one change notifier that the screens watch. Session secrets live in
// the encrypted store; everything else in the preference store.
import type { Platform, PreferenceStore, TimerHandle } from '../platform/ports';
import { ChangeNotifier } from '../core/notifier';
import { appLog } from '../core/log';
import { addSecretSource, redactSecrets } from '../core/redact';
import { delay, errorText } from '../core/async';
import type { JsonObject } from '../core/json';
import type { ServerStore } from '../servers/store';
import { ACCOUNT_ORIGIN, type SavedServer } from '../servers/model';
import * as lookups from '../servers/accountServers';
import { ApiClient, ApiError } from './api';
import { AnchorSet } from './anchors';
import { extractMagicToken, magicLinkUrl, type AccountLink, type SignInLink } from './links';
import * as linkSignIn from './linkSignIn';
import * as session from './session';
import { SECURE_KEYS } from './keys';
import * as reads from './refresh';
import * as listSync from './listSync';
import type { ServerMergeResult } from '../servers/model';
import * as tunnelKeys from './tunnelKeys';
import type { LatencyResult } from '../servers/latency';
import type { SpeedResult } from '../servers/speed';
import type { CountryRowRecord } from '../servers/countryRow';
import { restoreLatencyResults, restoreSpeedResults } from '../servers/resultCaches';
import * as emailSignIn from './emailSignIn';
import * as countryRequests from './countryRequests';
import * as signOutRoad from './signOut';
import * as accountLinks from './accountLinks';
import { findUpdateOffer, readAppReleases, type AppRelease, type UpdateOffer } from './updateOffer';
import type { CountryRequestAnswer, CountryRequestRecord } from './requestRecord';
import type { SeatsRecord } from './seats';
import type { AccountRecord } from './accountRecord';
import type { AccountListInfo } from './listSync';

export type { JsonObject };

export type { LatencyResult } from '../servers/latency';
export type { SpeedResult } from '../servers/speed';

/**
 * What a screen can show for the list: failed means that no countries are loaded and the last read
 * left an error, so a failed refresh over a loaded list is still loaded.
 */
export type ServerListState = 'signedOut' | 'loaded' | 'loading' | 'failed';

export { SECURE_KEYS };

export const EMAIL_KEY = 'vorna_account_email';
export const SERVERS_KEY_KEY = 'vorna_servers_key';
export const API_TIMEOUT_MS = 45_000;
export const HOURLY_MS = 3600_000;
/**
 * Upper limit on how long the start waits for a pending link to attach; the attach itself is not
 * stopped when it passes.
 */
export const ATTACH_WAIT_MS = 12_000;
/**
 * Age at which the hourly tick reloads the apps list.
 */
const DAY_MS = 24 * 3600_000;
/**
 * Accepts https with a lower-case host that begins and ends in a letter or digit, and an optional
 * port of one to five digits. A path, or a slash at the end, fails the match.
 */
const WEB_HOST = /^https:\/\/[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:[0-9]{1,5})?$/;

/** The build's comma-separated web account base URLs, cleaned and checked. */
export function parseWebHosts(list: string): string[] {
  return list
    .split(',')
    .map((part) => part.trim().replace(/\/+$/, '').toLowerCase())
    .filter((part) => WEB_HOST.test(part));
}

/**
 * Gives the host without its port, or null when the text is not a URL, so that callers can compare
 * hosts without catching errors.
 */
function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** A refused deletion: its code, and the words the service wrote in its answer, if any. */
export interface DeletionRefusal {
  code: string;
  serviceMessage: string | null;
}

export class AccountClient extends ChangeNotifier implements lookups.AccountServerHost {
  readonly platform: Platform;
  appVersion = '';
  apiFromLink: string | null = null;
  token: string | null = null;
  magicToken: string | null = null;
  accountId: string | null = null;
  accountName: string | null = null;
  apps: AppRelease[] = [];
  account: AccountRecord | null = null;
  countries: CountryRowRecord[] = [];
  listInfo: AccountListInfo | null = null;
  requests: CountryRequestRecord[] = [];
  unseenRequests = 0;
  /** The request answers and status reads by code, as the requests were asked or listed. */
  requestStatus = new Map<string, CountryRequestRecord>();
  /** Why the service refused the last country request. */
  requestError: ApiError | null = null;
  latencies = new Map<string, LatencyResult>();
  latencyRoundAt: number | null = null;
  latencyRoundRunning = false;
  speeds = new Map<string, SpeedResult>();
  speedRoundAt: number | null = null;
  speedRoundRunning = false;
  speedTestCountry: string | null = null;
  busy = false;
  errorText: string | null = null;
  /** Why the last deletion was refused; null after any other way out. */
  deletionRefusal: DeletionRefusal | null = null;
  notice: string | null = null;
  seats: SeatsRecord | null = null;
  email: string | null = null;
  tunnelBusy: (() => boolean) | null = null;
  bestSearchRunning = false;
  bestCountry: string | null = null;
  countriesLoaded = false;
  lastRefreshError: ApiError | null = null;
  readsInFlight = 0;
  sessionGeneration = 0;
  readNumber = 0;
  lastAppliedRead = 0;
  storedKeyId: string | null = null;
  storedPublicKey: string | null = null;
  pendingServerLookups = new Map<string, Promise<SavedServer | null>>();
  anchors: AnchorSet | null = null;
  readonly pinnedApiHost: string;
  readonly webHosts: string[];
  uiLanguage: (() => string) | null = null;
  signOutReason: string | null = null;
  pendingLink: AccountLink | null = null;
  lastSignInCode: string | null = null;
  reauthTried = false;
  reauthFuture: Promise<boolean> | null = null;
  pendingLinkIsRelink = false;
  relinkKeptThisRun = false;
  linkOnRequest = false;
  relinkLinkKept = false;
  secureStoreFailed = false;
  appsLoadedAt: number | null = null;
  serverStore: ServerStore | null = null;
  countriesBeingMinted = new Set<string>();
  requestPollTimer: TimerHandle | null = null;
  /** A poll round is on its way; the next tick waits for it instead of stacking a second. */
  requestPollRunning = false;
  /** Claims of a pending seat made by account reads since the last one that held. */
  seatClaimTries = 0;
  seatClaimRunning = false;
  hourlyTimer: TimerHandle | null = null;
  disposed = false;
  private readonly anchorListener = () => this.notifyUnlessDisposed();
  /** Takes this model's secrets out of the redaction again, at dispose. */
  private readonly dropSecretSource: () => void;

  constructor(platform: Platform) {
    super();
    this.platform = platform;
    this.pinnedApiHost = hostOf(platform.build.apiOrigin) ?? '';
    this.webHosts = parseWebHosts(platform.build.webHosts);
    this.dropSecretSource = addSecretSource(() => this.secrets());
  }

  // ---- small accessors and plumbing ----

  /** Every account and server-list line; link secrets never reach the log.
   * The session's own secrets are cut out here too, also after dispose. */
  logAccount(text: string): void {
    appLog.addLogLine('[account] ' + redactSecrets(text, this.secrets()));
  }

  /** The secrets this model holds by value, for every text that leaves the app. */
  secrets(): Array<string | null> {
    return [this.token, this.magicToken, this.pendingLink?.token ?? null];
  }

  notifyUnlessDisposed(): void {
    // Requests are not aborted by a dispose, so their late ends come through here and are dropped.
    if (!this.disposed) this.notifyListeners();
  }

  /** The preference store, or null when it cannot be opened (failures are ignored). */
  async prefs(): Promise<PreferenceStore | null> {
    try {
      return await this.platform.openPreferences();
    } catch {
      return null;
    }
  }

  async prefWrite(action: (store: PreferenceStore) => Promise<void>): Promise<void> {
    // Resolves the same way whether the action ran, failed or had no store to run on. Callers
    // therefore set the field in memory first and do not depend on the write.
    const store = await this.prefs();
    if (store === null) return;
    try {
      await action(store);
    } catch {
      // Preference failures never stop the account model.
    }
  }

  get serverListState(): ServerListState {
    // The order decides: without a token, countries left in memory do not count, and loaded
    // countries win over the error of a later read. Loading also covers the time before the first
    // read, when there is neither a list nor an error.
    if (this.token === null) return 'signedOut';
    if (this.countriesLoaded) return 'loaded';
    if (this.lastRefreshError === null) return 'loading';
    return 'failed';
  }

  get accountServiceErrorText(): string | null {
    return this.lastRefreshError === null ? null : 'Account service: ' + this.lastRefreshError.toString();
  }

  get pendingEmail(): string | null {
    return this.account?.pendingEmail ?? null;
  }

  get suggestedEmail(): string | null {
    if (this.email !== null || this.pendingEmail !== null) return null;
    return this.account?.suggestedEmail ?? null;
  }

  clearSignOutReason(): void {
    // Nothing changes when there is no reason to clear, so listeners are not woken.
    if (this.signOutReason === null) return;
    this.signOutReason = null;
    this.notifyUnlessDisposed();
  }

  // ---- API clients and bases ----

  get currentApiBase(): string {
    // Before the endpoint set exists the build's origin is used, without its end slashes because
    // request paths begin with one.
    return this.anchors?.currentUrl ?? this.platform.build.apiOrigin.replace(/\/+$/, '');
  }

  get originBase(): string {
    return this.anchors?.origin ?? this.currentApiBase;
  }

  /** The pinned API host itself: https on its default port, no user, path,
   * query or fragment. Before the endpoint set exists a link's api is where
   * the registration goes, so nothing else of the link may choose it. */
  isPinnedApi(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (
      parsed.protocol === 'https:' &&
      parsed.hostname === this.pinnedApiHost.toLowerCase() &&
      parsed.port === '' &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.pathname === '/' &&
      parsed.search === '' &&
      parsed.hash === '' &&
      !/[?#]/.test(url)
    );
  }

  get linkApiBase(): string {
    // Links are built on the pinned host even when the origin in use is another one, so their
    // address does not depend on the current endpoint.
    return this.isPinnedApi(this.originBase) ? this.originBase : 'https://' + this.pinnedApiHost;
  }

  setBuildChannel(client: ApiClient): void {
    client.channel = 'direct';
  }

  buildApiClient(): ApiClient {
    // Made anew for each call, so a request carries the endpoint and the token as they are at that
    // moment.
    return this.apiClientFor(this.currentApiBase, this.token);
  }

  apiClientFor(base: string, token: string | null = null): ApiClient {
    // Leaving out the token gives a client without a session, which is the default for a base
    // other than the current one.
    const client = new ApiClient({ baseUrl: base, token, timeoutMs: API_TIMEOUT_MS, anchors: this.anchors, http: this.platform.http });
    this.setBuildChannel(client);
    return client;
  }

  /** The endpoint list's signing key is the build's own: a key fetched from
   * the endpoints it is meant to check would prove nothing. */
  anchorSigningKeyFor = async (_keyId: string, _fromUrl: string): Promise<string | null> => {
    // An arrow property, because it is handed to the endpoint set as a plain function and still
    // needs this object. A blank key gives null, and a list whose key cannot be obtained is
    // ignored.
    const key = this.platform.build.anchorSigningKey.trim();
    return key === '' ? null : key;
  };

  // ---- the session store ----

  async hasAccountToken(): Promise<boolean> {
    // Memory answers first; the store is asked for the case that it has not been read yet or that
    // the read failed. A failing store counts as no token.
    if (this.token !== null) return true;
    try {
      return (await this.platform.secureStore.read(SECURE_KEYS.token)) !== null;
    } catch {
      return false;
    }
  }

  /** Saves the session's secrets as they stand now. The entries go to the
   * store together; a save waits for the one before it, so the newest values
   * are always the ones that land last. */
  saveSecrets(): Promise<void> {
    // The values are taken now, not when the write begins. If a sign-out follows while this save
    // is waiting, it still writes its own values and the sign-out's save removes them afterwards.
    const values: Array<[string, string | null]> = [
      [SECURE_KEYS.token, this.token],
      [SECURE_KEYS.magicToken, this.magicToken],
      [SECURE_KEYS.accountId, this.accountId],
      [SECURE_KEYS.apiFromLink, this.apiFromLink],
      [SECURE_KEYS.accountName, this.accountName],
    ];
    // Each save hangs on the one before. This relies on writeSecrets catching store failures,
    // since a rejected promise here would make the saves after it skip their writes.
    const save = this.secretsSaved.then(() => this.writeSecrets(values));
    this.secretsSaved = save;
    return save;
  }

  /**
   * The end of the queue; it starts resolved so that the first save runs without waiting.
   */
  private secretsSaved: Promise<void> = Promise.resolve();

  private async writeSecrets(values: ReadonlyArray<[string, string | null]>): Promise<void> {
    const store = this.platform.secureStore;
    // A null deletes its entry, so no older value returns at the next start. Waiting for all
    // results, even after a failure, keeps the next save from starting while a write of this one
    // is still on its way.
    const results = await Promise.allSettled(values.map(([key, value]) => (value === null ? store.delete(key) : store.write(key, value))));
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure !== undefined) {
      this.logAccount('secure storage write failed: ' + errorText(failure.reason));
      this.secureStoreFailed = true;
    }
  }

  async storeEmail(value: string | null): Promise<void> {
    // An empty string counts as no address and removes the preference instead of storing a blank.
    const email = value === '' ? null : value;
    this.email = email;
    await this.prefWrite((s) => (email === null ? s.remove(EMAIL_KEY) : s.setString(EMAIL_KEY, email)));
  }

  /** A sign-in's account becomes the session's. Into another account than
   * the one signed in (or after none), nothing minted for any other account
   * stays: its servers and every stored copy of their keys go, and the mints
   * under way are no longer shared. Into the same account, its keys stay.
   * Call it before the new token is set; the servers leave memory at once,
   * the returned promise ends when the store has saved. */
  adoptAccount(next: string | null): Promise<void> {
    const same = this.token !== null && this.accountId !== null && this.accountId === next;
    this.accountId = next;
    if (same) return Promise.resolve();
    this.pendingServerLookups.clear();
    const store = this.serverStore;
    if (store === null) return Promise.resolve();
    const dropped = store.servers.filter((s) => s.origin === ACCOUNT_ORIGIN && (next === null || s.accountId !== next)).length;
    if (dropped > 0) this.logAccount('signed into another account: ' + dropped + ' servers minted for the previous one removed');
    return store.forgetAccountServers(next).catch((error: unknown) => {
      this.logAccount("the previous account's servers could not be removed: " + errorText(error));
    });
  }

  resetAccountCaches(): void {
    this.account = null;
    this.listInfo = null;
    this.countries = [];
    this.requests = [];
    this.requestStatus.clear();
    this.latencies.clear();
    this.speeds.clear();
    this.latencyRoundAt = null;
    this.speedRoundAt = null;
    this.errorText = null;
    this.countriesLoaded = false;
    this.lastRefreshError = null;
    // Another session has its own seat to claim.
    this.seatClaimTries = 0;
    this.sessionGeneration++;
  }

  async signOutLocally(): Promise<void> {
    // Has to be decided while the token is still there, because it is cleared just below; a client
    // that was already signed out leaves the mark as it is.
    if (this.token !== null) await this.markLinkOnRequest();
    this.relinkLinkKept = false;
    this.token = null;
    this.magicToken = null;
    this.accountId = null;
    this.apiFromLink = null;
    this.accountName = null;
    // With the five fields null, this save is five removals. A store failure is logged and does
    // not reject, so the reset and the notification below still take place.
    await this.saveSecrets();
    this.resetAccountCaches();
    this.notifyUnlessDisposed();
  }

  // ---- start ----

  async restoreAndStart(): Promise<void> {
    const prefs = await this.prefs();
    // The secrets come first, since the migration checks whether a token and a magic token were
    // found.
    await this.readSecrets();
    await this.migrateMagicLink();
    if (prefs !== null) {
      // Latency first: the speed cache only means something next to it.
      await restoreLatencyResults(this, prefs);
      await restoreSpeedResults(this, prefs);
      try {
        this.email = await prefs.getString(EMAIL_KEY);
      } catch {
        // Ignored like every preference failure here.
      }
      try {
        const stored = await prefs.getString(SERVERS_KEY_KEY);
        // Splits at the first colon: for k1:AAAA:BBBB the index is 2, giving k1 and AAAA:BBBB. A
        // missing value or one without a colon yields -1 and is left out.
        const at = stored?.indexOf(':') ?? -1;
        if (stored !== null && stored !== undefined && at >= 0) {
          this.storedKeyId = stored.slice(0, at);
          this.storedPublicKey = stored.slice(at + 1);
        }
      } catch {
        // As above.
      }
    }
    // Must precede the choice further down, which looks at the pending link and at whether it
    // waits for the user.
    await session.restorePendingLink(this);
    // Awaited before the first request, so that the calls below already go to the chosen endpoint.
    await this.startAnchors();
    // This call and the next run beside the start and catch their own errors, so neither can delay
    // it or leave an unhandled rejection.
    void this.fetchServiceInfo();
    void this.loadApps();
    if (this.token !== null) {
      await this.clearPendingLinkIfSameAccount();
      try {
        await this.refresh();
      } catch (error) {
        // A malformed answer must not end the start: the refresh has already
        // recorded it for the screens, and the hourly tick below retries.
        this.logAccount('the account read at start failed: ' + errorText(error));
      }
    } else if (this.pendingLink !== null && !this.linkOnRequest) {
      // The catch sits on the attach itself because it may fail long after the wait below has
      // ended, when nobody is awaiting it any more.
      const attach = this.attachPendingLink().catch((error: unknown) => {
        this.logAccount('attaching the paid account failed: ' + errorText(error));
        return 'unreachable';
      });
      // Whichever ends first lets the start go on. After 12 s the attach keeps running in the
      // background and can still sign the client in.
      await Promise.race([attach, delay(this.platform.clock, ATTACH_WAIT_MS)]);
    }
    // A dispose during the start must not leave a tick running for a dead model.
    if (this.disposed) return;
    // A second start would otherwise leave the first timer running beside the new one.
    this.hourlyTimer?.cancel();
    this.hourlyTimer = this.platform.clock.setInterval(() => this.onHourlyTick(), HOURLY_MS);
  }

  private sessionFields(): Array<string | null> {
    return [this.token, this.magicToken, this.accountId, this.apiFromLink, this.accountName];
  }

  /** Reads the stored session and takes it over in one step once every read
   * is done, so that nothing sees one half stored and the other half new. A
   * session taken over while the store was read is newer and stays. */
  private async readSecrets(): Promise<void> {
    const store = this.platform.secureStore;
    const before = this.sessionFields();
    const read: Array<string | null> = [];
    try {
      for (const key of [
        SECURE_KEYS.token,
        SECURE_KEYS.magicToken,
        SECURE_KEYS.accountId,
        SECURE_KEYS.apiFromLink,
        SECURE_KEYS.accountName,
      ]) {
        read.push(await store.read(key));
      }
    } catch (error) {
      this.logAccount('secure storage unavailable: ' + errorText(error));
      this.secureStoreFailed = true;
    }
    if (this.sessionFields().some((value, i) => value !== before[i])) return;
    const [token = null, magicToken = null, accountId = null, apiFromLink = null, accountName = null] = read;
    this.token = token;
    this.magicToken = magicToken;
    this.accountId = accountId;
    this.apiFromLink = apiFromLink;
    this.accountName = accountName;
  }

  /** Older builds kept the whole magic link instead of its token. */
  private async migrateMagicLink(): Promise<void> {
    // An old link is needed only by a session that has a token but no magic token; once the new
    // entry is stored, later starts return here.
    if (this.token === null || this.magicToken !== null) return;
    try {
      const old = await this.platform.secureStore.read(SECURE_KEYS.magicLink);
      const found = old === null ? null : extractMagicToken(old);
      // Covers both no old entry and one whose token cannot be extracted; the latter stays in the
      // store untouched.
      if (found === null) return;
      this.magicToken = found;
      await this.platform.secureStore.delete(SECURE_KEYS.magicLink);
      await this.saveSecrets();
    } catch {
      // Kept for the next start.
    }
  }

  private async startAnchors(): Promise<void> {
    // An existing endpoint set is kept along with what it has learnt.
    if (this.anchors === null) {
      const build = this.platform.build;
      this.anchors = new AnchorSet({
        origin: build.apiOrigin,
        gateways: build.gateways,
        apiKey: build.apiKey,
        http: this.platform.http,
        clock: this.platform.clock,
        openPreferences: () => this.platform.openPreferences(),
        // Goes through logAccount, so the endpoint lines are redacted like the others.
        log: (text) => this.logAccount(text),
      });
    }
    // Set before loading and choosing, because a list met on the way is checked with the key this
    // returns and ignored without one.
    this.anchors.keyResolver = this.anchorSigningKeyFor;
    this.anchors.addListener(this.anchorListener);
    await this.anchors.loadAnchors();
    await this.anchors.chooseAnchor();
    this.notifyListeners();
  }

  onHourlyTick(): void {
    // A read is skipped, not queued, while the user is doing something or another read is running;
    // the next chance is an hour later.
    if (this.token !== null && !this.busy && this.readsInFlight < 1) {
      // The timer drops the promise, so a failure has to be caught here or it would be an
      // unhandled rejection.
      this.refresh({ quiet: true }).catch((error: unknown) => this.logAccount('hourly read failed: ' + errorText(error)));
    }
    // Runs signed out as well. A list loaded just before the timer started is 24 hours old on the
    // 24th tick and reloads then; a failed load leaves the old time, so the following tick tries
    // again.
    if (this.appsLoadedAt === null || this.platform.clock.now() - this.appsLoadedAt >= DAY_MS) void this.loadApps();
  }

  async fetchServiceInfo(): Promise<void> {
    try {
      const answer = await this.buildApiClient().request('GET', '/v1/info', { auth: false });
      // Checked after the answer has arrived, so a name restored or set by a sign-in in the
      // meantime is not overwritten.
      if (this.accountName === null) {
        const name = answer['name'];
        this.accountName = name === undefined || name === null ? null : String(name);
      }
      this.notifyUnlessDisposed();
      // The endpoint set gets the answer as it came: its signed list is checked over the wire's own fields.
      await this.anchors?.adoptAnchors(answer, this.currentApiBase);
    } catch {
      // Nothing depends on it.
    }
  }

  async loadApps(): Promise<void> {
    try {
      const answer = await this.buildApiClient().request('GET', '/v1/apps', { auth: false });
      this.apps = readAppReleases(answer);
      this.appsLoadedAt = this.platform.clock.now();
      this.notifyUnlessDisposed();
    } catch {
      // The old list stays.
    }
  }

  // ---- the session guard and the pending link ----

  withSession<T>(call: () => Promise<T>): Promise<T> {
    // The session functions get the whole model and call back through its methods: an attach
    // reaches signInWithMagicToken on this object, so a method replaced on the instance is the one
    // that runs.
    return session.withSession(this, call);
  }
  reauthenticateOnce(): Promise<boolean> {
    return session.reauthenticateOnce(this);
  }
  relinkWithStoredToken(token: string): Promise<boolean> {
    return session.relinkWithStoredToken(this, token);
  }
  keepLinkForRelink(): Promise<void> {
    return session.keepLinkForRelink(this);
  }
  endSession(): Promise<void> {
    return session.endSession(this);
  }
  storePendingLink(link: AccountLink, relink = false): Promise<void> {
    return session.storePendingLink(this, link, relink);
  }
  loadPendingLink(): Promise<void> {
    return session.loadPendingLink(this);
  }
  markLinkOnRequest(): Promise<void> {
    return session.markLinkOnRequest(this);
  }
  setLinkOnRequest(value: boolean): Promise<void> {
    return session.setLinkOnRequest(this, value);
  }
  attachPendingLink(): Promise<string | null> {
    // Resolves to text or null rather than a flag; the start ignores the value and cares only that
    // the attach has ended.
    return session.attachPendingLink(this);
  }
  attachLink(): Promise<string | null> {
    return session.attachLink(this);
  }
  clearPendingLink(): Promise<void> {
    return session.clearPendingLink(this);
  }
  clearPendingLinkIfSameAccount(): Promise<void> {
    // Called by the start for a signed-in client, after the pending link is restored and before
    // the account is read.
    return session.clearPendingLinkIfSameAccount(this);
  }
  completeSignIn(how: string, choice: string | null = null): Promise<void> {
    return session.completeSignIn(this, how, choice);
  }

  // ---- e-mail sign-in, merge and confirmation ----

  signInWithEmail(method: emailSignIn.SignInMethod, call: emailSignIn.SignInCall, email: string): Promise<string | null> {
    return emailSignIn.signInWithEmail(this, method, call, email);
  }
  askSignInCode(email: string): Promise<string | null> {
    return emailSignIn.askSignInCode(this, email);
  }
  mergeIntoEmailAccount(email: string, password: string): Promise<string | null> {
    return emailSignIn.mergeIntoEmailAccount(this, email, password);
  }
  requestEmailConfirmation(call: () => Promise<JsonObject>, pendingEmail: string | null = null): Promise<string | null> {
    return emailSignIn.requestEmailConfirmation(this, call, pendingEmail);
  }
  applySignInAnswer(answer: JsonObject): Promise<void> {
    return emailSignIn.applySignInAnswer(this, answer);
  }
  applySignInResult(answer: JsonObject): void {
    // Runs synchronously, unlike applySignInAnswer, which returns a promise to wait for.
    emailSignIn.applySignInResult(this, answer);
  }

  // ---- link sign-in ----

  signInWithMagicToken(magicToken: string | null, options: linkSignIn.MagicTokenOptions = {}): Promise<boolean> {
    return linkSignIn.signInWithMagicToken(this, magicToken, options);
  }
  signInWithLink(text: string): Promise<string | null> {
    return linkSignIn.signInWithLink(this, text);
  }
  signInWithParsedLink(text: string): Promise<boolean> {
    return linkSignIn.signInWithParsedLink(this, text);
  }
  signInWithAccountLink(link: AccountLink): Promise<boolean> {
    return linkSignIn.signInWithAccountLink(this, link);
  }
  signInWithMagicLink(link: SignInLink): Promise<string | null> {
    return linkSignIn.signInWithMagicLink(this, link);
  }
  signInWithHandoffLink(text: string): Promise<string | null> {
    return linkSignIn.signInWithHandoffLink(this, text);
  }
  handoffSignIn(api: string, handoff: string, name: string | null): Promise<boolean> {
    return linkSignIn.handoffSignIn(this, api, handoff, name);
  }
  /** The session's magic link on the pinned API host; null without a magic token. */
  magicLinkUrl(): string | null {
    // Inside the method the bare name is the imported function, so this is no call to itself.
    return magicLinkUrl(this.pinnedApiHost, this.magicToken);
  }

  // ---- reads ----

  refresh(options: { quiet?: boolean } = {}): Promise<void> {
    // Reads are not quiet unless asked; the hourly tick asks, which leaves busy down while it
    // reads.
    return reads.refresh(this, options.quiet ?? false);
  }
  readAccountAll(): Promise<[JsonObject, JsonObject, JsonObject, JsonObject]> {
    return reads.readAccountAll(this);
  }
  fetchAccount(): Promise<JsonObject> {
    // Errors are not caught here and reach the caller, as with the two reads that follow.
    return this.buildApiClient().request('GET', '/v1/account');
  }
  fetchRequests(): Promise<JsonObject> {
    return this.buildApiClient().request('GET', '/v1/requests');
  }
  fetchSeats(): Promise<JsonObject> {
    return this.buildApiClient().request('GET', '/v1/seats');
  }
  /** The verified payload of the signed server list; an unverified list fails the read. */
  fetchVerifiedServerList(): Promise<JsonObject> {
    return reads.fetchVerifiedServerList(this);
  }
  applyAccountEmail(): Promise<void> {
    return reads.applyAccountEmail(this);
  }

  // ---- the account's list document ----

  accountListRefreshUrl(): string | null {
    return listSync.accountListRefreshUrl(this);
  }
  accountListCountries(): string[] {
    return listSync.accountListCountries(this);
  }
  syncAccountServerList(store: ServerStore): Promise<ServerMergeResult | null> {
    return listSync.syncAccountServerList(this, store);
  }

  // ---- account servers per country ----

  /** Mints the country's tunnel key into the account's saved server there. */
  async mintKey(cc: string): Promise<SavedServer | null> {
    return tunnelKeys.mintKey(this, cc);
  }
  refreshKeys(): Promise<void> {
    return tunnelKeys.refreshKeys(this);
  }
  cachedAccountServer(cc: string): SavedServer | null {
    return lookups.cachedAccountServer(this, cc);
  }
  accountServerFor(cc: string): Promise<SavedServer | null> {
    return lookups.accountServerFor(this, cc);
  }
  prepareAccountServer(cc: string): void {
    // Returns nothing to wait for; isServerLookupPending tells whether a lookup for the country is
    // still running.
    lookups.prepareAccountServer(this, cc);
  }
  isServerLookupPending(cc: string): boolean {
    return lookups.isServerLookupPending(this, cc);
  }

  // ---- sign-out and deletion ----

  signOut(): Promise<void> {
    return signOutRoad.signOut(this);
  }
  deleteAccount(): Promise<boolean> {
    return signOutRoad.deleteAccount(this);
  }

  // ---- the account link and the seats ----

  makeAccountLinkForSession(): Promise<string | null> {
    return accountLinks.makeAccountLinkForSession(this);
  }
  reclaimSeatAfterLink(): Promise<void> {
    return accountLinks.reclaimSeatAfterLink(this);
  }
  claimPendingSeat(): Promise<void> {
    return accountLinks.claimPendingSeat(this);
  }
  canLinkThisSession(): boolean {
    return accountLinks.canLinkThisSession(this);
  }
  nonWebSeatCount(): number | null {
    return accountLinks.nonWebSeatCount(this);
  }
  appLinkForSession(): string | null {
    return accountLinks.appLinkForSession(this);
  }
  loadSeats(): Promise<void> {
    return accountLinks.loadSeats(this);
  }

  // ---- country requests ----

  requestCountry(cc: string): Promise<CountryRequestAnswer | null> {
    return countryRequests.requestCountry(this, cc);
  }
  trackCountryRequests(): void {
    countryRequests.trackCountryRequests(this);
  }
  pollCountryRequests(): Promise<void> {
    return countryRequests.pollCountryRequests(this);
  }
  markRequestsSeen(): Promise<void> {
    return countryRequests.markRequestsSeen(this);
  }

  /** The app's update from the last release list, or null. */
  findUpdateOffer(): UpdateOffer | null {
    // Calls the imported function of the same name, not this method.
    return findUpdateOffer(this);
  }

  disposeAccountClient(): void {
    this.disposed = true;
    this.requestPollTimer?.cancel();
    this.requestPollTimer = null;
    this.hourlyTimer?.cancel();
    this.hourlyTimer = null;
    this.anchors?.removeListener(this.anchorListener);
    this.dropSecretSource();
    this.dispose();
  }
}
