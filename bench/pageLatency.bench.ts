// A latency round in the page: the web build in Chromium signs in to an account
// whose server list has 225 countries with 3 hosts each, every host a stand-in
// VPN server (in a process of their own) with its own handshake delay. Every
// probe of the page goes to the device host. Prints how many countries
// answered (goal: all 225), the round's wall time, how long first tries waited
// before they reached the host, and the event streams the page holds (goal: 1).
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/harness';
import { createDevCa } from '../devhost/ca';
import { startAccountStandIn } from '../devhost/account/standIn';
import { authOf } from '../devhost/account/auth';
import { serverListOf } from '../devhost/account/servers';
import { startDeviceHost } from '../devhost/server';
import { mountHostHttp } from '../devhost/http';
import { registerNetRoutes } from '../devhost/netRoutes';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../devhost/world';
import { NodeNetProbe } from '../src/platform/node/net';
import { addHosts } from '../src/platform/node/hosts';
import { namedCountryCodes } from '../src/servers/countryNames';
import { LATENCY_CACHE_KEY } from '../src/servers/resultCaches';
import type { ChildReply, ChildSetup } from './vpnServersChild';
import { goal, median } from './goals';
import { buildApp } from './pageKit';

const here = dirname(fileURLToPath(import.meta.url));
const HOSTS_PER_COUNTRY = 3;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 140;
const ROUNDS = 3;

/**
 * Resolves with the first message of the wanted kind and then takes its listener off; messages of
 * other kinds are passed over and leave it waiting. Call it before sending whatever makes the
 * child answer, since a message that came earlier is not seen.
 */
function reply<K extends ChildReply['kind']>(child: ChildProcess, kind: K): Promise<Extract<ChildReply, { kind: K }>> {
  return new Promise((done) => {
    const listen = (message: ChildReply) => {
      if (message.kind !== kind) return;
      child.off('message', listen);
      done(message as Extract<ChildReply, { kind: K }>);
    };
    child.on('message', listen);
  });
}

/** The Node binding, noting when each connect reached the host and how it ended. */
class WatchedNet extends NodeNetProbe {
  /**
   * In order of arrival, with a host listed again for each further connect to it. `run` puts a new
   * array here for each round.
   */
  arrivals: { host: string; at: number }[] = [];
  cancelled = 0;
  /**
   * The arrival is noted before the real connect starts, so `at` holds the time the request got
   * here and none of the handshake delay.
   */
  override tlsConnect(host: string, port: number, signal?: AbortSignal): Promise<void> {
    this.arrivals.push({ host, at: Date.now() });
    signal?.addEventListener('abort', () => this.cancelled++, { once: true });
    return super.tlsConnect(host, port, signal);
  }
}

/** The saved cache's local date-time text as epoch milliseconds. */
function localInstant(text: string): number {
  // The pattern has no end anchor, so whatever follows the third fraction digit is ignored.
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?/.exec(text);
  if (!m) throw new Error('not a date-time: ' + text);
  const [, y, mo, d, h, mi, s, ms] = m;
  // The parts are read as local time, so the page and this process must share a time zone. Months
  // count from zero, and the fraction is padded on the right: ".5" becomes "500", thus 500 ms and
  // not 5.
  return new Date(+y!, +mo! - 1, +d!, +h!, +mi!, +s!, Number((ms ?? '0').padEnd(3, '0'))).getTime();
}

export async function run(): Promise<void> {
  await buildApp();
  const codes = namedCountryCodes;
  const hostsOf = (code: string) => Array.from({ length: HOSTS_PER_COUNTRY }, (_, i) => `${code.toLowerCase()}${i + 1}.bench.vorna.test`);
  // Flat and grouped by country. The child gets `names` and `delays` as two arrays matched by
  // index, so both must keep this order.
  const names = codes.flatMap(hostsOf);
  // Fixed delays, the same on each run. The span is 120 and 7919 leaves 119 over it, so the first
  // hosts get 20, 139, 138 and 137 ms, and the pattern repeats after 120 hosts. The upper bound
  // itself is not reached.
  const delays = names.map((_, i) => MIN_DELAY_MS + ((i * 7919) % (MAX_DELAY_MS - MIN_DELAY_MS)));

  const child = fork(join(here, 'vpnServersChild.ts'), { execArgv: ['--import', 'tsx'] });
  const ca = createDevCa();
  const account = await startAccountStandIn({ ca });
  const browser = await launchChromium();
  const host = await startDeviceHost({ build: account.build });
  try {
    // The listener is in place before the setup is sent, so the answer cannot slip by.
    const ready = reply(child, 'ready');
    child.send({ names, delays } satisfies ChildSetup);
    const vpn = await ready;
    // The rows name the same hosts the child was given, through the same `hostsOf`. They are set
    // before the first page signs in.
    serverListOf(account.service).rows = codes.map((cc) => ({
      country: cc,
      state: 'available',
      eligible: true,
      request_eligible: false,
      nodes: hostsOf(cc).map((hostname) => ({ hostname })),
    }));
    authOf(account.service).addEmailAccount(DEMO_EMAIL, DEMO_PASSWORD, 'Demo');
    const trusted = [ca.caPem, vpn.caPem];
    const hosts = addHosts(new Map(), account.hosts, new Map(vpn.hosts));
    mountHostHttp(host, { ca: trusted, hosts });
    const net = new WatchedNet({ ca: trusted, hosts });
    const routes = registerNetRoutes(host, net);

    const answered: number[] = [];
    const walls: number[] = [];
    const waits: number[] = [];
    let maxWait = 0;
    let streams = 0;
    let cancels = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // `host` and `net` outlive a round, so their state is reset here. The new browser context
      // below does the same for the page's localStorage; otherwise the wait for the saved cache
      // could end at once on the last round's entry.
      host.secureStore.values.clear();
      net.arrivals = [];
      net.cancelled = 0;
      const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US' });
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await page.locator('.v-welcome .v-secondary-button').click();
        await page.locator('.v-email-field').fill(DEMO_EMAIL);
        await page.locator('input[type=password]').fill(DEMO_PASSWORD);
        await page.locator('.v-sign-in-page .v-primary-button').click();
        // Capacitor's web preferences keep their entries in localStorage under this prefix.
        const key = 'CapacitorStorage.' + LATENCY_CACHE_KEY;
        // A missing key gives null, which keeps the wait going. The polling step does not blur the
        // wall time, which is taken from the time written in the cache.
        const saved = await page.waitForFunction((k) => localStorage.getItem(k), key, { timeout: 120_000, polling: 20 });
        // The saved value is JSON twice over: `v` in the envelope is itself a JSON text.
        const envelope = JSON.parse((await saved.jsonValue()) as string) as { v: string };
        const cache = JSON.parse(envelope.v) as { at: string; probes: Record<string, { ms: number | null }> };
        // Read while the page is still open, for closing the context ends its streams. The highest
        // count of the rounds is kept.
        streams = Math.max(streams, host.eventClients);
        // The zero point of the wall time and of the waits.
        const first = Math.min(...net.arrivals.map((a) => a.at));
        answered.push(Object.values(cache.probes).filter((p) => p.ms !== null).length);
        walls.push(localInstant(cache.at) - first);
        // A host's first try: how long after the round's first connect it reached the host.
        const seen = new Set<string>();
        const roundWaits: number[] = [];
        // Only a host's earliest connect counts. With a at 1000, b at 1030 and a again at 1200,
        // the waits are 0 and 30.
        for (const a of net.arrivals) {
          if (seen.has(a.host)) continue;
          seen.add(a.host);
          roundWaits.push(a.at - first);
        }
        waits.push(median(roundWaits));
        maxWait = Math.max(maxWait, ...roundWaits);
        cancels += net.cancelled;
      } finally {
        await context.close();
      }
    }
    routes.close();
    console.log(
      `countries ${codes.length} × ${HOSTS_PER_COUNTRY} hosts, handshake delays ${MIN_DELAY_MS}–${MAX_DELAY_MS} ms, ${ROUNDS} rounds in fresh pages`,
    );
    console.log(`answered: ${answered.join(', ')} of ${codes.length}`);
    console.log(
      `round wall time: ${walls.map((w) => (w / 1000).toFixed(1)).join(', ')} s (from the first connect at the host to the saved cache)`,
    );
    console.log(
      `first tries reaching the host after the round's first: median ${waits.map((w) => w.toFixed(0)).join(', ')} ms, at most ${maxWait.toFixed(0)} ms`,
    );
    console.log(`connects cancelled: ${cancels}; event streams the page held: ${streams}`);
    // The poorest round decides: 225, 224 and 225 answers count as 224 and miss the goal.
    goal(`countries answered in the page's latency round, the fewest of ${ROUNDS}`, Math.min(...answered), '=', codes.length, {
      digits: 0,
    });
    goal('event streams the page holds to the device host', streams, '=', 1, { digits: 0 });
  } finally {
    // The browser goes first, so that no page is still talking to the servers as they close.
    await browser.close();
    await host.close();
    await account.close();
    ca.dispose();
    child.send('close');
  }
}
