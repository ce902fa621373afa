// A launch of a signed-in app on the local world: from the controller's
// creation until the best country is chosen and its key is minted ahead. The
// wall time is set against the waits that path cannot avoid: the speed test's
// 4 s per candidate, the pending key's polls, and the stand-in servers' own
// handshake delays in the latency round (goal: at most 1.05).
import { startWorld, DEMO_EMAIL, DEMO_PASSWORD, type World } from '../devhost/world';
import { keyDeskOf } from '../devhost/account/keys';
import { AppController, normalizeBuildNumber } from '../src/app/controller';
import { AccountClient } from '../src/account/client';
import { passwordSignInCall } from '../src/account/emailSignIn';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { createNodeHttp, type NodeHttpClient } from '../src/platform/node/http';
import { createNodeNet } from '../src/platform/node/net';
import { systemClock } from '../src/platform/systemClock';
import { MemoryPreferences } from '../src/platform/memoryPreferences';
import { MEASURE_UNTIL_MS } from '../src/servers/speed';
import { LATENCY_CACHE_KEY, SPEED_CACHE_KEY } from '../src/servers/resultCaches';
import { goal, median } from './goals';

const ROUNDS = 3;
/** Handshake delay per country; DE, NL and US lie within the 20 ms margin of the best, every other well past it. */
const DELAYS: Record<string, number> = { de: 40, nl: 45, us: 50 };
const OTHER_DELAY_MS = 100;
/** Slow enough that 32 MiB is not reached within 4 s, so every test runs its 4 s. */
const RATE = 4 * 1024 * 1024;
const KEY_PENDING_ANSWERS = 2;
const KEY_RETRY_AFTER_S = 1;
/** A launch that takes longer has hung: the bench gives up rather than wait. */
const LAUNCH_LIMIT_MS = 60_000;
// A latency try is one TLS connect; each host gets two, one after the other.
const LATENCY_TRIES = 2;

function delayOf(host: string): number {
  return DELAYS[host.slice(0, 2)] ?? OTHER_DELAY_MS;
}

interface Ports {
  http: NodeHttpClient;
  platform: NodePlatform;
}

function platformFor(world: World, preferences: MemoryPreferences): Ports {
  const ca = [world.ca.caPem];
  const http = createNodeHttp({ clock: systemClock, ca, hosts: world.hosts, strictHosts: true });
  const net = createNodeNet({ clock: systemClock, ca, hosts: world.hosts });
  const platform = createNodePlatform({ clock: systemClock, http, net, preferences, build: world.account.build });
  return { http, platform };
}

/** Signs the demo account in on a fresh phone, as a previous run of the app would. */
async function signedInPhone(world: World): Promise<{ preferences: MemoryPreferences; secrets: Map<string, string> }> {
  const preferences = new MemoryPreferences();
  const { http, platform } = platformFor(world, preferences);
  // The account model alone, without a controller: a controller would start
  // its own best-country pick after the sign-in.
  const a = new AccountClient(platform);
  const info = await platform.packageInfo();
  a.appVersion = info.version + '+' + normalizeBuildNumber(info.buildNumber);
  try {
    await a.restoreAndStart();
    const code = await a.signInWithEmail('password', passwordSignInCall(a, DEMO_EMAIL, DEMO_PASSWORD), DEMO_EMAIL);
    if (code !== null) throw new Error('sign-in failed: ' + code);
  } finally {
    a.disposeAccountClient();
    http.closeAll();
  }
  // The launch measured below starts without any measured latency, speed or choice.
  for (const key of [LATENCY_CACHE_KEY, SPEED_CACHE_KEY, 'vorna_best_cc', 'vorna_selected_cc']) preferences.values.delete(key);
  return { preferences, secrets: new Map(platform.secure.values) };
}

interface Launch {
  wallMs: number;
  best: string;
  candidates: number;
}

async function launch(world: World): Promise<Launch> {
  const phone = await signedInPhone(world);
  const { http, platform } = platformFor(world, phone.preferences);
  for (const [k, v] of phone.secrets) platform.secure.values.set(k, v);
  const start = performance.now();
  const controller = new AppController(platform);
  const a = controller.accountClient;
  let launched: Launch;
  try {
    const ready = new Promise<void>((resolve, reject) => {
      let limit: ReturnType<typeof setTimeout> | null = null;
      const end = (error?: unknown) => {
        if (limit !== null) clearTimeout(limit);
        a.removeListener(check);
        controller.servers.removeListener(check);
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const check = () => {
        const best = a.bestCountry;
        if (best !== null && !a.bestSearchRunning && a.cachedAccountServer(best) !== null) end();
      };
      a.addListener(check);
      controller.servers.addListener(check);
      limit = setTimeout(() => end(new Error(`no best country with a key after ${LAUNCH_LIMIT_MS} ms`)), LAUNCH_LIMIT_MS);
      controller.startAppController().catch(end);
    });
    await ready;
    launched = { wallMs: performance.now() - start, best: a.bestCountry!, candidates: a.speeds.size };
  } finally {
    controller.disposeAppController();
    http.closeAll();
  }
  // Nothing of the launch may linger once the controller is gone.
  if (http.openExchanges !== 0) throw new Error(http.openExchanges + ' exchanges still open');
  return launched;
}

export async function run(): Promise<void> {
  const world = await startWorld({ port: 0, demoAccount: true });
  try {
    const hosts = world.vpn.all;
    for (const h of hosts) h.set({ handshakeDelayMs: delayOf(h.host), download: { rate: RATE } });
    keyDeskOf(world.account.service).set({ pendingAnswers: KEY_PENDING_ANSWERS, retryAfter: KEY_RETRY_AFTER_S });
    const latencyMs = LATENCY_TRIES * Math.max(...hosts.map((h) => h.settings.handshakeDelayMs));
    const keyMs = KEY_PENDING_ANSWERS * KEY_RETRY_AFTER_S * 1000;

    const launches: Launch[] = [];
    for (let i = 0; i < ROUNDS; i++) launches.push(await launch(world));

    const floorOf = (l: Launch) => l.candidates * MEASURE_UNTIL_MS + keyMs + latencyMs;
    const ratios = launches.map((l) => l.wallMs / floorOf(l));
    for (const [i, l] of launches.entries()) {
      const floor = floorOf(l);
      console.log(
        `launch ${i + 1}: ${(l.wallMs / 1000).toFixed(2)} s to ${l.best} with its key; floor ${(floor / 1000).toFixed(2)} s ` +
          `(${l.candidates} × ${MEASURE_UNTIL_MS / 1000} s speed tests + ${KEY_PENDING_ANSWERS} × ${KEY_RETRY_AFTER_S} s key polls + ` +
          `${LATENCY_TRIES} × ${latencyMs / LATENCY_TRIES} ms handshakes); beyond it ${(l.wallMs - floor).toFixed(0)} ms; ratio ${ratios[i]!.toFixed(3)}`,
      );
    }
    const open = hosts.reduce((n, h) => n + h.openConnections, 0);
    console.log(`stand-in connections still open: ${open}`);
    goal(`launch → best country with its key, over the mandated waits (median of ${ROUNDS})`, median(ratios), '≤', 1.05);
  } finally {
    await world.close();
  }
}
