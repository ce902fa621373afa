// The one object that ties the app together: it owns settings, the tunnel
// bridge, the account model and the saved servers, and holds the state,
// the phase and the notifications. The roads it runs live in files of their
// own beside it, each a set of functions that take the controller.
import type { LifecycleState, Platform, PreferenceStore, TimerHandle } from '../platform/ports';
import { ChangeNotifier } from '../core/notifier';
import { AppSettings } from '../core/settings';
import { analytics } from '../core/analytics';
import { Completer, withTimeout } from '../core/async';
import { motionGate } from '../core/motionGate';
import { resolveUiLanguage } from '../texts/locale';
import { AccountClient } from '../account/client';
import { ServerStore } from '../servers/store';
import { eligibleCountries } from '../servers/countries';
import type { CountryRowRecord } from '../servers/countryRow';
import { TunnelService, type VpnStatus } from '../tunnel/service';
import { TunnelCheck } from './tunnelCheck';
import * as startup from './startup';
import * as connect from './connect';
import type { AppNotice, ConnectErrorCode } from './codes';
import * as status from './tunnelStatus';
import * as bestPick from './bestPick';
import * as listReload from './listReload';
import * as lifecycle from './lifecycle';
import * as signOut from './signOut';
import { cancelStopWatch, type StopWatch } from './stopWatch';
import * as incomingLinks from './incomingLinks';
import * as tunnelOptions from './tunnelOptions';
import * as routeCheck from './routeCheck';

export { normalizeBuildNumber } from './startup';
export { loggableServerId } from './connect';
export type { AppNotice, ConnectErrorCode, ServiceErrorCode } from './codes';
export type { SplitTunnelChoice } from './tunnelOptions';
export type { ConnectionRoute, RouteCheckResult } from './routeCheck';

export type { VpnStatus } from '../tunnel/service';
export type VornaPhase = 'booting' | 'signedOut' | 'probing' | 'ready';
export type ConnectSource = 'button' | 'switch' | 'row' | 'reconnect';

export interface AutoPickLatch {
  used: boolean;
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
  /** A sign-out (or a deletion) is under way: nothing new starts on the session that is going. */
  signingOut = false;
  connectInProgress = false;
  connectSource: ConnectSource = 'button';
  abortedByUser = false;
  watchdogFired = false;
  chosenCountry: string | null = null;
  private connectError: ConnectErrorCode | null = null;
  private connectNotice: AppNotice | null = null;
  /** Raised each time a connect error is set: the screens tell the same code again when it is set again. */
  lastErrorSerial = 0;
  /** Raised each time a notice is set, for the same reason. */
  noticeSerial = 0;
  stopAsked = false;
  stopAskedWhileActive = false;
  connectedSince: number | null = null;
  started = false;
  storedTokenAtStart = false;
  restoreDone = false;
  /** Completed once restoreDone is set, or on dispose: incoming links wait for it. */
  readonly restored = new Completer<void>();
  reconnectingLong = false;
  reconnectWatch: TimerHandle | null = null;
  signedIn = false;
  forcedStop = false;
  addEmailDue = false;
  readonly autoPickLatch: AutoPickLatch = { used: false };
  statusSubscription: (() => void) | null = null;
  tick: TimerHandle | null = null;
  listRetryTimer: TimerHandle | null = null;
  listRetryAttempt = 0;
  lastListErrorSeen: unknown = null;
  emptyListTimer: TimerHandle | null = null;
  disposed = false;
  lastVisible = true;
  stopWaiter: Completer | null = null;
  watchdog: TimerHandle | null = null;
  /** A tunnel session came up and has not ended (it may be reconnecting). */
  sessionUp = false;
  /** Raised by every connect; an older connect that is overtaken stops before the native call. */
  connectSeq = 0;
  /** The latest connect started while signed in. */
  connectHadSession = false;
  /** Raised by every switch of country or reconnect; an older one waiting for its stop then stands down. */
  switchSeq = 0;
  /** Bounds a stop asked while connected that the service never reports. */
  stopWatch: StopWatch | null = null;
  /** The native connect call on its way; marked given up when the watchdog ends the attempt first. */
  pendingConnectCall: { attempt: number; givenUp: boolean } | null = null;
  /** The account of the last signed-in state seen. */
  sessionAccount: string | null = null;
  /** The account whose key the tunnel was last given; null while unknown. */
  tunnelAccount: string | null = null;
  /** The tunnel is being moved onto a key of the account signed in now. */
  accountReconnect = false;
  /** The device's preferred languages, read once when the controller is made. */
  deviceLanguages: readonly string[] = [];
  /** The last incoming link accepted for a sign-in, and when. */
  lastLinkText: string | null = null;
  lastLinkTime: number | null = null;
  /** The hand-off link signing in now, and its result for whoever asks meanwhile. */
  linkInFlight: string | null = null;
  linkResultInFlight: Promise<string | null> | null = null;
  /** Hand-off links that signed in during this run, with the session each gave. */
  readonly usedLinks = new Map<string, incomingLinks.UsedLink>();
  private lifecycleSubscription: (() => void) | null = null;
  /** Inside the relay of an account model's notification. */
  private relaying = 0;
  /** What the screens draw as distinct states, as of the last notification. */
  private lastStates: unknown[] = [];
  private readonly accountListener = () => this.onAccountChanged();
  private readonly visibilityListener = () => this.onVisibilityChanged();

  constructor(platform: Platform) {
    super();
    this.platform = platform;
    analytics.bind({
      clock: platform.clock,
      openPreferences: platform.openPreferences,
      service: platform.analytics,
    });
    this.settings = new AppSettings(platform.openPreferences);
    this.tunnel = new TunnelService(platform.vpn, platform.lifecycle, platform.openPreferences);
    this.accountClient = new AccountClient(platform);
    this.servers = new ServerStore(platform.openPreferences, platform.clock, platform.build.deployHost, platform.build.listHost);
    this.check = new TunnelCheck(this);
    this.check.apiInfoProbe = () =>
      withTimeout(this.clock, this.accountClient.buildApiClient().request('GET', '/v1/info', { auth: false }), 20_000);
    if (!this.accountClient.uiLanguage) {
      this.accountClient.uiLanguage = () => this.uiLanguage();
    }
    platform.deviceInfo().then(
      (info) => (this.deviceLanguages = info.languages),
      () => undefined,
    );
  }

  get clock() {
    return this.platform.clock;
  }

  get lastError(): ConnectErrorCode | null {
    return this.connectError;
  }

  set lastError(code: ConnectErrorCode | null) {
    this.connectError = code;
    if (code !== null) this.lastErrorSerial++;
  }

  get notice(): AppNotice | null {
    return this.connectNotice;
  }

  set notice(code: AppNotice | null) {
    this.connectNotice = code;
    if (code !== null) this.noticeSerial++;
  }

  /** "ar" or "en" for the account service's links and mails. */
  uiLanguage(): string {
    return resolveUiLanguage(this.settings.language, this.deviceLanguages);
  }

  isForegroundVisible(): boolean {
    return motionGate.isForegroundVisible();
  }

  notifyIfAlive(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // The screens take the stream of small changes a frame at a time and the
  // rest at once. The stream is what the account model fills in place by the
  // hundred, a latency round's results and the speed results, relayed here;
  // a relayed notification that changes nothing else is small. A state that
  // lasts less than a frame (a short "disconnecting") must still be drawn,
  // and every notification of the controller's own (its state machine, the
  // session clock's tick) is discrete.
  protected override isDiscreteChange(): boolean {
    const states = this.screenStates();
    const before = this.lastStates;
    this.lastStates = states;
    return this.relaying === 0 || states.length !== before.length || states.some((value, i) => !Object.is(value, before[i]));
  }

  /** Every field the screens show as a state of its own; not the latency and speed maps. */
  private screenStates(): unknown[] {
    const a = this.accountClient;
    return [
      this.status,
      this.stopping,
      this.signingOut,
      this.connectInProgress,
      this.chosenCountry,
      this.connectError,
      this.lastErrorSerial,
      this.connectNotice,
      this.noticeSerial,
      this.reconnectingLong,
      this.check.notResponding,
      this.connectedSince,
      this.started,
      this.restoreDone,
      this.addEmailDue,
      this.computePhase(),
      a.token,
      a.magicToken,
      a.accountId,
      a.accountName,
      a.account,
      a.email,
      a.seats,
      a.apps,
      a.countries,
      a.countriesLoaded,
      a.listInfo,
      a.requests,
      a.unseenRequests,
      a.requestError,
      a.countriesBeingMinted.size,
      a.latencyRoundRunning,
      a.speedRoundRunning,
      a.speedTestCountry,
      a.bestSearchRunning,
      a.bestCountry,
      a.busy,
      a.errorText,
      a.notice,
      a.deletionRefusal,
      a.lastRefreshError,
      a.readsInFlight,
      a.signOutReason,
      a.pendingLink,
      a.anchors,
      // Changed in place.
      a.anchors?.list,
      a.anchors?.currentUrl,
      ...a.requestStatus.values(),
    ];
  }

  get signedInNow(): boolean {
    return this.accountClient.token !== null;
  }

  async prefs(): Promise<PreferenceStore> {
    return this.platform.openPreferences();
  }

  // ---- phase and accessors ----

  computePhase(): VornaPhase {
    if (!this.started) return 'booting';
    const account = this.accountClient;
    if (account.token === null) return this.restoreDone ? 'signedOut' : 'booting';
    if (account.bestSearchRunning || (account.busy && account.countries.length === 0 && account.account === null)) {
      return 'probing';
    }
    return 'ready';
  }

  hasNoEligibleCountry(): boolean {
    const a = this.accountClient;
    return a.token !== null && !a.busy && a.countriesLoaded && eligibleCountries(a.countries).length === 0;
  }

  chosenCountryRow(): CountryRowRecord | null {
    if (this.chosenCountry === null) return null;
    const wanted = this.chosenCountry.toUpperCase();
    return this.accountClient.countries.find((row) => row.code === wanted) ?? null;
  }

  latencyForCountry(code: string): number | null {
    return this.accountClient.latencies.get(code.toUpperCase())?.ms ?? null;
  }

  isAddEmailDue(): boolean {
    return this.addEmailDue && this.signedInNow && this.accountClient.email === null;
  }

  setAddEmailDue(value: boolean): void {
    if (value === this.addEmailDue) return;
    this.addEmailDue = value;
    void (async () => {
      try {
        const store = await this.prefs();
        if (value) await store.setBool(startup.ADD_EMAIL_DUE_KEY, true);
        else await store.remove(startup.ADD_EMAIL_DUE_KEY);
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

  tryUseAutoPickLatch(): boolean {
    if (this.autoPickLatch.used) return false;
    this.autoPickLatch.used = true;
    return true;
  }

  // ---- start-up and the end ----

  startAppController(): Promise<void> {
    return startup.startAppController(this);
  }

  /** Lifecycle, tunnel status, account and visibility listeners, all in one synchronous run. */
  subscribeToSources(): void {
    this.lifecycleSubscription = this.platform.lifecycle.subscribe((state) => this.onAppLifecycle(state));
    this.statusSubscription = this.tunnel.tunnelStatusStream.listen((next) => this.onTunnelStatus(next));
    this.accountClient.addListener(this.accountListener);
    this.lastVisible = this.isForegroundVisible();
    motionGate.addListener(this.visibilityListener);
  }

  runLaunchStep(): Promise<void> {
    return startup.runLaunchStep(this);
  }

  finishSignIn(): Promise<void> {
    return startup.finishSignIn(this);
  }

  // ---- links ----

  /** A deep link: what there is to tell, or null for a link ignored, repeated
   * or declined. While signed in, `ask` puts the change of account to the person first. */
  handleIncomingLink(uri: string, ask: incomingLinks.SwitchAccountAsker): Promise<incomingLinks.IncomingLinkResult> {
    return incomingLinks.handleIncomingLink(this, uri, ask);
  }

  signInWithLinkOnce(text: string): Promise<string | null> {
    return incomingLinks.signInWithLinkOnce(this, text);
  }

  signInWithLinkAndContinue(text: string): Promise<string | null> {
    return incomingLinks.signInWithLinkAndContinue(this, text);
  }

  disposeAppController(): void {
    this.disposed = true;
    this.restored.complete();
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
    cancelStopWatch(this);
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

  // ---- account, lifecycle and visibility ----

  onAccountChanged(): void {
    this.relaying++;
    try {
      lifecycle.onAccountChanged(this);
    } finally {
      this.relaying--;
    }
  }

  onSignInChanged(): void {
    lifecycle.onSignInChanged(this);
  }

  onVisibilityChanged(): void {
    lifecycle.onVisibilityChanged(this);
  }

  onAppLifecycle(state: LifecycleState): void {
    lifecycle.onAppLifecycle(this, state);
  }

  resumePendingLink(): Promise<void> {
    return lifecycle.resumePendingLink(this);
  }

  attachPendingLinkAndContinue(): Promise<string | null> {
    return lifecycle.attachPendingLinkAndContinue(this);
  }

  // ---- tunnel status ----

  onTunnelStatus(next: VpnStatus): void {
    status.onTunnelStatus(this, next);
  }

  watchReconnecting(previous: VpnStatus, next: VpnStatus): void {
    status.watchReconnecting(this, previous, next);
  }

  trackStartFailure(previous: VpnStatus, next: VpnStatus, wasSession = false): void {
    status.trackStartFailure(this, previous, next, wasSession);
  }

  readConnectedSince(): Promise<void> {
    return status.readConnectedSince(this);
  }

  // ---- connect and disconnect ----

  pressConnectButton(): Promise<void> {
    return this.toggleConnection();
  }

  toggleConnection(): Promise<void> {
    return connect.toggleConnection(this);
  }

  connectTunnel(): Promise<boolean> {
    return connect.connectTunnel(this);
  }

  armConnectWatchdog(): void {
    connect.armConnectWatchdog(this);
  }

  onConnectWatchdog(): Promise<void> {
    return connect.onConnectWatchdog(this);
  }

  requestDisconnect(): Promise<void> {
    return connect.requestDisconnect(this);
  }

  repeatDisconnect(): Promise<void> {
    return connect.repeatDisconnect(this);
  }

  waitForTunnelStop(): Promise<void> {
    return connect.waitForTunnelStop(this);
  }

  selectCountryAndConnect(code: string): Promise<void> {
    return connect.selectCountryAndConnect(this, code);
  }

  reconnectTunnel(): Promise<void> {
    return connect.reconnectTunnel(this);
  }

  stopWhenSessionEnds(): void {
    connect.stopWhenSessionEnds(this);
  }

  clearConnectNotices(): void {
    this.lastError = null;
    this.notice = null;
    this.notifyIfAlive();
  }

  // ---- sign-out and deletion ----

  signOutThisDevice(): Promise<void> {
    return signOut.signOutThisDevice(this);
  }

  deleteAccountAndReset(): Promise<boolean> {
    return signOut.deleteAccountAndReset(this);
  }

  resetDeviceState(): Promise<void> {
    return signOut.resetDeviceState(this);
  }

  // ---- best country ----

  autoPickCountry(): Promise<void> {
    return bestPick.autoPickCountry(this);
  }

  findFastestCountry(): Promise<void> {
    return bestPick.findFastestCountry(this);
  }

  saveCountryChoice(): Promise<void> {
    return bestPick.saveCountryChoice(this);
  }

  // ---- server-list reload ----

  needsServerList(): boolean {
    return listReload.needsServerList(this);
  }

  offersNoEligibleCountry(): boolean {
    return listReload.offersNoEligibleCountry(this);
  }

  updateListRetry(): void {
    listReload.updateListRetry(this);
  }

  updateEmptyListRecheck(): void {
    listReload.updateEmptyListRecheck(this);
  }

  retryServerList(): Promise<void> {
    return listReload.retryServerList(this);
  }

  reloadServerList(): Promise<void> {
    return listReload.reloadServerList(this);
  }

  // ---- tunnel options and the account service's route (settings) ----

  reconnectOfferDue(): boolean {
    return tunnelOptions.reconnectOfferDue(this);
  }

  loadKillSwitch(): Promise<boolean> {
    return tunnelOptions.loadKillSwitch(this);
  }

  /** True when a reconnect is to be offered for the change. */
  setKillSwitch(on: boolean): Promise<boolean> {
    return tunnelOptions.setKillSwitch(this, on);
  }

  loadSplitTunnelApps(): Promise<tunnelOptions.SplitTunnelChoice> {
    return tunnelOptions.loadSplitTunnelApps(this);
  }

  saveBypassApps(chosen: ReadonlySet<string>): Promise<boolean> {
    return tunnelOptions.saveBypassApps(this, chosen);
  }

  openSystemVpnSettings(): void {
    tunnelOptions.openSystemVpnSettings(this);
  }

  connectionRoute(): routeCheck.ConnectionRoute {
    return routeCheck.connectionRoute(this.accountClient.anchors);
  }

  checkConnectionRoutes(): Promise<routeCheck.RouteCheckResult | null> {
    return routeCheck.checkConnectionRoutes(this);
  }
}
