// Shared by the account tests: the account-service stand-in over loopback
// HTTPS, and a Node platform whose HTTP port reaches it (timers on a fake clock).
import { startAccountStandIn, type AccountStandIn, type AccountStandInOptions } from '../../devhost/account/standIn';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createNodeHttp, type NodeHttpClient } from '../platform/node/http';
import { FakeClock } from '../platform/fakeClock';
import type { BuildSettings } from '../platform/ports';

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

/** Waits for real I/O (the stand-in answering) without moving the fake clock. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('gave up waiting for ' + what);
}
