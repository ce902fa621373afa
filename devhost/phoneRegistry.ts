// The phones of the device host: every browser profile is a phone with its own
// simulated tunnel service, encrypted store and records, named by a cookie that
// only a page load hands out. The first phone is the one control calls steer
// unless they name another.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/platform/ports';
import { NodeSecureStore } from '../src/platform/node/index';
import { PLUGIN_EVENT_LOGS, PLUGIN_EVENT_STATUS, PLUGIN_EVENT_STATUS_ERROR } from '../src/tunnel/contract';
import { PlatformError } from '../src/platform/ports';
import { SimulatedTunnelService } from './tunnel/simulated';
import { HostRequestError } from './routeKit';
import type { DeviceHostOptions, Phone, PhoneRecord, PhonesRecord } from './server';

export interface PhoneEntry extends Phone {
  readonly sseClients: Set<ServerResponse>;
  close(): void;
}

const PHONE_ID = /^[0-9a-f]{16}$/;
/** Ten years: a phone stays the same phone as long as its browser profile keeps its data. */
const PHONE_COOKIE_AGE_S = 10 * 365 * 24 * 3600;

/** Sixteen hex digits, as an Android ID is. */
const newId = (): string => randomBytes(8).toString('hex');

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export class PhoneRegistry {
  private readonly phones = new Map<string, PhoneEntry>();
  private firstGiven: boolean;
  readonly first: PhoneEntry;
  /** Told of each phone made after the first. */
  onAdded: (phone: PhoneEntry) => void = () => undefined;

  constructor(
    private readonly options: DeviceHostOptions,
    private readonly clock: Clock,
    /** The cookie's name; it carries the host's port, known once it listens. */
    private readonly cookieName: () => string,
  ) {
    this.firstGiven = options.phones?.firstGiven ?? false;
    const [firstRecord, ...laterRecords] = options.phones?.phones ?? [];
    this.first = this.create(
      firstRecord?.id ?? newId(),
      options.tunnel ?? new SimulatedTunnelService({ clock, ...(firstRecord ? { androidId: firstRecord.androidId } : {}) }),
      options.secureStore ?? new NodeSecureStore(),
      options.tunnel === undefined,
    );
    for (const record of laterRecords) if (PHONE_ID.test(record.id) && !this.phones.has(record.id)) this.addFrom(record);
  }

  get all(): PhoneEntry[] {
    return [...this.phones.values()];
  }

  get(id: string): PhoneEntry | undefined {
    return this.phones.get(id);
  }

  get cookie(): string {
    return this.cookieName();
  }

  records(): PhonesRecord {
    return { phones: this.all.map((p) => ({ id: p.id, androidId: p.tunnel.androidIdValue })), firstGiven: this.firstGiven };
  }

  /** A phone made now, for a browser profile or a test. */
  add(): PhoneEntry {
    const phone = this.addFrom();
    this.changed();
    this.onAdded(phone);
    return phone;
  }

  remove(id: string): void {
    const phone = this.phones.get(id);
    if (!phone) return;
    if (phone === this.first) throw new Error('the first phone stays');
    this.phones.delete(id);
    phone.close();
    this.changed();
  }

  /** The phone the request's cookie names, if the host knows it. Only a page load hands out a phone: a
   * cookie cannot make one, or any program could plant an id and be a phone. */
  named(req: IncomingMessage): PhoneEntry | null {
    const id = cookieValue(req.headers.cookie, this.cookieName());
    if (id === null || !PHONE_ID.test(id)) return null;
    return this.phones.get(id) ?? null;
  }

  /** Why a page call may not go ahead: it names no phone the host handed out. */
  refusal(req: IncomingMessage): string | null {
    if (this.named(req)) return null;
    return cookieValue(req.headers.cookie, this.cookieName()) === null
      ? 'no phone cookie: open the page first'
      : 'no such phone here: open the page again';
  }

  /** A page being served: a browser profile without a known phone is given one, the first while no browser has it. */
  forPage(req: IncomingMessage, res: ServerResponse): PhoneEntry {
    const named = this.named(req);
    if (named) return named;
    let phone: PhoneEntry;
    if (!this.firstGiven) {
      this.firstGiven = true;
      phone = this.first;
      this.changed();
    } else phone = this.add();
    // HttpOnly: the page cannot name another phone; the Host and Origin checks keep other sites out.
    res.setHeader('set-cookie', `${this.cookieName()}=${phone.id}; Path=/; Max-Age=${PHONE_COOKIE_AGE_S}; HttpOnly; SameSite=Lax`);
    return phone;
  }

  /** The phone a control call names with ?phone=, else the first. */
  controlled(url: URL): PhoneEntry {
    const id = url.searchParams.get('phone');
    if (id === null) return this.first;
    const phone = this.phones.get(id);
    if (!phone) throw new HostRequestError(404, 'no such phone');
    return phone;
  }

  closeAll(): void {
    for (const phone of this.phones.values()) phone.close();
  }

  private changed(): void {
    this.options.onPhones?.(this.records());
  }

  private addFrom(record?: PhoneRecord): PhoneEntry {
    const id = record?.id ?? newId();
    const androidId = record ? record.androidId : newId();
    const secureStore = this.options.phoneSecureStore?.(id) ?? new NodeSecureStore();
    return this.create(id, new SimulatedTunnelService({ clock: this.clock, androidId }), secureStore, true);
  }

  private create(id: string, tunnel: SimulatedTunnelService, secureStore: NodeSecureStore, ownTunnel: boolean): PhoneEntry {
    const sseClients = new Set<ServerResponse>();
    const broadcast = (event: string, payload: unknown): void => {
      const frame = `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
      for (const client of sseClients) client.write(frame);
    };
    const unsubscribeStatus = tunnel.onStatus((event) => {
      if (event.kind === 'value') broadcast(PLUGIN_EVENT_STATUS, { value: event.value === undefined ? null : event.value });
      else if (event.kind === 'error') {
        const e = event.error;
        broadcast(PLUGIN_EVENT_STATUS_ERROR, e instanceof PlatformError ? { code: e.code, message: e.message } : { message: String(e) });
      }
    });
    const unsubscribeLogs = tunnel.onLog((line) => broadcast(PLUGIN_EVENT_LOGS, { line: line === undefined ? null : line }));
    const phone: PhoneEntry = {
      id,
      tunnel,
      secureStore,
      browserOpened: [],
      shared: [],
      sseClients,
      get eventClients() {
        return sseClients.size;
      },
      close() {
        for (const client of sseClients) client.end();
        sseClients.clear();
        unsubscribeStatus();
        unsubscribeLogs();
        if (ownTunnel) tunnel.dispose();
      },
    };
    this.phones.set(id, phone);
    return phone;
  }
}
