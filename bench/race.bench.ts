// The endpoint race over the origin and four gateways with set answer delays,
// one of them fast but not this service: the race's wall time over the answer
// time of the fastest valid endpoint alone (goal: at most 1.05).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Endpoint, Fault } from '../devhost/account/standIn';
import type { HostAddress } from '../src/platform/node/http';
import { createNodeHttp } from '../src/platform/node/http';
import { systemClock } from '../src/platform/systemClock';
import { MemoryPreferences } from '../src/platform/memoryPreferences';
import { Anchor, AnchorSet } from '../src/account/anchors';
import { goal, median } from './goals';

// gw3 answers at once, but not as this service.
const DELAYS: Record<string, number> = { origin: 400, gw1: 250, gw2: 150, gw4: 300 };
/**
 * An odd number, so the median is the figure of a real round.
 */
const ROUNDS = 7;

/**
 * What the child process sends under `ready`. The hosts come as pairs because a Map does not
 * survive the JSON of the IPC channel.
 */
interface Remote {
  origin: string;
  gateways: string[];
  endpoints: Endpoint[];
  hosts: Array<[string, HostAddress]>;
  caPem: string;
  apiKey: string;
  publicKey: string;
}

/**
 * Resolves with the value under `key` in the first message that has it, and rejects if the child
 * exits before that, so a child that fails to start does not leave the bench waiting.
 */
function next<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error('the stand-in process ended with ' + code));
    const onMessage = (m: Record<string, unknown>) => {
      if (key in m) {
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m[key] as T);
      }
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function run(): Promise<void> {
  const child = fork(
    fileURLToPath(new URL('./standInProcess.ts', import.meta.url)),
    [JSON.stringify(['eu-west-1', 'us-east-1', 'ap-east-1', 'me-south-1'])],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const standIn = await next<Remote>(child, 'ready');
  const endpoint = (name: string) => standIn.endpoints.find((e) => e.name === name)!;
  try {
    const http = createNodeHttp({ ca: [standIn.caPem], hosts: new Map(standIn.hosts), strictHosts: true });
    const prefs = new MemoryPreferences();
    const set = new AnchorSet({
      origin: standIn.origin,
      gateways: standIn.gateways,
      apiKey: standIn.apiKey,
      http,
      clock: systemClock,
      openPreferences: async () => prefs,
      log: () => undefined,
    });
    set.keyResolver = async () => standIn.publicKey;
    // Must be the endpoint with the lowest entry in `DELAYS`, here 150 ms; change the two
    // together.
    const fastest = endpoint('gw2');
    const fastestAnchor = new Anchor(fastest.url, 'gateway', true);
    const faults: Array<[string, Fault]> = Object.entries(DELAYS).map(([name, ms]) => [name, { kind: 'delay', ms, path: '/v1/info' }]);
    faults.push(['gw3', { kind: 'infoApi', api: 'https://other.vorna.test', path: '/v1/info' }]);
    // Listens, sends, then waits for the child's word that the faults are in place. The child
    // clears the old set first, so calling this again does not pile them up. It runs ahead of each
    // timed step, outside the measured span.
    const arm = async () => {
      const done = next(child, 'faultsSet');
      child.send({ setFaults: faults });
      await done;
    };

    await arm();
    await set.raceAnchors(); // warm-up: key tables, TLS code paths
    const ratios: number[] = [];
    const races: number[] = [];
    const singles: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await arm();
      let t = performance.now();
      const alone = await set.probeAnchor(fastestAnchor, 6_000);
      if (alone === null || !(await set.isValidAnchorInfo(alone, fastestAnchor)))
        throw new Error('the fastest valid endpoint did not answer');
      // Taken after the validity check, so the single figure covers the probe and the check of its
      // answer.
      const single = performance.now() - t;
      await arm();
      t = performance.now();
      const won = await set.raceAnchors();
      const race = performance.now() - t;
      // Another winner would make the ratio compare two different endpoints.
      if (won !== fastest.url) throw new Error(`the race was won by ${won}, not the fastest valid endpoint`);
      races.push(race);
      singles.push(single);
      // Both times come from the same round, so a slow spell of the machine tends to touch both. A
      // race of 156 ms over a single probe of 152 ms gives about 1.026.
      ratios.push(race / single);
    }
    // Let the slower probes of the last race finish before the servers close.
    await new Promise((r) => setTimeout(r, Math.max(...Object.values(DELAYS)) + 100));
    console.log(`race wall time ${median(races).toFixed(1)} ms, fastest valid endpoint alone ${median(singles).toFixed(1)} ms`);
    // Read after the 500 ms wait above, when the slowest set delay of 400 ms has passed.
    console.log(`open exchanges after the races: ${http.openExchanges}`);
    // The median of the per-round ratios, which can differ from the ratio of the two medians
    // printed above.
    goal(`endpoint race over the fastest valid endpoint alone (median of ${ROUNDS})`, median(ratios), '≤', 1.05);
  } finally {
    // The exit listener is set before the close message goes out. Waiting for the exit keeps this
    // child from running on into the next benchmark.
    const ended = new Promise((r) => child.once('exit', r));
    child.send({ close: true });
    await ended;
  }
}
