// The endpoints of the account service: the origin and regional gateways.
// The set picks the one to call, moves on after a failure that points at the
// endpoint, races them against each other, and adopts a newer endpoint list
// that the service publishes signed in its /v1/info answer.
import type { Clock, HttpClient, PreferenceStore } from '../platform/ports';
import { HttpFailure } from '../platform/ports';
import { ChangeNotifier } from '../core/notifier';
import { decodeBase64 } from '../core/base64';
import { ed25519Verify } from '../core/crypto';
import { FormatError, isJsonObject, type JsonObject } from '../core/json';
import { errorText } from '../core/async';
import { parseIsoInstant } from '../core/isoTime';
import { isUnreadableValue, setAsideStoredValue, unreadableKey } from '../core/storedValues';
import { decodeUtf8Strict, type EndpointSet } from './api';
import { currentUserAgent } from './userAgent';

export type AnchorKind = 'origin' | 'gateway';

/**
 * The key flag says whether requests to this endpoint may carry the API key. For the origin it has
 * no effect, because both places that decide on the header also demand a kind other than origin.
 */
export class Anchor {
  constructor(
    readonly url: string,
    readonly kind: AnchorKind,
    readonly key: boolean,
  ) {}

  /**
   * Two anchors with the same URL still differ when their kind or key flag differs.
   */
  equals(other: Anchor): boolean {
    return this.url === other.url && this.kind === other.kind && this.key === other.key;
  }

  toString(): string {
    return `${this.kind} ${this.url}${this.key ? ' (key)' : ''}`;
  }
}

export function anchorToJson(anchor: Anchor): JsonObject {
  return { url: anchor.url, kind: anchor.kind, key: anchor.key };
}

const ANCHOR_SHAPE = 'an anchor is {url, kind: origin|gateway, key: bool}';

/**
 * Any deviation throws a FormatError, so one bad entry rejects the whole list it stands in. The
 * URL is kept exactly as given, without trimming, because the signature is checked against that
 * text.
 */
export function anchorFromJson(value: unknown): Anchor {
  if (!isJsonObject(value)) throw new FormatError(ANCHOR_SHAPE);
  const { url, kind, key } = value;
  if (typeof url !== 'string' || url === '') throw new FormatError(ANCHOR_SHAPE);
  if (kind !== 'origin' && kind !== 'gateway') throw new FormatError(ANCHOR_SHAPE);
  if (typeof key !== 'boolean') throw new FormatError(ANCHOR_SHAPE);
  return new Anchor(url, kind, key);
}

export function normalizeUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** JSON string escaping of the signed form: ASCII 32-126 stays, the short
 * escapes for the usual controls, \u00xx (lower-case) for every other unit. */
export function escapeJsonText(text: string): string {
  let out = '';
  // The loop goes by UTF-16 unit, so a character outside the basic plane comes out as two escapes,
  // one for each surrogate.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    switch (unit) {
      case 8:
        out += '\\b';
        // Inside the switch, continue goes on with the for loop, so a unit that has a short escape
        // never reaches the general rule below.
        continue;
      case 9:
        out += '\\t';
        continue;
      case 10:
        out += '\\n';
        continue;
      case 12:
        out += '\\f';
        continue;
      case 13:
        out += '\\r';
        continue;
      case 34:
        out += '\\"';
        continue;
      case 92:
        out += '\\\\';
        continue;
    }
    out += unit < 32 || unit > 126 ? '\\u' + unit.toString(16).padStart(4, '0') : text[i];
  }
  return out;
}

/** The exact bytes that the endpoint list's signature covers. */
export function canonicalAnchorList(version: number, list: readonly Anchor[]): Uint8Array {
  // Keys stand in alphabetical order with no spaces, and the entries keep their list order. One
  // different byte makes the signature fail, so this text cannot be changed on the client alone.
  const parts = list.map((a) => `{"key":${a.key ? 'true' : 'false'},"kind":"${escapeJsonText(a.kind)}","url":"${escapeJsonText(a.url)}"}`);
  return new TextEncoder().encode(`{"list":[${parts.join(',')}],"version":${version}}`);
}

/**
 * Answers false for whatever goes wrong, including bad base64 or a failing crypto call, so callers
 * have one refusal to handle and no exception.
 */
export async function verifyAnchorList(version: number, list: readonly Anchor[], sig: string, key: string): Promise<boolean> {
  try {
    const signature = decodeBase64(sig);
    const publicKey = decodeBase64(key);
    // An Ed25519 public key has 32 bytes and a signature 64; other lengths are refused before the
    // verifier is called.
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    return await ed25519Verify(signature, canonicalAnchorList(version, list), publicKey);
  } catch {
    return false;
  }
}

export const REGION_LABELS: Record<string, string> = {
  'eu-west-1': 'Ireland',
  'us-east-1': 'US East',
  'ap-east-1': 'Hong Kong',
  'me-south-1': 'Bahrain',
  'eu-central-1': 'Frankfurt',
};

/** Host form of the regional API gateways that serve the built-in gateway URLs. */
const GATEWAY_HOST = /^[a-z0-9]+\.execute-api\.([a-z0-9-]+)\.amazonaws\.com$/;

/**
 * Short name for the log. A gateway host such as abc1.execute-api.eu-west-1.amazonaws.com gives
 * 'Ireland', a region missing from the table gives its code, and other hosts give the host name.
 */
export function anchorLabel(anchor: Anchor): string {
  if (anchor.kind === 'origin') return 'direct';
  let host: string;
  try {
    host = new URL(anchor.url).hostname;
  } catch {
    // An empty host cannot match the gateway pattern, so a URL that does not parse ends up as its
    // own label.
    host = '';
  }
  const m = GATEWAY_HOST.exec(host);
  if (m) return REGION_LABELS[m[1]!] ?? m[1]!;
  return host !== '' ? host : anchor.url;
}

/**
 * Holds a JSON document with version, list, key_id and sig. The next key holds the URL of the
 * chosen endpoint, and the one after it the start of the last race as an ISO instant.
 */
export const ANCHORS_KEY = 'vorna_anchors_v1';
export const LAST_GOOD_KEY = 'vorna_anchor_last_good';
export const RACED_AT_KEY = 'vorna_anchor_raced_at';

/**
 * Limit for the one remembered endpoint at the start. It is shorter than the race limit because a
 * miss here still has a whole race to follow.
 */
export const START_PROBE_MS = 4_000;
export const RACE_PROBE_MS = 6_000;
export const RERACE_AFTER_MS = 24 * 3600_000;

/** (key id, URL of the endpoint that served the list) -> base64 public key or none. */
export type KeyResolver = (keyId: string, fromUrl: string) => Promise<string | null>;

/** An endpoint list whose signature has been checked. */
interface SignedAnchorList {
  version: number;
  list: Anchor[];
  keyId: string;
  sig: string;
}

export interface AnchorSetOptions {
  origin: string;
  gateways: readonly string[];
  apiKey: string;
  http: HttpClient;
  clock: Clock;
  openPreferences: () => Promise<PreferenceStore>;
  log: (text: string) => void;
}

/**
 * Two fields steer the choice: chosen is the last endpoint that worked and is stored, while pinned
 * is a temporary detour after a failure and lives only in memory. chooseAnchor tries the
 * remembered endpoint and falls back to a race; callers report outcomes through markSucceeded and
 * markFailed. Each candidate must pass isValidAnchorInfo before it can be chosen by a probe, and
 * that check may replace the list itself.
 */
export class AnchorSet extends ChangeNotifier implements EndpointSet {
  readonly origin: string;
  readonly apiKey: string;
  /**
   * Without a resolver no list verifies, so no probe can succeed. It must be set before
   * loadAnchors, which would otherwise set a good stored list aside.
   */
  keyResolver: KeyResolver | null = null;
  readonly builtIn: readonly Anchor[];
  /**
   * Null means that the built-in list is in force. A stored list replaces the built-in one; the
   * two are not merged.
   */
  storedList: Anchor[] | null = null;
  listVersion = 0;
  listKeyId: string | null = null;
  chosen: string | null = null;
  pinned: string | null = null;
  racedAt: number | null = null;
  /**
   * Duration of the last successful probe by anchor URL; a race first resets its entries to null,
   * which then means no answer yet.
   */
  readonly answerMs = new Map<string, number | null>();
  raceInFlight: Promise<string | null> | null = null;
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly openPreferences: () => Promise<PreferenceStore>;
  private readonly log: (text: string) => void;

  constructor(options: AnchorSetOptions) {
    super();
    this.origin = normalizeUrl(options.origin);
    this.apiKey = options.apiKey;
    this.http = options.http;
    this.clock = options.clock;
    this.openPreferences = options.openPreferences;
    this.log = options.log;
    // An entry made up of blanks and slashes alone becomes empty here and is dropped, so it never
    // turns into an anchor without a host.
    const gateways = options.gateways.map((g) => g.trim().replace(/\/+$/, '')).filter((g) => g !== '');
    // The origin comes first and goes without the key, while built-in gateways get it. Both list
    // readers demand the same first entry, so list[0] is the origin whichever list is in force.
    this.builtIn = [new Anchor(this.origin, 'origin', false), ...gateways.map((g) => new Anchor(g, 'gateway', true))];
  }

  get list(): readonly Anchor[] {
    return this.storedList ?? this.builtIn;
  }

  findAnchor(url: string): Anchor | null {
    const u = normalizeUrl(url);
    return this.list.find((a) => a.url === u) ?? null;
  }

  /**
   * The pin goes before the choice. A URL that the list in force no longer contains is passed
   * over, so adopting a new list can retire an endpoint without clearing these fields.
   */
  get currentUrl(): string {
    if (this.pinned !== null && this.findAnchor(this.pinned)) return this.pinned;
    if (this.chosen !== null && this.findAnchor(this.chosen)) return this.chosen;
    return this.origin;
  }

  get currentAnchor(): Anchor {
    return this.findAnchor(this.currentUrl) ?? this.list[0]!;
  }

  /**
   * A URL outside the list gets no key, and neither does the origin, even if a list flags it as
   * keyed.
   */
  sendsApiKey(url: string): boolean {
    const anchor = this.findAnchor(url);
    return anchor !== null && anchor.kind !== 'origin' && anchor.key;
  }

  private labelOf(url: string): string {
    const anchor = this.findAnchor(url);
    return anchor ? anchorLabel(anchor) : url;
  }

  /**
   * A failed open or write is swallowed: the value in memory stays in force for this run, and
   * callers may drop the promise without an unhandled rejection.
   */
  private persist(action: (store: PreferenceStore) => Promise<void>): Promise<void> {
    return this.openPreferences()
      .then(action)
      .catch(() => undefined);
  }

  /**
   * Does not notify; callers do that once their other fields are updated too.
   */
  private setChosen(url: string): void {
    this.chosen = url;
    void this.persist((s) => s.setString(LAST_GOOD_KEY, url));
  }

  /**
   * Ends the detour and makes the URL the remembered choice. A URL that is not in the list is
   * ignored, so a foreign address is never stored.
   */
  markSucceeded(url: string): void {
    const u = normalizeUrl(url);
    if (this.findAnchor(u) === null) return;
    this.pinned = null;
    if (u !== this.chosen) {
      this.setChosen(u);
      this.notifyListeners();
    }
  }

  /**
   * Goes round the list: with three entries, index 2 leads to (2 + 1) % 3 = 0. An unknown URL
   * leads to the first entry, and a list of one has no next.
   */
  nextAfter(url: string): string | null {
    const list = this.list;
    if (list.length < 2) return null;
    const u = normalizeUrl(url);
    const i = list.findIndex((a) => a.url === u);
    if (i < 0) return list[0]!.url;
    return list[(i + 1) % list.length]!.url;
  }

  markFailed(url: string): void {
    // A failure counts only for the current endpoint. If two parallel calls fail on the origin,
    // the first pins the next endpoint; the second finds the origin no longer current and does not
    // skip another one.
    if (normalizeUrl(url) !== this.currentUrl) return;
    const next = this.nextAfter(url);
    if (next === null) return;
    // The stored choice is left as it was; a later success or race winner replaces it.
    this.pinned = next;
    this.log(`anchor ${this.labelOf(url)} failed: trying ${this.labelOf(next)}, re-racing in the background`);
    this.notifyListeners();
    void this.raceAnchors();
  }

  /**
   * Restores the state of the last run. The list is read first, and a failing store falls back to
   * the built-in list instead of reaching the caller.
   */
  async loadAnchors(): Promise<void> {
    try {
      const store = await this.openPreferences();
      const unreadable = await this.loadStoredList(store);
      if (unreadable !== null) {
        this.log(`anchors: stored list unreadable, using the built-in one: ${unreadable} (kept under ${unreadableKey(ANCHORS_KEY)})`);
      }
      this.chosen = await store.getString(LAST_GOOD_KEY);
      const raced = await store.getString(RACED_AT_KEY);
      this.racedAt = raced === null ? null : parseIsoInstant(raced);
    } catch (error) {
      this.log('anchors: stored list unreadable, using the built-in one: ' + errorText(error));
      this.storedList = null;
      this.listVersion = 0;
      this.listKeyId = null;
    }
    const version = this.storedList ? this.listVersion : 0;
    this.log(`anchors: ${this.list.length} known (version ${version}), current ${anchorLabel(this.currentAnchor)}`);
    this.notifyListeners();
  }

  /** Takes the stored list when it still verifies. One that cannot be read
   * or does not verify is kept aside and removed, and the reason given; a
   * store that fails leaves it where it is. */
  private async loadStoredList(store: PreferenceStore): Promise<string | null> {
    let reason: string;
    try {
      const text = await store.getString(ANCHORS_KEY);
      if (text === null) return null;
      const signed = await this.readStoredList(text);
      if (signed !== null) {
        this.storedList = signed.list;
        this.listVersion = signed.version;
        this.listKeyId = signed.keyId;
      }
      return null;
    } catch (error) {
      // Only faults of the stored value itself go on to be set aside. A store failure is thrown on
      // to loadAnchors and the entry stays, since it may be readable next time.
      if (!isUnreadableValue(error) && !(error instanceof FormatError) && !(error instanceof SyntaxError)) throw error;
      reason = errorText(error);
    }
    // The copy comes before the removal, so a failure while copying leaves the original in place.
    await setAsideStoredValue(store, ANCHORS_KEY);
    await store.remove(ANCHORS_KEY);
    return reason;
  }

  /** The stored list, checked with the same key as a served one: whatever can
   * write the preferences must not be able to point the API elsewhere. A list
   * of another origin is left alone (null); one that fails throws. */
  private async readStoredList(text: string): Promise<SignedAnchorList | null> {
    const doc: unknown = JSON.parse(text);
    if (!isJsonObject(doc)) return null;
    const { version, list: entries, key_id: keyId, sig } = doc;
    if (typeof version !== 'number' || !Number.isInteger(version) || !Array.isArray(entries) || entries.length === 0) return null;
    const list = entries.map(anchorFromJson);
    // Checked before the signature, so that a list belonging to another origin is skipped and not
    // thrown out as invalid.
    if (list[0]!.kind !== 'origin' || list[0]!.url !== this.origin) return null;
    if (typeof keyId !== 'string' || typeof sig !== 'string') throw new FormatError('the stored list carries no signature');
    let key: string | null;
    try {
      // The stored document does not record which endpoint served it, so the key is asked for in
      // the name of the origin.
      key = this.keyResolver ? await this.keyResolver(keyId, this.origin) : null;
    } catch (error) {
      throw new FormatError(`fetching the signing key ${keyId} failed (${errorText(error)})`);
    }
    if (key === null || key === '') throw new FormatError(`the signing key ${keyId} could not be obtained`);
    if (!(await verifyAnchorList(version, list, sig, key)))
      throw new FormatError(`version ${version} does not verify against key ${keyId}`);
    return { version, list, keyId, sig };
  }

  /**
   * Gives the URL of an endpoint that has just proved itself, or null when none did. With force
   * set, the remembered endpoint gets no head start.
   */
  async chooseAnchor(force = false): Promise<string | null> {
    if (!force && this.chosen !== null) {
      const anchor = this.findAnchor(this.chosen);
      if (anchor !== null) {
        const answer = await this.probeAnchor(anchor, START_PROBE_MS);
        if (answer !== null && (await this.isValidAnchorInfo(answer, anchor))) {
          this.markSucceeded(anchor.url);
          // The remembered endpoint is used at once, and a race runs behind it when none is on
          // record or the last began more than 24 hours ago: 25 hours starts one, exactly 24 does
          // not.
          if (this.racedAt === null || this.clock.now() - this.racedAt > RERACE_AFTER_MS) void this.raceAnchors();
          return anchor.url;
        }
        this.log(`anchor ${anchorLabel(anchor)} did not answer within ${START_PROBE_MS / 1000} s: racing`);
      }
    }
    return this.raceAnchors();
  }

  /**
   * Callers that arrive during a race get its promise, so they share one result and one set of
   * probes.
   */
  raceAnchors(): Promise<string | null> {
    if (this.raceInFlight !== null) return this.raceInFlight;
    const race = this.runRace();
    this.raceInFlight = race;
    const clear = () => {
      // The identity check keeps a finished race from clearing a later one.
      if (this.raceInFlight === race) this.raceInFlight = null;
    };
    // Passing clear for both outcomes means that this derived promise does not reject, while the
    // caller still gets the original one.
    race.then(clear, clear);
    return race;
  }

  private runRace(): Promise<string | null> {
    // The race keeps to this snapshot, because a valid answer may swap the list in force while
    // other probes are still running.
    const list = [...this.list];
    const now = this.clock.now();
    // Stamped at the start, so a race that nobody wins also counts towards the 24 hours.
    this.racedAt = now;
    void this.persist((s) => s.setString(RACED_AT_KEY, new Date(now).toISOString()));
    for (const a of list) this.answerMs.set(a.url, null);
    this.notifyListeners();
    return new Promise<string | null>((resolve) => {
      let winner: string | null = null;
      // Counts the probes still running. With three anchors, the third call of finished brings it
      // to 0 and, if there is no winner, resolves with null; without this the promise would stay
      // open.
      let left = list.length;
      const finished = () => {
        left--;
        if (left === 0 && winner === null) {
          this.log('anchor race: no anchor answered');
          resolve(null);
        }
      };
      for (const anchor of list) {
        const run = async () => {
          const answer = await this.probeAnchor(anchor, RACE_PROBE_MS);
          // Losing probes are not cancelled: they still record their times, then stop here.
          if (answer === null || winner !== null) return;
          const valid = await this.isValidAnchorInfo(answer, anchor);
          // Validation awaits the key and the signature, and another anchor may have won in the
          // meantime, so the winner is checked again.
          if (!valid || winner !== null) return;
          winner = anchor.url;
          this.setChosen(anchor.url);
          this.pinned = null;
          this.log(`anchor race: ${anchorLabel(anchor)} wins (${this.answerMs.get(anchor.url) ?? '?'} ms)`);
          this.notifyListeners();
          resolve(anchor.url);
        };
        // An exception counts as a lost run: it is logged, and finished still runs, so the
        // countdown stays right.
        run()
          .catch((error: unknown) => this.log(`anchor ${anchorLabel(anchor)}: ${errorText(error)}`))
          .finally(finished);
      }
    });
  }

  /** One /v1/info exchange whose open, head and body share one limit. */
  async probeAnchor(anchor: Anchor, limitMs: number): Promise<JsonObject | null> {
    const label = anchorLabel(anchor);
    const started = this.clock.now();
    const abort = new AbortController();
    // The limits passed to the exchange are given per step, so three slow steps could add up to
    // nearly three times limitMs. This timer bounds their sum.
    const timer = this.clock.setTimeout(() => abort.abort(), limitMs);
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': currentUserAgent() };
    // Redirects are switched off in the request below, so the key is not carried on to another
    // address.
    if (anchor.kind !== 'origin' && anchor.key) headers['x-api-key'] = this.apiKey;
    try {
      const response = await this.http.exchange({
        method: 'GET',
        url: anchor.url + '/v1/info',
        headers,
        followRedirects: false,
        limits: { connectMs: limitMs, headMs: limitMs, bodyMs: limitMs },
        signal: abort.signal,
      });
      const text = decodeUtf8Strict(response.body);
      // Taken after the whole body has arrived, so the time compares full answers and not just
      // first bytes.
      const elapsed = this.clock.now() - started;
      if (response.status < 200 || response.status > 299) {
        this.log(`anchor ${label}: HTTP ${response.status} on /v1/info`);
        return null;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return null;
      }
      if (!isJsonObject(value)) return null;
      this.answerMs.set(anchor.url, elapsed);
      this.notifyListeners();
      return value;
    } catch (error) {
      const timedOut = abort.signal.aborted || (error instanceof HttpFailure && error.kind === 'timeout');
      this.log(`anchor ${label}: ${timedOut ? `no answer in ${Math.floor(limitMs / 1000)} s` : failureTypeName(error)}`);
      return null;
    } finally {
      timer.cancel();
    }
  }

  /**
   * Besides judging the answer, this adopts the list in it when that is newer. An endpoint must
   * claim the right origin, serve a list that verifies and be named in it.
   */
  async isValidAnchorInfo(answer: JsonObject, anchor: Anchor): Promise<boolean> {
    const api = answer['api'];
    if (typeof api !== 'string' || normalizeUrl(api) !== this.origin) {
      let originHost: string;
      try {
        originHost = new URL(this.origin).host;
      } catch {
        originHost = this.origin;
      }
      this.log(`anchor ${anchorLabel(anchor)}: /v1/info is not ${originHost}, ignored`);
      return false;
    }
    const signed = await this.readSignedList(answer, anchor.url);
    if (signed === null) return false;
    // Any endpoint can replay a list that verifies; only one that the list
    // itself names is an endpoint of this service.
    const self = normalizeUrl(anchor.url);
    if (!signed.list.some((a) => normalizeUrl(a.url) === self)) {
      this.log(`anchor ${anchorLabel(anchor)}: the endpoint list it serves does not name it, ignored`);
      return false;
    }
    await this.takeSignedList(signed);
    return true;
  }

  /**
   * True means that the list verified, even when it was not newer and nothing changed.
   */
  async adoptAnchors(info: JsonObject, fromUrl: string): Promise<boolean> {
    const signed = await this.readSignedList(info, fromUrl);
    if (signed === null) return false;
    await this.takeSignedList(signed);
    return true;
  }

  /** The signed list of an /v1/info answer once it verifies, else null (logged). */
  private async readSignedList(info: JsonObject, fromUrl: string): Promise<SignedAnchorList | null> {
    const from = this.labelOf(fromUrl);
    const anchors = info['anchors'];
    if (!isJsonObject(anchors)) {
      this.log(`anchors from ${from}: none in /v1/info`);
      return null;
    }
    let version: number;
    let list: Anchor[];
    let sig: string;
    let keyId: string;
    try {
      const v = anchors['version'];
      const l = anchors['list'];
      // Thrown only to reach the catch below, so that all malformed forms share one log line.
      if (typeof v !== 'number' || !Number.isInteger(v) || !Array.isArray(l) || l.length === 0) throw new FormatError('version and list');
      version = v;
      list = l.map(anchorFromJson);
      const s = anchors['sig'];
      const k = anchors['key_id'];
      if (typeof s !== 'string' || typeof k !== 'string') throw new FormatError('sig and key_id');
      sig = s;
      keyId = k;
      if (list[0]!.kind !== 'origin' || list[0]!.url !== this.origin) throw new FormatError('the first anchor is not the origin');
    } catch (error) {
      this.log(`anchors from ${from}: malformed, ignored (${error instanceof Error ? error.message : String(error)})`);
      return null;
    }
    let key: string | null;
    try {
      key = this.keyResolver ? await this.keyResolver(keyId, fromUrl) : null;
    } catch (error) {
      this.log(`anchors from ${from}: fetching the signing key ${keyId} failed (${errorText(error)}), ignored`);
      return null;
    }
    if (key === null || key === '') {
      this.log(`anchors from ${from}: the signing key ${keyId} could not be obtained, ignored`);
      return null;
    }
    if (!(await verifyAnchorList(version, list, sig, key))) {
      this.log(`anchors from ${from}: version ${version} does not verify against key ${keyId}, ignored`);
      return null;
    }
    return { version, list, keyId, sig };
  }

  /** Adopts a verified list when it is newer, stored with its signature so
   * that the next start can check it again. */
  private async takeSignedList({ version, list, keyId, sig }: SignedAnchorList): Promise<void> {
    // The built-in list counts as version 0, so version 1 replaces it. Equal and older versions
    // are ignored, which keeps a replayed old list from undoing a newer one.
    if (version <= (this.storedList ? this.listVersion : 0)) return;
    this.storedList = list;
    this.listVersion = version;
    this.listKeyId = keyId;
    // The signature covers the canonical text and not this JSON; it can be checked again because
    // version, order, URLs, kinds and flags are all kept unchanged.
    const doc = JSON.stringify({ version, list: list.map(anchorToJson), key_id: keyId, sig });
    await this.persist((s) => s.setString(ANCHORS_KEY, doc));
    this.log(`anchors: version ${version} adopted (${list.length} anchors: ${list.map(anchorLabel).join(', ')})`);
    this.notifyListeners();
  }
}

/**
 * Names the type of failure only, which keeps the message text out of the probe log.
 */
function failureTypeName(error: unknown): string {
  if (error instanceof HttpFailure) return `HttpFailure(${error.kind})`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The set reduced to one endpoint: no fail-over; a success still counts. */
export class SingleAnchorSet implements EndpointSet {
  readonly url: string;
  constructor(
    readonly set: AnchorSet,
    url: string,
  ) {
    this.url = normalizeUrl(url);
  }
  get currentUrl(): string {
    return this.url;
  }
  get apiKey(): string {
    return this.set.apiKey;
  }
  sendsApiKey(url: string): boolean {
    // Answered by the full set, so this endpoint gets the key under the same rule as elsewhere.
    return this.set.sendsApiKey(url);
  }
  markSucceeded(url: string): void {
    this.set.markSucceeded(url);
  }
  /**
   * With no next endpoint, and with failures ignored below, a bad call neither moves the shared
   * set nor starts a race.
   */
  nextAfter(): string | null {
    return null;
  }
  markFailed(): void {}
}
