// Product events and crash reports. Every event is also written to the app
// log, so a build without the service shows what would have been sent.
import type { AnalyticsService, Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/systemClock';
import { addLogLine } from './log';
import { errorText } from './async';
import { readPreference } from './storedValues';
import { setHandlerErrorHook } from './crashHook';
import { redactSecrets, withoutSecrets } from './redact';

export type ParamValue = string | number | boolean | null | undefined;

const LIFETIME_KEY = 'vorna_analytics_lifetime_attempts';
const INSTALLED_KEY = 'vorna_analytics_installed_at';
const LAST_VERSION_KEY = 'vorna_analytics_last_version';
const DAY_MS = 86_400_000;

function log(message: string): void {
  addLogLine('[analytics] ' + message);
}

/** Applies the service's limits: names cut to 40, at most 25 valued params, texts cut to 100. */
export function limitEvent(name: string, params: ReadonlyArray<[string, ParamValue]>): [string, Array<[string, string | number]>] {
  const kept: Array<[string, string | number]> = [];
  for (const [key, value] of params) {
    if (value === null || value === undefined) continue;
    if (kept.length >= 25) break;
    let sent: string | number;
    if (typeof value === 'boolean') sent = value ? 1 : 0;
    else if (typeof value === 'number') sent = value;
    else sent = withoutSecrets(String(value), 100);
    kept.push([key.slice(0, 40), sent]);
  }
  return [name.slice(0, 40), kept];
}

/** A failure as it may leave the phone in a crash report: its name, message
 * and stack with their secrets cut out, in a copy (the original may still be
 * handled elsewhere). */
export function redactedFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return redactSecrets(String(error));
  const copy = new Error(redactSecrets(error.message));
  copy.name = redactSecrets(error.name);
  if (error.stack === undefined) delete copy.stack;
  else copy.stack = redactSecrets(error.stack);
  return copy;
}

export function formatParams(params: ReadonlyArray<[string, string | number]>): string {
  return '{' + params.map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
}

export function mbpsBucket(mbps: number | null | undefined): string | null {
  if (mbps === null || mbps === undefined) return null;
  if (mbps < 5) return '<5';
  if (mbps < 20) return '5-20';
  if (mbps < 50) return '20-50';
  return '50+';
}

export interface AnalyticsDeps {
  clock: Clock;
  openPreferences: () => Promise<PreferenceStore>;
  service: AnalyticsService | null;
}

export class Analytics {
  private deps: AnalyticsDeps = {
    clock: systemClock,
    openPreferences: () => Promise.reject(new Error('no preference store')),
    service: null,
  };
  service: AnalyticsService | null = null;
  ready = false;
  attemptsThisRun = 0;
  connectStartedAt: number | null = null;
  attemptCountry: string | null = null;
  sessionStartedAt: number | null = null;
  lifetimeAttempts = 0;
  installedAt: number | null = null;
  /** A failing service is logged once per kind of call, not once per event, until a call succeeds again. */
  private readonly failing = new Set<'logEvent' | 'setUserProperty'>();

  /** Points the singleton at this run's platform. */
  bind(deps: AnalyticsDeps): void {
    this.deps = deps;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  async startAnalytics(appVersion: string, uiLanguage: string): Promise<void> {
    let store: PreferenceStore | null = null;
    try {
      store = await this.deps.openPreferences();
    } catch {
      // Counters start from 0 this run.
    }
    // Each key on its own, so one that cannot be read leaves the other.
    if (store !== null) {
      try {
        this.lifetimeAttempts = (await readPreference(store, LIFETIME_KEY, 'int', log)) ?? 0;
      } catch {
        // From 0 this run.
      }
      try {
        const installed = await readPreference(store, INSTALLED_KEY, 'string', log);
        if (installed === null) {
          this.installedAt = this.now();
          await store.setString(INSTALLED_KEY, new Date(this.installedAt).toISOString());
        } else {
          const parsed = Date.parse(installed);
          this.installedAt = Number.isNaN(parsed) ? null : parsed;
        }
      } catch {
        // Unknown this run.
      }
    }
    const service = this.deps.service;
    try {
      if (!service) throw new Error('no analytics service in this build');
      await service.start();
      this.service = service;
      this.ready = true;
      setHandlerErrorHook((error) => this.reportPlatformError(error));
      log('Firebase ready');
    } catch {
      this.service = null;
      this.ready = false;
      log('Firebase not configured (no google-services.json for this build): events go to this log only');
    }
    await this.setUserProperty('app_variant', 'vorna');
    await this.setUserProperty('ui_lang', uiLanguage);
    await this.logUpdateSeen(appVersion);
  }

  async logEvent(name: string, params: ReadonlyArray<[string, ParamValue]>): Promise<void> {
    const [sentName, sent] = limitEvent(name, params);
    log(sentName + ' ' + formatParams(sent));
    if (!this.ready || !this.service) return;
    try {
      await this.service.logEvent(sentName, Object.fromEntries(sent));
      this.failing.delete('logEvent');
    } catch (error) {
      this.logFailure('logEvent', error);
    }
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    const sentValue = withoutSecrets(value);
    log('user property ' + name + ' = ' + sentValue);
    if (!this.ready || !this.service) return;
    try {
      await this.service.setUserProperty(name, sentValue);
      this.failing.delete('setUserProperty');
    } catch (error) {
      this.logFailure('setUserProperty', error);
    }
  }

  private logFailure(call: 'logEvent' | 'setUserProperty', error: unknown): void {
    if (this.failing.has(call)) return;
    this.failing.add(call);
    log(call + ' failed: ' + errorText(error));
  }

  commonEventParams(): Array<[string, ParamValue]> {
    const days = this.installedAt === null ? null : Math.floor((this.now() - this.installedAt) / DAY_MS);
    return [
      ['days_since_install', days],
      ['lifetime_attempt', this.lifetimeAttempts],
    ];
  }

  async logUpdateSeen(appVersion: string): Promise<void> {
    // Without a known version there is nothing to compare: no false update.
    if (appVersion === '') return;
    try {
      const store = await this.deps.openPreferences();
      const last = await readPreference(store, LAST_VERSION_KEY, 'string', log);
      if (last !== null && last !== appVersion) {
        await this.logEvent('app_update_seen', [
          ['from_version', last],
          ['to_version', appVersion],
        ]);
      }
      if (last !== appVersion) await store.setString(LAST_VERSION_KEY, appVersion);
    } catch {
      // Ignored: the next start compares again.
    }
  }

  async logConnectAttempt(country: string, source: string): Promise<void> {
    this.attemptsThisRun += 1;
    this.connectStartedAt = this.now();
    this.attemptCountry = country;
    this.lifetimeAttempts += 1;
    const attemptIndex = this.attemptsThisRun;
    const lifetime = this.lifetimeAttempts;
    // Taken now: another attempt may start while the counter is written.
    const common = this.commonEventParams();
    try {
      const store = await this.deps.openPreferences();
      await store.setInt(LIFETIME_KEY, lifetime);
    } catch {
      // Ignored.
    }
    await this.logEvent('connect_attempt', [
      ['country', country],
      ['source', source],
      ['attempt_index', attemptIndex],
      ['first_attempt', lifetime === 1],
      ['protocol', 'dusko'],
      ...common,
    ]);
  }

  async logConnectResult(phase: string, reason: string, result: string): Promise<void> {
    const startedAt = this.connectStartedAt;
    if (startedAt === null) return;
    this.connectStartedAt = null;
    // Set before the send so a session that ends while it is on its way still has its start.
    if (result === 'connected') this.sessionStartedAt = this.now();
    await this.logEvent('connect_result', [
      ['result', result],
      ['reason', reason],
      ['phase', phase],
      ['duration_ms', this.now() - startedAt],
      ['country', this.attemptCountry],
      ['attempt_index', this.attemptsThisRun],
      ['protocol', 'dusko'],
      ...this.commonEventParams(),
    ]);
  }

  async logSessionEnd(end: string): Promise<void> {
    const startedAt = this.sessionStartedAt;
    if (startedAt === null) return;
    this.sessionStartedAt = null;
    await this.logEvent('session_end', [
      ['duration_s', Math.floor((this.now() - startedAt) / 1000)],
      ['end', end],
      ['country', this.attemptCountry],
      ['protocol', 'dusko'],
      ...this.commonEventParams(),
    ]);
  }

  async logAbortPressed(): Promise<void> {
    const startedAt = this.connectStartedAt;
    await this.logEvent('abort_pressed', [
      ['elapsed_ms', startedAt === null ? null : this.now() - startedAt],
      ['phase', 'dusko_handshake'],
      ...this.commonEventParams(),
    ]);
  }

  logBestServerResult(candidates: number, country: string | null, latencyMs: number | null, mbps: number | null): Promise<void> {
    return this.logEvent('best_server_result', [
      ['country', country],
      ['candidates', candidates],
      ['mbps', mbpsBucket(mbps)],
      ['latency_ms', latencyMs],
    ]);
  }

  logOnboardingChoice(choice: string): Promise<void> {
    return this.logEvent('onboarding_choice', [['choice', choice]]);
  }

  logServerAction(action: string, country: string | null): Promise<void> {
    return this.logEvent('server_action', [
      ['action', action],
      ['country', country],
    ]);
  }

  logRegionRequest(country: string, outcome: string): Promise<void> {
    return this.logEvent('region_request', [
      ['country', country],
      ['outcome', outcome],
    ]);
  }

  logAccountMerge(result: string): Promise<void> {
    return this.logEvent('account_merge', [['result', result]]);
  }

  /** Records an uncaught failure in the crash reports; answers true (handled). */
  reportPlatformError(error: unknown): boolean {
    if (this.ready && this.service) this.service.recordError(redactedFailure(error), true).catch(() => undefined);
    return true;
  }

  /** A failure the view toolkit caught: shown on the console as usual, then recorded with where it happened. */
  reportFrameworkError(error: unknown, context: string): void {
    console.error(error, context);
    if (!this.ready || !this.service) return;
    const recorded = redactedFailure(error instanceof Error ? error : new Error(String(error))) as Error;
    if (context !== '' && recorded.stack !== undefined) recorded.stack += '\n' + redactSecrets(context);
    this.service.recordError(recorded, false).catch(() => undefined);
  }

  /** Resets the per-run state (tests only). */
  resetForTests(): void {
    Object.assign(this, {
      service: null,
      ready: false,
      attemptsThisRun: 0,
      connectStartedAt: null,
      attemptCountry: null,
      sessionStartedAt: null,
      lifetimeAttempts: 0,
      installedAt: null,
    });
    this.failing.clear();
  }
}

export const analytics = new Analytics();
