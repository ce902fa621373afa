// Looks now and then whether a connected tunnel still carries traffic: a DNS
// query through it, then the account API, then one reconnect in place. It
// never disconnects; its only visible outcome is "not responding".
import { HttpFailure, type Platform, type TimerHandle } from '../platform/ports';
import { Completer, TimeoutError } from '../core/async';
import { addLogLine } from '../core/log';
import { ApiError } from '../account/api';
import type { AccountClient } from '../account/client';
import type { ServerStore } from '../servers/store';
import type { TunnelService, VpnStatus } from '../tunnel/service';

/** What the check reads of the controller that runs it. */
export interface TunnelCheckHost {
  readonly platform: Platform;
  readonly accountClient: Pick<AccountClient, 'lastRefreshError' | 'originBase'>;
  readonly servers: Pick<ServerStore, 'selectedServer'>;
  readonly tunnel: TunnelService;
  readonly disposed: boolean;
  readonly status: VpnStatus;
  readonly stopping: boolean;
  readonly stopAsked: boolean;
  notifyIfAlive(): void;
}

/**
 * Start-up reads this key into lookupSeen, and noteLookupAnswered writes it.
 */
export const LOOKUP_SEEN_KEY = 'vorna_tunnel_lookup_seen';
/**
 * Indexed by recheckCount, with the last entry repeated: 15 s after the first "not responding",
 * then 30 s, 60 s and 300 s from there on.
 */
const RECHECK_DELAYS_MS = [15_000, 30_000, 60_000, 300_000];
const FALLBACK_RESOLVER = '198.19.0.1';
const SILENT = 'the name lookup through the tunnel got no answer (2 tries) and the API did not answer';

function log(message: string): void {
  addLogLine('[vorna] tunnel check: ' + message);
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}

export interface TunnelProbes {
  queryStatus(): Promise<void>;
  /**
   * True means answered, false means silence within the limit, and null means the question could
   * not be put. Only false may count against the tunnel.
   */
  dnsProbe(server: string, name: string): Promise<boolean | null>;
  reconnectInPlace(): Promise<boolean>;
}

/** Reads a dotted IPv4 address; null when the text is not one. */
export function parseIpv4(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** The first IPv4 entry of a tunnel's `dns` setting, else the fallback resolver. */
export function chooseResolver(dns: string | null | undefined): string {
  for (const entry of (dns ?? '').split(',')) {
    const trimmed = entry.trim();
    if (parseIpv4(trimmed)) return trimmed;
  }
  return FALLBACK_RESOLVER;
}

/** One A query with recursion desired, labels cut to 63 characters and masked to 7 bits. */
export function buildDnsQuery(id: number, name: string): Uint8Array {
  // The 12-byte header: the id with its high byte first, flags with only recursion desired set,
  // one question and no other records.
  const bytes: number[] = [(id >> 8) & 0xff, id & 0xff, 0x01, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0];
  for (const label of name.split('.')) {
    // A zero length byte ends a DNS name, so an empty label must not be written: "a..b" is sent as
    // "a.b".
    if (label === '') continue;
    const part = label.slice(0, 63);
    bytes.push(part.length);
    for (let i = 0; i < part.length; i++) bytes.push(part.charCodeAt(i) & 0x7f);
  }
  bytes.push(0, 0x00, 0x01, 0x00, 0x01);
  return Uint8Array.from(bytes);
}

/**
 * The response code is not looked at. Even "no such name" proves that the resolver was reached,
 * which matters because the probe asks for a made-up name.
 */
export function isDnsAnswer(datagram: Uint8Array, id: number): boolean {
  return datagram.length >= 12 && datagram[0] === ((id >> 8) & 0xff) && datagram[1] === (id & 0xff) && (datagram[2]! & 0x80) !== 0;
}

/** True for failures that say the network path is broken, not that the service answered badly. */
export function isTransportFailure(error: unknown): boolean {
  if (error instanceof ApiError) {
    // Status 0 also comes with codes such as bad_key, which say nothing about the path, so the
    // code is checked as well.
    return error.status === 0 && (error.code === 'unreachable' || error.code === 'timeout' || error.code === 'tls');
  }
  return error instanceof HttpFailure || error instanceof TimeoutError;
}

/**
 * At most one look runs per generation. Silence goes through fixed stages: one reconnect in place,
 * a second look, then either "not responding" with spaced looks or giving up on this tunnel. An
 * answer at any stage clears the stages.
 */
export class TunnelCheck {
  notResponding = false;
  lookupSeen = false;
  checkTimer: TimerHandle | null = null;
  retryTimer: TimerHandle | null = null;
  /**
   * The pause between two lookups, kept here so that cancelTunnelChecks can end it early.
   */
  retryWait: Completer | null = null;
  /**
   * Raised by each cancel; a look that started under an older number drops its result.
   */
  checkGeneration = 0;
  runningGeneration: number | null = null;
  reconnectAsked = false;
  reconnectAskedAt: number | null = null;
  /**
   * Milliseconds from the request to the next change to connected; null while no such change was
   * seen.
   */
  reconnectTook: number | null = null;
  recheckCount = 0;
  stillLogged = false;
  gaveUp = false;
  lastApiTroubleCheck: number | null = null;
  lastResumeCheck: number | null = null;
  lastSeenRefreshError: unknown = null;
  probes: TunnelProbes | null = null;

  /** GET /v1/info with a 20 s limit; the controller supplies it. */
  apiInfoProbe: (() => Promise<unknown>) | null = null;

  constructor(private readonly c: TunnelCheckHost) {}

  private get clock() {
    return this.c.platform.clock;
  }

  /**
   * Made once and reused. Until the first call tunnelCheckReady is false, so this must run before
   * a look can start.
   */
  prepareTunnelProbes(): TunnelProbes {
    if (this.probes) return this.probes;
    const tunnel = this.c.tunnel;
    this.probes = {
      queryStatus: () => tunnel.queryTunnelStatus(),
      dnsProbe: (server, name) => this.sendDnsProbe(server, name, 53, 3000),
      reconnectInPlace: () => tunnel.requestReconnectInPlace(),
    };
    return this.probes;
  }

  tunnelCheckReady(): boolean {
    const c = this.c;
    // The last condition compares generations: a look that was cancelled but is still finishing
    // does not block a new one.
    return (
      this.probes !== null &&
      !c.disposed &&
      c.status === 'connected' &&
      !c.stopping &&
      !c.stopAsked &&
      !this.gaveUp &&
      this.runningGeneration !== this.checkGeneration
    );
  }

  async runTunnelCheck(): Promise<void> {
    if (!this.tunnelCheckReady()) return;
    const generation = this.checkGeneration;
    this.runningGeneration = generation;
    // Asked again after each wait, since the tunnel may have dropped or another location been
    // picked meanwhile.
    const stale = () => this.c.disposed || this.checkGeneration !== generation;
    try {
      const server = this.c.servers.selectedServer();
      const resolver = chooseResolver(server?.config.dns);
      const name = this.probeName();
      let answer = await this.tryProbe(resolver, name);
      if (stale()) return;
      // Only silence earns a second try; a lookup that could not be asked goes straight on to the
      // null case.
      if (answer === false) {
        const wait = new Completer();
        this.retryWait = wait;
        this.retryTimer = this.clock.setTimeout(() => wait.complete(), 2000);
        await wait.promise;
        if (stale()) return;
        answer = await this.tryProbe(resolver, name);
        if (stale()) return;
      }
      if (answer === null) {
        this.clearNotResponding('the name lookup could not be asked on this device, so nothing is concluded', false);
        return;
      }
      if (answer) {
        this.noteLookupAnswered();
        this.clearNotResponding('the name lookup through the tunnel was answered');
        return;
      }
      const apiAnswered = await this.probeApiInfo();
      if (stale()) return;
      if (apiAnswered) {
        this.clearNotResponding('the name lookup through the tunnel got no answer (2 tries), the API answered');
        return;
      }
      await this.handleTunnelSilence(stale);
    } finally {
      // Cleared only by its owner: after a cancel a newer look may already have put its own
      // generation here.
      if (this.runningGeneration === generation) this.runningGeneration = null;
    }
  }

  /**
   * Six random hex digits in front of the API's host give each look a new name, so an answer
   * cached for an earlier one does not fit. Without a usable host name the build's probeDomain is
   * used.
   */
  private probeName(): string {
    const digits = Array.from({ length: 6 }, () => Math.floor(this.c.platform.random.next() * 16).toString(16)).join('');
    let host: string;
    try {
      host = new URL(this.c.accountClient.originBase).hostname;
    } catch {
      host = '';
    }
    return 'tc-' + digits + '.' + (host || this.c.platform.build.probeDomain);
  }

  private async tryProbe(resolver: string, name: string): Promise<boolean | null> {
    try {
      return await this.prepareTunnelProbes().dnsProbe(resolver, name);
    } catch (error) {
      log('a signal could not be asked (' + typeName(error) + ')');
      return null;
    }
  }

  async probeApiInfo(): Promise<boolean> {
    let answer: Promise<unknown>;
    try {
      if (!this.apiInfoProbe) throw new Error('no API probe');
      answer = this.apiInfoProbe();
    } catch (error) {
      log('a signal could not be asked (' + typeName(error) + ')');
      // A probe that cannot even be started counts as an answer, so the look ends without a
      // reconnect.
      return true;
    }
    try {
      await answer;
      return true;
    } catch (error) {
      // An HTTP error answer still shows that the path to the API works.
      return !isTransportFailure(error);
    }
  }

  async handleTunnelSilence(stale: () => boolean): Promise<void> {
    // Without one answered lookup on this device, silence may just mean that lookups do not work
    // here.
    if (!this.lookupSeen) {
      this.stopTunnelChecks(
        SILENT +
          ', but no name lookup through a tunnel was ever answered on this device: nothing is concluded from it, nothing is done and this tunnel is not looked at again',
      );
      return;
    }
    if (this.reconnectAsked) {
      if (this.notResponding) {
        // Raised before the delay is chosen below, so the second silent look after the reconnect
        // already waits 30 s.
        this.recheckCount += 1;
        if (!this.stillLogged) {
          this.stillLogged = true;
          log(SILENT + ': still not responding; the next looks follow after 30 s, 60 s and then every 5 min, without a line for each');
        }
      } else if (this.reconnectTook === null || this.reconnectTook < 0 || this.reconnectTook > 6000) {
        // No reconnect seen, a negative time from a clock set back, or more than 6000 ms: none of
        // these shows that the device reaches the server. Exactly 6000 ms still passes.
        const took = this.reconnectTook === null ? 'was not seen' : 'took ' + Math.trunc(this.reconnectTook) + ' ms';
        this.stopTunnelChecks(
          SILENT +
            ', again after the reconnect, which ' +
            took +
            ': only one that is back within ' +
            6 +
            ' s shows that this device reaches the server, so nothing is said and ' +
            'this tunnel is not looked at again',
        );
        return;
      } else {
        this.notResponding = true;
        log(
          SILENT +
            ', again after a reconnect that was back in ' +
            Math.trunc(this.reconnectTook) +
            ' ms: the server is not responding (the Connect screen says so; nothing is disconnected)',
        );
        this.c.notifyIfAlive();
      }
      this.scheduleTunnelCheck(RECHECK_DELAYS_MS[Math.min(this.recheckCount, 3)]!);
      return;
    }
    // Noted before the request is awaited, so that a status change arriving during it can already
    // be measured.
    this.reconnectAsked = true;
    this.reconnectTook = null;
    this.reconnectAskedAt = this.clock.now();
    let started: boolean;
    try {
      started = await this.prepareTunnelProbes().reconnectInPlace();
    } catch (error) {
      log('the reconnect could not be asked for (' + typeName(error) + ')');
      started = false;
    }
    if (started) {
      log(SILENT + ': the tunnel was asked to reconnect in place; checking again when it is back');
      // A safety net: when the tunnel reports connected again, rescheduleTunnelCheck replaces this
      // timer with one of 5 s. If no change is reported, the look after 10 s finds reconnectTook
      // still null and gives up.
      if (!stale()) this.scheduleTunnelCheck(10_000);
      return;
    }
    // The tunnel has changed since, so the refusal must not set gaveUp for the new state.
    if (stale()) {
      this.resetTunnelCheck();
      return;
    }
    this.stopTunnelChecks(
      SILENT +
        ": no reconnect in place could be asked for, so this device's own connection cannot be told from the server: nothing is said and this tunnel is not looked at again",
    );
  }

  rescheduleTunnelCheck(previous: VpnStatus, next: VpnStatus): void {
    if (next !== 'connected') {
      this.cancelTunnelChecks();
      // A reconnect in place passes through connecting. The stages survive that, or reconnectAsked
      // would be lost and each silence would ask for another reconnect.
      if (next !== 'connecting') this.takeBackNotResponding('the tunnel is down');
      return;
    }
    // A repeated connected report changes nothing and leaves the pending timer as it is.
    if (previous !== 'connected') {
      if (this.reconnectAskedAt !== null) {
        // Asked at 36 000 ms and back at 38 000 ms gives 2000, which is within the limit.
        this.reconnectTook = this.clock.now() - this.reconnectAskedAt;
        this.reconnectAskedAt = null;
      }
      this.scheduleTunnelCheck(this.reconnectAsked ? 5000 : 8000);
    }
  }

  scheduleTunnelCheck(delayMs: number): void {
    // There is one timer, so scheduling replaces the earlier look; it is dropped even when the
    // next line refuses a new one.
    this.checkTimer?.cancel();
    this.checkTimer = null;
    if (this.c.stopAsked || this.gaveUp) return;
    this.checkTimer = this.clock.setTimeout(() => {
      this.checkTimer = null;
      void this.runTunnelCheck();
    }, delayMs);
  }

  cancelTunnelChecks(): void {
    this.checkGeneration += 1;
    this.checkTimer?.cancel();
    this.checkTimer = null;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    // With its timer cancelled, the pause would never end by itself; completing it lets the look
    // see that it is stale and run its finally block.
    this.retryWait?.complete();
  }

  checkTunnelOnResume(): void {
    // Brings a look that may be up to 5 min away forward to 15 s and starts the spacing over.
    if (this.notResponding && this.recheckCount > 0 && this.tunnelCheckReady()) {
      this.recheckCount = 0;
      this.scheduleTunnelCheck(15_000);
      return;
    }
    // A look that is already scheduled is enough.
    if (!this.tunnelCheckReady() || this.checkTimer !== null) return;
    const now = this.clock.now();
    if (this.lastResumeCheck === null || now - this.lastResumeCheck >= 60_000) {
      this.lastResumeCheck = now;
      void this.runTunnelCheck();
    }
  }

  checkTunnelOnApiTrouble(): void {
    const error = this.c.accountClient.lastRefreshError ?? null;
    // Compared by identity, so one failure seen through many notifications acts once. It is noted
    // before the later tests, so an error that comes while a look is running or scheduled is not
    // taken up afterwards.
    if (error === this.lastSeenRefreshError) return;
    this.lastSeenRefreshError = error;
    if (error === null) return;
    if (!isTransportFailure(error)) return;
    if (!this.tunnelCheckReady() || this.checkTimer !== null) return;
    const now = this.clock.now();
    if (this.lastApiTroubleCheck === null || now - this.lastApiTroubleCheck >= 30_000) {
      this.lastApiTroubleCheck = now;
      void this.runTunnelCheck();
    }
  }

  onLocationPicked(): void {
    this.cancelTunnelChecks();
    this.takeBackNotResponding('another location was picked');
    // The new location gets the full 8 s, even if the status stays connected and
    // rescheduleTunnelCheck sees no change.
    if (this.c.status === 'connected') this.scheduleTunnelCheck(8000);
  }

  /**
   * Forgets the stages but leaves notResponding, the timers and the generation to the callers.
   */
  resetTunnelCheck(): void {
    this.reconnectAsked = false;
    this.reconnectAskedAt = null;
    this.reconnectTook = null;
    this.stillLogged = false;
    this.gaveUp = false;
    this.recheckCount = 0;
  }

  /**
   * Logs in any case but notifies only if "not responding" was shown. It schedules nothing: the
   * next look comes from a resume, API trouble, a reconnect or a picked location.
   */
  clearNotResponding(reason: string, respondsAgain = true): void {
    this.resetTunnelCheck();
    const was = this.notResponding;
    this.notResponding = false;
    let line = reason;
    if (was) line += respondsAgain ? ': the server responds again, "not responding" is taken back' : ': "not responding" is taken back';
    log(line);
    if (was) this.c.notifyIfAlive();
  }

  /**
   * Unlike clearNotResponding, says nothing when there was nothing to take back.
   */
  takeBackNotResponding(reason: string): void {
    this.resetTunnelCheck();
    if (this.notResponding) {
      this.notResponding = false;
      log(reason + ': "not responding" is taken back');
      this.c.notifyIfAlive();
    }
  }

  stopTunnelChecks(reason: string): void {
    this.resetTunnelCheck();
    // Must follow the reset, which clears gaveUp. It holds until the tunnel goes down or another
    // location is picked.
    this.gaveUp = true;
    log(reason);
  }

  noteLookupAnswered(): void {
    if (this.lookupSeen) return;
    // Set before the write, which is not awaited: the look goes on without the store.
    this.lookupSeen = true;
    log('the first name lookup through a tunnel was answered on this device; from now on one without an answer counts');
    void (async () => {
      try {
        const store = await this.c.platform.openPreferences();
        await store.setBool(LOOKUP_SEEN_KEY, true);
      } catch {
        // Ignored: the next answered lookup writes it again.
      }
    })();
  }

  async sendDnsProbe(server: string, name: string, port: number, limitMs: number): Promise<boolean | null> {
    if (!parseIpv4(server)) return null;
    const id = Math.floor(this.c.platform.random.next() * 65536) & 0xffff;
    const query = buildDnsQuery(id, name);
    try {
      // Datagrams with another id or without the response bit are refused here, so a stray packet
      // does not pass for the answer.
      const reply = await this.c.platform.net.udpExchange(server, port, query, limitMs, (d) => isDnsAnswer(d, id));
      return reply !== null;
    } catch {
      // Nothing was sent: the look concludes nothing.
      return null;
    }
  }
}
