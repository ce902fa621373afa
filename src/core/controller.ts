// The one object that ties the app together: it owns settings, the tunnel
// bridge, the account model and the saved servers, and runs the connect state
// machine, the server-list reload and the tunnel check.
import type { LifecycleState, Platform, PreferenceStore, TimerHandle } from '../platform/ports';
import { PlatformError } from '../platform/ports';
import { ChangeNotifier } from './notifier';
import { AppSettings } from './settings';
import { analytics } from './analytics';
import { addLogLine } from './log';
import { Completer, delay, errorText, TimeoutError, withTimeout } from './async';
import { motionGate } from './motionGate';
import { AccountClient, type JsonObject } from '../account/client';
import { setUserAgent, userAgentFor } from '../account/userAgent';
import { ApiError } from '../account/api';
import { ServerStore } from '../servers/store';
import { eligibleCodes, eligibleCountries, jsonText } from '../servers/countries';
import { stripFlagPrefix, type SavedServer } from '../servers/model';
import { flagEmoji } from '../servers/flags';
import { findBestCountry, runLatencyRound } from '../servers/bestCountry';
import { TunnelService, setCurrentServerDisplay } from '../tunnel/service';
import { TunnelCheck } from '../tunnel/healthCheck';
import { resolveUiLanguage } from '../ui/locale';

/**
 * The controller treats 'connecting' as active and the other three besides 'connected' as down. A
 * dropped session that is coming back also reports 'connecting'; sessionUp tells it from a first
 * start.
 */
export type VpnStatus = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'error';
export type VornaPhase = 'booting' | 'signedOut' | 'probing' | 'ready';
export type ConnectSource = 'button' | 'switch' | 'row' | 'reconnect';

export interface AutoPickLatch {
  used: boolean;
}

const SELECTED_CC_KEY = 'vorna_selected_cc';
const BEST_CC_KEY = 'vorna_best_cc';
const ADD_EMAIL_DUE_KEY = 'vorna_add_email_due';
const LOOKUP_SEEN_KEY = 'vorna_tunnel_lookup_seen';
/**
 * Seconds before the next list read, indexed by the number of automatic retries so far; the last
 * value repeats.
 */
const LIST_BACKOFF_S = [5, 10, 20, 30];

/** "1000042" → "42": store builds carry a million on top of the real number. */
export function normalizeBuildNumber(build: string): string {
  // Text with anything but digits, the empty string included, comes back unchanged.
  if (!/^[0-9]+$/.test(build)) return build;
  const n = Number(build);
  // Smaller numbers are kept, so "999999" stays as it is while "1000000" becomes "0". Beyond the
  // safe integer range the subtraction would lose digits, so the text is kept there too.
  if (!Number.isSafeInteger(n) || n < 1_000_000) return build;
  return String(n - 1_000_000);
}

/** A server id for the log: ids made from a tunnel key keep only a short tail. */
export function loggableServerId(id: string): string {
  if (id.startsWith('k:')) return 'k:…' + id.slice(-4);
  return id;
}

function log(message: string): void {
  addLogLine('[vorna] ' + message);
}

export class AppController extends ChangeNotifier {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly tunnel: TunnelService;
  readonly accountClient: AccountClient;
  readonly servers: ServerStore;
  readonly check: TunnelCheck;

  status: VpnStatus = 'disconnected';
  stopping = false;
  connectInProgress = false;
  connectSource: ConnectSource = 'button';
  abortedByUser = false;
  watchdogFired = false;
  chosenCountry: string | null = null;
  lastError: string | null = null;
  notice: string | null = null;
  stopAsked = false;
  stopAskedWhileActive = false;
  connectedSince: number | null = null;
  started = false;
  storedTokenAtStart = false;
  restoreDone = false;
  reconnectingLong = false;
  reconnectWatch: TimerHandle | null = null;
  signedIn = false;
  forcedStop = false;
  addEmailDue = false;
  /**
   * Lets the automatic country choice run once per sign-in; it is reset when a sign-in finishes
   * and when the session ends.
   */
  readonly autoPickLatch: AutoPickLatch = { used: false };
  statusSubscription: (() => void) | null = null;
  tick: TimerHandle | null = null;
  listRetryTimer: TimerHandle | null = null;
  listRetryAttempt = 0;
  lastListErrorSeen: unknown = null;
  emptyListTimer: TimerHandle | null = null;
  disposed = false;
  lastVisible = true;
  /**
   * Pending while waitForTunnelStop waits; onTunnelStatus completes it at the first down status.
   */
  stopWaiter: Completer | null = null;
  watchdog: TimerHandle | null = null;
  /** A tunnel session came up and has not ended (it may be reconnecting). */
  sessionUp = false;
  /** Raised by every connect; an older connect that is overtaken stops before the native call. */
  private connectSeq = 0;
  /** The latest connect started while signed in. */
  private connectHadSession = false;
  private lifecycleSubscription: (() => void) | null = null;
  /**
   * Kept as fields because removeListener at disposal needs the same function objects that were
   * added.
   */
  private readonly accountListener = () => this.onAccountChanged();
  private readonly visibilityListener = () => this.onVisibilityChanged();

  constructor(platform: Platform) {
    super();
    this.platform = platform;
    // The analytics object is shared by the whole app, so it has to be given this platform before
    // startAnalytics or a connect uses its clock and store.
    analytics.bind({
      clock: platform.clock,
      openPreferences: platform.openPreferences,
      service: platform.analytics,
    });
    this.settings = new AppSettings(platform.openPreferences);
    this.tunnel = new TunnelService(platform.vpn, platform.lifecycle, platform.openPreferences);
    this.accountClient = new AccountClient(platform);
    this.servers = new ServerStore(platform.openPreferences, platform.clock, platform.build.deployHost);
    this.check = new TunnelCheck(this);
    // The probe asks for /v1/info without authentication, so it does not depend on a signed-in
    // account. It gives up after 20 s.
    this.check.apiInfoProbe = () =>
      withTimeout(this.clock, this.accountClient.buildApiClient().request('GET', '/v1/info', { auth: false }), 20_000);
    // A language source that the account client already has is left in place.
    if (!this.accountClient.uiLanguage) {
      this.accountClient.uiLanguage = () => this.uiLanguage();
    }
    // Not awaited: until the answer arrives, or if it fails, uiLanguage works with an empty device
    // list.
    platform.deviceInfo().then(
      (info) => (this.deviceLanguages = info.languages),
      () => undefined,
    );
  }

  get clock() {
    return this.platform.clock;
  }

  /** "ar" or "en" for the account service's links and mails. */
  uiLanguage(): string {
    return resolveUiLanguage(this.settings.language, this.deviceLanguages);
  }

  /** The device's preferred languages, read once when the controller is made. */
  deviceLanguages: readonly string[] = [];

  isForegroundVisible(): boolean {
    return motionGate.isForegroundVisible();
  }

  /**
   * Work that was awaiting something can finish after disposal, so notifications from this class
   * go through this check.
   */
  notifyIfAlive(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private get signedInNow(): boolean {
    return this.accountClient.token !== null;
  }

  private async prefs(): Promise<PreferenceStore> {
    return this.platform.openPreferences();
  }

  // ---- phase and accessors ----

  computePhase(): VornaPhase {
    // A null token means signed out only once the restore has ended. Before that the phase stays
    // 'booting', so a user with a stored token is not shown the signed-out state first.
    if (!this.started) return 'booting';
    const account = this.accountClient;
    if (account.token === null) return this.restoreDone ? 'signedOut' : 'booting';
    if (account.bestSearchRunning || (account.busy && account.countries.length === 0 && account.account === null)) {
      return 'probing';
    }
    return 'ready';
  }

  hasNoEligibleCountry(): boolean {
    // Needs a finished load: an empty list before countriesLoaded means "not known yet", not
    // "nothing on offer". Unlike offersNoEligibleCountry, this also answers false while the
    // account is busy.
    const a = this.accountClient;
    return a.token !== null && !a.busy && a.countriesLoaded && eligibleCountries(a.countries).length === 0;
  }

  chosenCountryRow(): JsonObject | null {
    if (this.chosenCountry === null) return null;
    // Both codes are upper-cased before the comparison. A chosen country that has left the list
    // gives null.
    const wanted = this.chosenCountry.toUpperCase();
    return this.accountClient.countries.find((row) => jsonText(row['country']).toUpperCase() === wanted) ?? null;
  }

  latencyForCountry(code: string): number | null {
    return this.accountClient.latencies.get(code.toUpperCase())?.ms ?? null;
  }

  isAddEmailDue(): boolean {
    return this.addEmailDue && this.signedInNow && this.accountClient.email === null;
  }

  setAddEmailDue(value: boolean): void {
    if (value === this.addEmailDue) return;
    // Memory changes at once and the store follows in the background, so a caller can notify
    // without waiting for the write.
    this.addEmailDue = value;
    void (async () => {
      try {
        const store = await this.prefs();
        if (value) await store.setBool(ADD_EMAIL_DUE_KEY, true);
        else await store.remove(ADD_EMAIL_DUE_KEY);
      } catch {
        // Ignored: the flag is only a reminder.
      }
    })();
  }

  clearAddEmailDue(): void {
    this.setAddEmailDue(false);
    this.notifyIfAlive();
  }

  resetAutoPickLatch(): void {
    this.autoPickLatch.used = false;
  }

  /**
   * Answers true to the first caller after a reset and false to later ones.
   */
  tryUseAutoPickLatch(): boolean {
    if (this.autoPickLatch.used) return false;
    this.autoPickLatch.used = true;
    return true;
  }

  // ---- start-up ----

  async startAppController(): Promise<void> {
    // Subscriptions first, before any wait: the bridge's first status answer
    // arrives right after this synchronous run and is not replayed.
    this.lifecycleSubscription = this.platform.lifecycle.subscribe((state) => this.onAppLifecycle(state));
    this.statusSubscription = this.tunnel.tunnelStatusStream.listen((next) => this.onTunnelStatus(next));
    this.accountClient.addListener(this.accountListener);
    this.lastVisible = this.isForegroundVisible();
    motionGate.addListener(this.visibilityListener);

    // The saved servers are loaded before the account client receives the store, so it does not
    // start with a store that is still unread.
    await this.settings.loadSettings();
    await this.servers.loadServers();
    this.accountClient.serverStore = this.servers;
    this.accountClient.tunnelBusy = () => this.status === 'connected' || this.status === 'connecting';

    try {
      const info = await this.platform.packageInfo();
      // Version "1.4.0" with build "1000042" becomes "1.4.0+42".
      this.accountClient.appVersion = info.version + '+' + normalizeBuildNumber(info.buildNumber);
      try {
        setUserAgent(userAgentFor(info.version));
      } catch {
        // The built-in user agent stays.
      }
    } catch {
      // No package information: the version stays empty.
    }

    const override = this.settings.localeOverride();
    // Not awaited, so a slow analytics service cannot hold up the start.
    void analytics.startAnalytics(this.accountClient.appVersion, override ? override.languageCode : 'device');

    try {
      const store = await this.prefs();
      this.chosenCountry = await store.getString(SELECTED_CC_KEY);
      this.accountClient.bestCountry = await store.getString(BEST_CC_KEY);
      this.addEmailDue = (await store.getBool(ADD_EMAIL_DUE_KEY)) ?? false;
      // A lookup already seen during this run wins; the stored flag can raise the field but not
      // clear it.
      if (!this.check.lookupSeen) this.check.lookupSeen = (await store.getBool(LOOKUP_SEEN_KEY)) ?? false;
    } catch {
      // The fields keep their defaults.
    }

    try {
      // Read before restoreAndStart, so it records what was stored at launch whatever the restore
      // does with the token.
      this.storedTokenAtStart = await this.accountClient.hasAccountToken();
    } catch {
      this.storedTokenAtStart = false;
    }

    // From here on the account, visibility and lifecycle handlers act on changes. With no token
    // the phase is still 'booting' until restoreDone.
    this.started = true;
    this.notifyIfAlive();

    try {
      await this.accountClient.restoreAndStart();
    } catch (error) {
      // A failed restore counts as finished too. Otherwise computePhase would stay at 'booting'
      // without a token, and updateListRetry would keep returning early.
      this.restoreDone = true;
      if (!this.disposed) this.updateListRetry();
      // The phase gate must see the end of the restore even when nothing else notifies.
      this.notifyIfAlive();
      // The caller gets the failure, and the launch step is skipped.
      throw error;
    }
    this.restoreDone = true;
    // Notifications during the restore did not arm a retry, because updateListRetry does nothing
    // before restoreDone; this call catches up.
    if (!this.disposed) this.updateListRetry();
    this.notifyIfAlive();
    await this.runLaunchStep();
  }

  async runLaunchStep(): Promise<void> {
    const account = this.accountClient;
    if (account.token === null) {
      this.notifyIfAlive();
      return;
    }
    // Covers a restore that brought the account but no countries, since autoPickCountry does
    // nothing with an empty list.
    if (account.countries.length === 0 && account.account !== null && !account.busy) {
      await account.refresh({ quiet: true });
    }
    await this.autoPickCountry();
  }

  async finishSignIn(): Promise<void> {
    // A new sign-in may bring other countries, so the automatic choice gets another go even if it
    // was used earlier in this run.
    this.resetAutoPickLatch();
    this.notifyIfAlive();
    const account = this.accountClient;
    if (account.countries.length === 0 && !account.busy) {
      await account.refresh({ quiet: true });
    }
    await this.autoPickCountry();
    this.notifyIfAlive();
  }

  /** Incoming app links. Sign-in by link is not part of this build: the link is dropped without logging its text. */
  handleIncomingLink(_link: string): void {
    addLogLine('[account] a link arrived, but signing in by link is not available in this build');
  }

  // ---- listeners ----

  onAccountChanged(): void {
    if (this.disposed) return;
    this.updateListRetry();
    this.check.checkTunnelOnApiTrouble();
    const a = this.accountClient;
    // Account changes can arrive many times during one search. autoPickCountry takes the latch
    // before its first await, so a repeat notification does not start a second one.
    if (
      this.started &&
      a.token !== null &&
      !this.autoPickLatch.used &&
      a.countries.length > 0 &&
      !a.bestSearchRunning &&
      !a.busy
    ) {
      this.autoPickCountry().catch((error) => analytics.reportPlatformError(error));
    }
    this.onSignInChanged();
    this.stopWhenSessionEnds();
    this.notifyIfAlive();
  }

  onSignInChanged(): void {
    // signedIn holds the value from the previous notification, so the cleanup runs on the step
    // from signed in to signed out and not again on later notifications.
    const now = this.signedInNow;
    if (this.signedIn && !now) {
      void this.tunnel.forgetTunnelConfig();
      this.resetAutoPickLatch();
      this.setAddEmailDue(false);
    }
    this.signedIn = now;
  }

  stopWhenSessionEnds(): void {
    // Before the restore has ended, a missing token says nothing about the session, so a tunnel
    // that was already up is left alone.
    if (this.signedInNow || !this.started || !this.restoreDone) return;
    if (this.status !== 'connected' && this.status !== 'connecting') return;
    // Further account notifications while the stop is under way must not send more stops. The flag
    // is lowered by onTunnelStatus once the tunnel is down.
    if (this.forcedStop) return;
    log('the session ended while the tunnel was up: stopping it');
    this.forcedStop = true;
    void this.requestDisconnect();
  }

  onVisibilityChanged(): void {
    const visible = this.isForegroundVisible();
    // Acts on the change from hidden to visible; repeated "visible" notifications do nothing.
    if (visible && !this.lastVisible && this.started) this.check.checkTunnelOnResume();
    this.lastVisible = visible;
  }

  onAppLifecycle(state: LifecycleState): void {
    if (state !== 'resumed' || !this.started) return;
    this.check.checkTunnelOnResume();
    const a = this.accountClient;
    if (a.token !== null) {
      // Skipped while another account operation or read is running, so a resume does not add a
      // second read. A failure is dropped here.
      if (!a.busy && a.readsInFlight === 0) void a.refresh({ quiet: true }).catch(() => undefined);
    } else {
      void this.resumePendingLink();
    }
  }

  async resumePendingLink(): Promise<void> {
    const a = this.accountClient;
    // The link stays untouched when one of these flags holds it back or the account is busy; a
    // later resume looks again.
    if (a.pendingLink === null || a.relinkKeptThisRun || a.linkOnRequest || a.busy) return;
    await this.attachPendingLinkAndContinue();
  }

  /** Signs in with the pending account link and, when that worked, finishes the sign-in. */
  async attachPendingLinkAndContinue(): Promise<string | null> {
    // A null code means success. A failure code goes back to the caller, and the sign-in steps do
    // not run.
    const code = await this.accountClient.attachPendingLink();
    if (code === null) await this.finishSignIn();
    return code;
  }

  disposeAppController(): void {
    // Raised first, so callbacks and waits that finish during or after the teardown see it and
    // notifyIfAlive stays silent.
    this.disposed = true;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.statusSubscription?.();
    this.statusSubscription = null;
    this.tick?.cancel();
    this.tick = null;
    this.listRetryTimer?.cancel();
    this.listRetryTimer = null;
    this.emptyListTimer?.cancel();
    this.emptyListTimer = null;
    this.watchdog?.cancel();
    this.watchdog = null;
    this.reconnectWatch?.cancel();
    this.reconnectWatch = null;
    this.check.cancelTunnelChecks();
    motionGate.removeListener(this.visibilityListener);
    this.accountClient.removeListener(this.accountListener);
    this.settings.dispose();
    this.accountClient.disposeAccountClient();
    this.servers.dispose();
    this.tunnel.disposeTunnelService();
    this.dispose();
  }

  // ---- connect and disconnect ----

  onTunnelStatus(next: VpnStatus): void {
    // Status reports from the tunnel enter here. The order below matters: the helpers and the
    // analytics read the old flags, and the flags are reset after their last reader.
    if (next !== this.status) log('status: ' + next);
    const previous = this.status;
    this.status = next;
    // 'disconnecting' and 'error' count as down, so the end is handled at the first such report. A
    // 'disconnected' that follows finds sessionUp already false and logs no second end.
    const down = next !== 'connected' && next !== 'connecting';
    if (next !== 'connecting') {
      this.watchdog?.cancel();
      this.watchdog = null;
    }
    // Releases a country switch or reconnect that is waiting in waitForTunnelStop.
    if (down) this.stopWaiter?.complete();
    // Copied because sessionUp may be cleared below. For connected → connecting → disconnected it
    // is true, which makes the last step a session end and not a failed connect.
    const wasSession = this.sessionUp;
    this.watchReconnecting(previous, next);
    this.trackStartFailure(previous, next, wasSession);
    // These resets must follow trackStartFailure, which reads stopAsked; cleared sooner, a stop
    // the user wanted would be recorded as a failed start.
    if (down) {
      this.forcedStop = false;
      this.stopAsked = false;
      this.stopAskedWhileActive = false;
    }
    // A stop sent while connecting can lose the race with the connection. The flag is dropped
    // before the resend, so one request leads to at most one repeat from here.
    if (next === 'connected' && previous === 'connecting' && this.stopAsked && this.stopAskedWhileActive) {
      this.stopAskedWhileActive = false;
      this.stopping = true;
      log('the tunnel came up behind the stop that was asked for: asking for the stop again');
      void this.repeatDisconnect();
    }
    // A session that comes back after reconnecting passes here too, but logConnectResult returns
    // at once when no attempt is open.
    if (next === 'connected' && previous !== 'connected') {
      void analytics.logConnectResult('dusko_handshake', 'ok', 'connected');
    } else if (down && previous === 'connecting' && !wasSession) {
      // An abort by the user gives reason 'user' and result 'aborted'. When the watchdog fired,
      // the result is 'timeout_watchdog' whatever the reason.
      const reason = this.abortedByUser ? 'user' : next === 'error' ? 'dusko_handshake_failed' : 'unknown';
      const result = this.watchdogFired ? 'timeout_watchdog' : this.abortedByUser ? 'aborted' : 'failed';
      void analytics.logConnectResult('dusko_handshake', reason, result);
    } else if (down && (previous === 'connected' || wasSession)) {
      // Reads stopping before the reset below; the other way round, a stop by the user would be
      // logged as 'ended'.
      void analytics.logSessionEnd(this.stopping ? 'user' : next === 'error' ? 'server_drop' : 'ended');
    }
    if (down) {
      this.stopping = false;
      this.sessionUp = false;
    }
    if (next === 'connected') {
      this.sessionUp = true;
      // The local time is shown at once, then readConnectedSince may replace it with the service's
      // own start. The field is null again after any other status, so this also runs when a
      // reconnect succeeds.
      if (this.connectedSince === null) {
        this.connectedSince = this.clock.now();
        void this.readConnectedSince();
        const selected = this.servers.selectedServer();
        if (selected) this.servers.markServerUsed(selected).catch(() => undefined);
      }
      // Listeners are notified once a second while the app is visible, so a running duration can
      // be redrawn; the null check keeps it to one interval.
      if (this.tick === null) {
        this.tick = this.clock.setInterval(() => {
          if (this.isForegroundVisible()) this.notifyIfAlive();
        }, 1000);
      }
    } else {
      this.connectedSince = null;
      this.tick?.cancel();
      this.tick = null;
    }
    if (next === 'error' && previous !== 'error') {
      // A more exact code set earlier, such as 'vpn_denied', is kept.
      if (this.lastError === null) this.lastError = 'connect_failed';
      if (this.signedInNow) void this.accountClient.refresh({ quiet: true }).catch(() => undefined);
    }
    // Called once the status, error and session fields are settled, with both statuses so the
    // check can judge the change.
    this.check.rescheduleTunnelCheck(previous, next);
    // A connect already on its way when the session ended must not leave a tunnel up without one.
    if (this.connectHadSession && !this.signedInNow) this.stopWhenSessionEnds();
    this.notifyIfAlive();
  }

  watchReconnecting(previous: VpnStatus, next: VpnStatus): void {
    // Any status but 'connecting' ends the watch. If the reconnect had lasted 30 s and did not
    // succeed, the account is read again a second later.
    if (next !== 'connecting') {
      this.reconnectWatch?.cancel();
      this.reconnectWatch = null;
      const wasLong = this.reconnectingLong;
      this.reconnectingLong = false;
      if (wasLong && next !== 'connected' && this.signedInNow) {
        this.clock.setTimeout(() => {
          // No handle is kept for this timer, so disposal cannot cancel it; the callback checks
          // for itself.
          if (this.disposed || !this.signedInNow) return;
          void this.accountClient.refresh({ quiet: true }).catch(() => undefined);
        }, 1000);
      }
      return;
    }
    // Just the step from connected to connecting starts the 30 s timer. A first connect comes from
    // a down status and is covered by the connect watchdog.
    if (previous === 'connected') {
      this.reconnectWatch?.cancel();
      this.reconnectWatch = this.clock.setTimeout(() => {
        this.reconnectWatch = null;
        if (this.disposed || this.status !== 'connecting') return;
        log('the session has been reconnecting for 30 s');
        this.reconnectingLong = true;
        this.notifyIfAlive();
      }, 30_000);
    }
  }

  trackStartFailure(previous: VpnStatus, next: VpnStatus, wasSession = false): void {
    // 'error' is not handled here: onTunnelStatus sets its code itself. A stop that was asked for
    // is no failure.
    if (previous === 'connecting' && next === 'disconnected' && !this.stopAsked) {
      if (wasSession) {
        // A session that was up and dropped while reconnecting is a session end, not a failed start.
        log('the session ended while reconnecting');
      } else {
        if (this.lastError === null) this.lastError = 'connect_failed';
        log('the start ended without a connection');
      }
    }
    // A late success clears the general failure; other codes stay.
    if (next === 'connected' && this.lastError === 'connect_failed') this.lastError = null;
  }

  async readConnectedSince(): Promise<void> {
    try {
      const stats = await this.tunnel.queryTunnelStats();
      const raw = stats['sinceMs'];
      // Fractions are cut off, and a missing or non-finite value becomes 0, which leaves the local
      // start time in place.
      const since = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
      // The status is checked again because the tunnel may have gone down during the query, and
      // connectedSince must then stay null.
      if (since > 0 && this.status === 'connected') {
        // A number outside the range of Date would give an invalid date wherever it is formatted.
        if (Number.isNaN(new Date(since).getTime())) return;
        this.connectedSince = since;
        this.notifyIfAlive();
      }
    } catch {
      // The local start time stays.
    }
  }

  pressConnectButton(): Promise<void> {
    return this.toggleConnection();
  }

  async toggleConnection(): Promise<void> {
    // A press during a stop sends the stop again instead of starting a connect; stopping falls
    // when a down status arrives or a stop call fails.
    if (this.stopping) {
      log('disconnect asked for again: the stop is still on its way');
      try {
        await this.tunnel.sendDisconnectCommand();
      } catch (error) {
        log('disconnect failed: ' + errorText(error));
      }
      return;
    }
    switch (this.status) {
      case 'connecting':
        // Set before the stop goes out, because onTunnelStatus reads it to tell an abort from a
        // failure.
        this.abortedByUser = true;
        void analytics.logAbortPressed();
        await this.requestDisconnect();
        return;
      case 'connected':
        await this.requestDisconnect();
        return;
      default:
        await this.connectTunnel();
    }
  }

  async connectTunnel(): Promise<boolean> {
    // Runs in stages: pick the country, obtain its server, select it, ask for the notification
    // permission, send the command. The result true means that no error was recorded by the end of
    // the command, not that the tunnel is up.
    this.lastError = null;
    this.notice = null;
    // An explicit choice goes before the best country found by a search.
    const country = this.chosenCountry ?? this.accountClient.bestCountry;
    const ready = country !== null && this.accountClient.cachedAccountServer(country) !== null;
    log('connect: ' + (country ?? 'no country') + ' (key ' + (ready ? 'ready' : 'to mint') + ')');
    if (country === null) {
      this.lastError = 'no_server';
      this.notifyIfAlive();
      return false;
    }
    try {
      // The probes are an extra, so their failure is logged and the connect goes on.
      this.check.prepareTunnelProbes();
    } catch (error) {
      log('the checks before the connect failed: ' + errorText(error));
    }
    this.abortedByUser = false;
    this.watchdogFired = false;
    this.stopAsked = false;
    // A stop that was never reported must not hang over the new attempt.
    this.stopping = false;
    // Each later await is followed by a comparison with connectSeq. If a second connect raises it
    // from 4 to 5, attempt 4 drops out at its next check.
    const attempt = ++this.connectSeq;
    this.connectHadSession = this.signedInNow;
    // The attempt is opened before the key is fetched, so the logged duration includes that wait.
    void analytics.logConnectAttempt(country, this.connectSource);
    // The source holds for one attempt; without the reset, the next press of the button would be
    // logged as a 'switch' or 'row'.
    this.connectSource = 'button';
    this.connectInProgress = true;
    this.notifyIfAlive();

    let server: SavedServer | null;
    try {
      server = await this.accountClient.accountServerFor(country);
      if (server === null) throw new Error('no saved-server store to keep the key in');
    } catch (error) {
      // An overtaken attempt leaves without touching lastError or connectInProgress, which now
      // belong to the newer one.
      if (attempt !== this.connectSeq) return false;
      if (error instanceof ApiError) {
        // The account service's own code is kept, so the error shown can be more exact than
        // 'connect_failed'.
        this.lastError = error.code;
        log('key for ' + country + ' failed: ' + error.code + ' ' + error.message);
      } else {
        this.lastError = 'connect_failed';
        log('key for ' + country + ' failed: ' + errorText(error));
      }
      this.connectInProgress = false;
      this.notifyIfAlive();
      // A general failure is logged as 'key_mint_failed', while a service code goes through as it
      // is.
      const reason = this.lastError === null || this.lastError === 'connect_failed' ? 'key_mint_failed' : this.lastError;
      void analytics.logConnectResult('key', reason, 'failed');
      return false;
    }
    if (this.overtaken(attempt, country)) return false;
    log('key for ' + country + ': ' + loggableServerId(server.id) + ' (' + server.name + ')');
    try {
      await this.servers.selectServer(server.id);
    } catch (error) {
      // A store that cannot keep the selection must not leave the button busy for good.
      if (attempt !== this.connectSeq) return false;
      this.lastError = 'connect_failed';
      log('connect failed: ' + errorText(error));
      this.connectInProgress = false;
      this.notifyIfAlive();
      return false;
    }
    // The flag prefix is stripped from the name first, so the flag does not appear twice.
    setCurrentServerDisplay((flagEmoji(server.cc) + ' ' + stripFlagPrefix(server.name)).trim());
    log('selected ' + loggableServerId(server.id) + '; asking for the notification permission');
    const allowed = await this.tunnel.requestNotificationPermission();
    // A refusal leaves a notice but does not stop the connect.
    if (!allowed) this.notice = 'notifications_off';
    // The permission question can stay open for long. This is the last check before the native
    // call, so an older attempt cannot start its server over a newer one.
    if (this.overtaken(attempt, country)) return false;
    log('connect requested (' + server.name + ')');
    // Armed before the command is sent, so that a status arriving while the call is awaited finds
    // a timer it can cancel.
    this.armConnectWatchdog();
    try {
      await this.tunnel.sendConnectCommand(server.config);
    } catch (error) {
      if (error instanceof PlatformError) {
        // A refused VPN permission gets its own error and is logged under 'consent'; other
        // failures of the call go under 'precheck'.
        const denied = error.code === 'VPN_PERMISSION_DENIED';
        this.lastError = denied ? 'vpn_denied' : 'connect_failed';
        log('connect failed: ' + error.code + ' ' + error.message);
        if (denied) void analytics.logConnectResult('consent', 'vpn_permission_denied', 'failed');
        else void analytics.logConnectResult('precheck', 'service_start_failed', 'failed');
      } else {
        this.lastError = 'connect_failed';
        log('connect failed: ' + errorText(error));
        void analytics.logConnectResult('precheck', 'service_start_failed', 'failed');
      }
    }
    // After a newer connect has started, the busy flag is that attempt's to lower.
    if (attempt === this.connectSeq) this.connectInProgress = false;
    this.notifyIfAlive();
    return this.lastError === null;
  }

  /** True (and logged) when a newer connect started while this one waited. */
  private overtaken(attempt: number, country: string): boolean {
    if (attempt === this.connectSeq) return false;
    log('connect for ' + country + ' dropped: a newer connect was asked for');
    return true;
  }

  armConnectWatchdog(): void {
    // One watchdog at a time: a new connect replaces the timer of the one before.
    this.watchdog?.cancel();
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      void this.onConnectWatchdog();
    }, 30_000);
  }

  async onConnectWatchdog(): Promise<void> {
    if (this.disposed || this.status !== 'connecting') return;
    log('still connecting after 30 s: asking the service');
    // The status held here may be out of date. The service is asked and gets 500 ms for its answer
    // to come through onTunnelStatus before the attempt is given up.
    await this.tunnel.queryTunnelStatus();
    await delay(this.clock, 500);
    if (!this.disposed && this.status === 'connecting') {
      // Set by hand because requestDisconnect raises stopAsked, which keeps trackStartFailure from
      // recording the error.
      this.lastError = 'connect_failed';
      this.watchdogFired = true;
      await this.requestDisconnect();
    }
  }

  async requestDisconnect(): Promise<void> {
    log('disconnect requested');
    this.stopAsked = true;
    // Remembers that there was something to stop, which onTunnelStatus needs if the tunnel still
    // comes up afterwards.
    this.stopAskedWhileActive = this.status === 'connected' || this.status === 'connecting';
    this.check.cancelTunnelChecks();
    // False for a stop during 'connecting'; onTunnelStatus raises it if the tunnel comes up behind
    // that stop.
    this.stopping = this.status === 'connected';
    this.notifyIfAlive();
    await this.repeatDisconnect();
  }

  /** Sends the stop; a failed call gives back the reported state. */
  async repeatDisconnect(): Promise<void> {
    try {
      await this.tunnel.sendDisconnectCommand();
    } catch (error) {
      log('disconnect failed: ' + errorText(error));
      // Without this, the controller would go on treating the tunnel as stopping although the call
      // had failed, and a press would just repeat the stop.
      this.stopping = false;
      this.notifyIfAlive();
    }
  }

  async waitForTunnelStop(): Promise<void> {
    // Already down: no further status may come, so waiting for one could use up the whole timeout.
    // The short pause is kept.
    if (this.status === 'disconnected' || this.status === 'error') {
      await delay(this.clock, 300);
      return;
    }
    const waiter = new Completer();
    this.stopWaiter = waiter;
    try {
      await withTimeout(this.clock, waiter.promise, 4000);
    } catch (error) {
      // A timeout is accepted and the caller goes on to connect; other failures are passed on.
      if (!(error instanceof TimeoutError)) throw error;
      log('the tunnel did not report its stop within 4 s; connecting anyway');
    }
    // A later call may have put its own waiter here, which must not be removed.
    if (this.stopWaiter === waiter) this.stopWaiter = null;
    await delay(this.clock, 300);
  }

  async selectCountryAndConnect(code: string): Promise<void> {
    // Taken before the awaits below, during which the status can change.
    const wasUp = this.status === 'connected' || this.status === 'connecting';
    this.chosenCountry = code.toUpperCase();
    this.check.onLocationPicked();
    await this.saveCountryChoice();
    this.notifyIfAlive();
    this.connectSource = wasUp ? 'switch' : 'row';
    if (wasUp) {
      // The old tunnel is stopped and waited for before the new connect, so the late down status
      // is not taken for a failure of the new attempt.
      await this.requestDisconnect();
      await this.waitForTunnelStop();
    }
    await this.connectTunnel();
  }

  async reconnectTunnel(): Promise<void> {
    // With no active tunnel there is nothing to reconnect, so nothing is started.
    if (this.status !== 'connected' && this.status !== 'connecting') return;
    await this.requestDisconnect();
    await this.waitForTunnelStop();
    this.connectSource = 'reconnect';
    await this.connectTunnel();
  }

  clearConnectNotices(): void {
    this.lastError = null;
    this.notice = null;
    this.notifyIfAlive();
  }

  // ---- best country ----

  async autoPickCountry(): Promise<void> {
    const a = this.accountClient;
    const codes = eligibleCodes(a.countries);
    const busy = this.status === 'connected' || this.status === 'connecting';
    // Returning before the latch is taken leaves the automatic choice available, for example when
    // the list is still empty or a tunnel is up.
    if (this.autoPickLatch.used || busy || codes.length === 0) return;
    this.tryUseAutoPickLatch();
    // A saved country is kept while it is still eligible; a search runs only when there is none or
    // it has gone from the list.
    if (this.chosenCountry === null || !codes.includes(this.chosenCountry)) {
      const before = this.chosenCountry;
      const best = await findBestCountry(a, false);
      // The search takes time. If the user has picked a country or started a connect meanwhile,
      // its result must not replace that choice.
      const stillValid = this.status !== 'connected' && this.status !== 'connecting' && this.chosenCountry === before;
      if (best !== null && stillValid) {
        this.chosenCountry = best;
        await this.saveCountryChoice();
        a.prepareAccountServer(best);
      }
    } else {
      // The saved choice stands, so the latencies are refreshed in the background and a failure
      // changes nothing.
      void runLatencyRound(a, false).catch(() => undefined);
      a.prepareAccountServer(this.chosenCountry);
    }
    this.notifyIfAlive();
  }

  async findFastestCountry(): Promise<void> {
    // Asked for by name, so it ignores the automatic latch, but it does not run over an active
    // tunnel.
    if (this.status === 'connected' || this.status === 'connecting') return;
    void analytics.logServerAction('find_fastest', null);
    const best = await findBestCountry(this.accountClient, true);
    if (best !== null) {
      this.chosenCountry = best;
      await this.saveCountryChoice();
      this.accountClient.prepareAccountServer(best);
    }
    this.notifyIfAlive();
  }

  async saveCountryChoice(): Promise<void> {
    try {
      const store = await this.prefs();
      const chosen = this.chosenCountry;
      const best = this.accountClient.bestCountry;
      // Null is stored by removing the key, so an old choice does not return at the next start.
      if (chosen === null) await store.remove(SELECTED_CC_KEY);
      else await store.setString(SELECTED_CC_KEY, chosen);
      if (best === null) await store.remove(BEST_CC_KEY);
      else await store.setString(BEST_CC_KEY, best);
    } catch {
      // Swallowed: the choice stays in memory for this run.
    }
  }

  // ---- server-list reload ----

  needsServerList(): boolean {
    return this.signedInNow && !this.accountClient.countriesLoaded;
  }

  offersNoEligibleCountry(): boolean {
    const a = this.accountClient;
    return this.signedInNow && a.countriesLoaded && eligibleCountries(a.countries).length === 0;
  }

  updateListRetry(): void {
    // Called on account changes and after the restore. It keeps at most one retry timer while the
    // list is missing, and hands over to the empty-list check once the list is loaded.
    if (!this.restoreDone) return;
    if (!this.needsServerList()) {
      this.listRetryTimer?.cancel();
      this.listRetryTimer = null;
      this.listRetryAttempt = 0;
      this.lastListErrorSeen = null;
      this.updateEmptyListRecheck();
      return;
    }
    // The two timers exclude each other: this part is for a list not loaded, the other for a
    // loaded list without an eligible country.
    this.emptyListTimer?.cancel();
    this.emptyListTimer = null;
    const e = this.accountClient.lastRefreshError ?? null;
    // Once an earlier error has been cleared, the delays start again from 5 s.
    if (e === null && this.lastListErrorSeen !== null) this.listRetryAttempt = 0;
    const reading = this.accountClient.readsInFlight > 0;
    // A running read makes the timer pointless, and a different error object means a new failure,
    // whose delay must count from now.
    if (reading || e !== this.lastListErrorSeen) {
      this.listRetryTimer?.cancel();
      this.listRetryTimer = null;
    }
    this.lastListErrorSeen = e;
    if (!reading && this.listRetryTimer === null) {
      // Attempts 0, 1, 2 and 3 wait 5, 10, 20 and 30 s; from 4 on the index is held at the last
      // entry, so the wait stays 30 s.
      const delaySeconds = LIST_BACKOFF_S[Math.min(this.listRetryAttempt, LIST_BACKOFF_S.length - 1)]!;
      this.listRetryTimer = this.clock.setTimeout(() => {
        this.listRetryTimer = null;
        // The list may have arrived, or the session ended, while the timer ran.
        if (this.disposed || !this.needsServerList()) return;
        if (this.accountClient.readsInFlight > 0) return;
        this.listRetryAttempt += 1;
        void this.reloadServerList();
      }, delaySeconds * 1000);
    }
  }

  updateEmptyListRecheck(): void {
    if (this.offersNoEligibleCountry()) {
      // The timer is dropped during a read, so the 30 s count again from the first notification
      // after it has ended.
      if (this.accountClient.readsInFlight > 0) {
        this.emptyListTimer?.cancel();
        this.emptyListTimer = null;
      } else if (this.emptyListTimer === null) {
        this.emptyListTimer = this.clock.setTimeout(() => {
          this.emptyListTimer = null;
          if (this.disposed) return;
          if (this.offersNoEligibleCountry() && this.accountClient.readsInFlight === 0) void this.reloadServerList();
        }, 30_000);
      }
      return;
    }
    this.emptyListTimer?.cancel();
    this.emptyListTimer = null;
  }

  async retryServerList(): Promise<void> {
    if (this.disposed || !this.signedInNow) return;
    // A retry by hand replaces the waiting timers and puts the delay back to 5 s for the failures
    // after it.
    this.listRetryTimer?.cancel();
    this.listRetryTimer = null;
    this.emptyListTimer?.cancel();
    this.emptyListTimer = null;
    this.listRetryAttempt = 0;
    await this.reloadServerList();
  }

  async reloadServerList(): Promise<void> {
    // One read at a time; listeners are still told, so a press on retry gets a fresh view of the
    // running read.
    if (this.accountClient.readsInFlight > 0) {
      this.notifyIfAlive();
      return;
    }
    // Started but not awaited yet, so listeners are notified while the read is under way.
    const read = this.accountClient.refresh({ quiet: true });
    this.notifyIfAlive();
    try {
      await read;
    } catch (error) {
      // The failure ends here because callers start this without a handler; further attempts come
      // from updateListRetry.
      log('reading the server list failed: ' + errorText(error));
      this.notifyIfAlive();
    }
  }
}

