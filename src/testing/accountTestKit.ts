// Shared by the account tests: the account-service stand-in over loopback
// HTTPS, and a Node platform whose HTTP port reaches it (timers on a fake clock).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startAccountStandIn, type AccountStandIn, type AccountStandInOptions } from '../../devhost/account/standIn';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createNodeHttp, type NodeHttpClient } from '../platform/node/http';
import { FakeClock } from './platformClockTestKit';
import type { BuildSettings } from '../platform/ports';
import { appLog } from '../core/log';
import { AccountClient } from '../account/client';
import { SECURE_KEYS } from '../account/keys';

export interface AccountHarness {
  standIn: AccountStandIn;
  /** A fresh clock, HTTP port and platform for one test. */
  fresh(build?: Partial<BuildSettings>): { clock: FakeClock; http: NodeHttpClient; platform: NodePlatform };
  close(): Promise<void>;
}

export async function startAccountHarness(options: AccountStandInOptions = {}): Promise<AccountHarness> {
  const standIn = await startAccountStandIn(options);
  return {
    standIn,
    fresh(build = {}) {
      const clock = new FakeClock();
      const http = createNodeHttp({ clock, ca: [standIn.caPem], hosts: standIn.hosts, strictHosts: true });
      const platform = createNodePlatform({ clock, http, build: { ...standIn.build, ...build } });
      return { clock, http, platform };
    },
    close: () => standIn.close(),
  };
}

export interface AccountSuite extends AccountHarness {
  /** Runs `dispose` once the current test has ended (a client's or a controller's dispose). */
  disposeAfterTest(dispose: () => void): void;
}

/** The hooks the account-service tests share: one stand-in for the file (or the
 * describe it is called in), its faults and request log cleared before each
 * test, and what a test handed to `disposeAfterTest` disposed after it. The
 * harness is usable from the first hook on, not while the file is collected. */
export function accountSuite(options: AccountStandInOptions = {}): AccountSuite {
  let started: AccountHarness | null = null;
  const disposals: (() => void)[] = [];
  const harness = (): AccountHarness => {
    if (started === null) throw new Error('the account stand-in is not running yet: use it inside a hook or a test');
    return started;
  };
  beforeAll(async () => {
    started = await startAccountHarness(options);
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  beforeEach(() => {
    harness().standIn.clearFaults();
    harness().standIn.requests.length = 0;
  });
  afterEach(() => {
    for (const dispose of disposals.splice(0)) dispose();
  });
  return {
    get standIn() {
      return harness().standIn;
    },
    fresh: (build) => harness().fresh(build),
    close: () => harness().close(),
    disposeAfterTest: (dispose) => void disposals.push(dispose),
  };
}

/** Waits for real I/O (the stand-in answering) without moving the fake clock; many tests share it, so it keeps its name. */
export function until(check: () => boolean, what = 'condition'): Promise<void> {
  return vi.waitFor(() => expect(check(), 'waiting for ' + what).toBe(true), { timeout: 10_000, interval: 5 });
}

/** A client whose secure store holds a live session of a new stand-in account. */
export function seededClient(h: AccountHarness, options: { magic?: boolean; name?: string } = {}) {
  const { clock, http, platform } = h.fresh();
  appLog.resetForTests(clock);
  const { account, session } = h.standIn.service.createAccount({ name: options.name ?? 'Home' });
  platform.secure.values.set(SECURE_KEYS.token, session.token);
  platform.secure.values.set(SECURE_KEYS.accountId, account.id);
  if (options.magic !== false) platform.secure.values.set(SECURE_KEYS.magicToken, account.magicToken);
  const client = new AccountClient(platform);
  client.appVersion = '1.4.0+1000140';
  return { client, account, session, clock, http, platform };
}

/** Counts the client's sign-ins with a magic token; each still runs for real. */
export function countSignIns(client: AccountClient): { calls: number } {
  const seen = { calls: 0 };
  const real = client.signInWithMagicToken.bind(client);
  client.signInWithMagicToken = (magic, options) => {
    seen.calls++;
    return real(magic, options);
  };
  return seen;
}

export const serverList = (countries: unknown) => async () => ({ countries });

export const logLines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

/** Makes each call of the platform's secure store wait a few milliseconds
 * drawn from the seed, as a phone's keystore does. */
export function jitterSecureStore(platform: NodePlatform, seed: number): void {
  let state = Math.imul(seed, 2654435761) >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % 5;
  };
  const store = platform.secure;
  for (const name of ['read', 'write', 'delete'] as const) {
    const real = store[name].bind(store) as (...args: string[]) => Promise<never>;
    Object.assign(store, {
      [name]: async (...args: string[]) => {
        await new Promise((r) => setTimeout(r, next()));
        return real(...args);
      },
    });
  }
}

/** A plain-http server on loopback that the harness's HTTP ports reach as
 * host:80, for answers that must never be read there (a downgrade's target). */
export async function servePlainHttp(
  h: AccountHarness,
  host: string,
  answer: unknown,
): Promise<{ paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  h.standIn.hosts.set(host + ':80', { address: '127.0.0.1', port: (server.address() as AddressInfo).port });
  return {
    paths,
    close: async () => {
      h.standIn.hosts.delete(host + ':80');
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
