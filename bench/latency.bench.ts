// A latency round over 225 countries with 3 hosts each, every host behind a
// stand-in VPN server with its own handshake delay. Prints the round's wall
// time over the slowest host's two connects made alone (goal: at most 1.2),
// how far the measured latencies lie above the servers' delays, and the open
// sockets before and after the round (goal: no growth). The Node binding runs
// its connects on worker threads; the stand-in servers run in processes of
// their own, a share each, as servers far away would not share one CPU.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../src/platform/systemClock';
import { MemoryPreferences } from '../src/platform/memoryPreferences';
import { createNodeNet } from '../src/platform/node/net';
import { tlsThreadsFor } from '../src/platform/node/tlsThreads';
import { namedCountryCodes } from '../src/servers/countryNames';
import { runLatencyRound, timeTlsConnect } from '../src/servers/latency';
import { noHttp, RoundsHost, row } from '../src/testing/serversRoundsTestKit';
import type { ChildReply, ChildSetup } from './vpnServersChild';
import { goal } from './goals';

const HOSTS_PER_COUNTRY = 3;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 300;
const SERVER_PROCESSES = 4;

const here = dirname(fileURLToPath(import.meta.url));

function reply<K extends ChildReply['kind']>(child: ChildProcess, kind: K): Promise<Extract<ChildReply, { kind: K }>> {
  return new Promise((resolve) => {
    const listen = (message: ChildReply) => {
      if (message.kind !== kind) return;
      child.off('message', listen);
      resolve(message as Extract<ChildReply, { kind: K }>);
    };
    child.on('message', listen);
  });
}

async function serverCounts(children: ChildProcess[]) {
  const all = await Promise.all(
    children.map((child) => {
      const counts = reply(child, 'counts');
      child.send('counts');
      return counts;
    }),
  );
  return { open: all.reduce((n, c) => n + c.open, 0), handshakes: all.reduce((n, c) => n + c.handshakes, 0) };
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** CPU time of the calling thread in ms (10 ms steps), where Linux tells it; null elsewhere.
 * The process figure also counts the collector's helper threads; this one is the event
 * loop, where every handshake's share of the app's work has to take its turn. */
function threadCpuMs(): number | null {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

async function settled(read: () => Promise<number>): Promise<number> {
  let n = await read();
  for (let i = 0; i < 100 && n > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    n = await read();
  }
  return n;
}

export async function run(): Promise<void> {
  const codes = namedCountryCodes;
  const hostsOf = (code: string) => Array.from({ length: HOSTS_PER_COUNTRY }, (_, i) => `${code.toLowerCase()}${i + 1}.vorna.test`);
  const names = codes.flatMap(hostsOf);
  // Delays spread over the range; the host in the middle gets the slowest.
  const delays = names.map((_, i) => MIN_DELAY_MS + ((i * 7919) % (MAX_DELAY_MS - MIN_DELAY_MS)));
  const slowest = names[names.length >> 1]!;
  delays[names.length >> 1] = MAX_DELAY_MS;

  const children = Array.from({ length: SERVER_PROCESSES }, () =>
    fork(join(here, 'vpnServersChild.ts'), { execArgv: ['--import', 'tsx'] }),
  );
  const threads = tlsThreadsFor();
  try {
    // Every process serves every SERVER_PROCESSES-th host.
    const shares = await Promise.all(
      children.map((child, k) => {
        const ready = reply(child, 'ready');
        const mine = names.map((_, i) => i).filter((i) => i % SERVER_PROCESSES === k);
        child.send({ names: mine.map((i) => names[i]!), delays: mine.map((i) => delays[i]!) } satisfies ChildSetup);
        return ready;
      }),
    );
    const probe = createNodeNet({ ca: shares.map((s) => s.caPem), hosts: new Map(shares.flatMap((s) => s.hosts)), tlsThreads: threads });
    await runWith(probe, children, { codes, hostsOf, names, delays, slowest, threads });
  } finally {
    for (const child of children) child.send('close');
  }
}

interface Setup {
  codes: readonly string[];
  hostsOf: (code: string) => string[];
  names: string[];
  delays: number[];
  slowest: string;
  threads: number;
}

async function runWith(
  net: ReturnType<typeof createNodeNet>,
  children: ChildProcess[],
  { codes, hostsOf, names, delays, slowest, threads }: Setup,
): Promise<void> {
  try {
    const ports = { clock: systemClock, net, http: noHttp, openPreferences: () => Promise.resolve(new MemoryPreferences()) };

    // Warm the TLS code up on every thread, then time the slowest host's two connects alone.
    await Promise.all(names.slice(0, 4 * threads).map((name) => timeTlsConnect(ports, name)));
    const alone = performance.now();
    const first = await timeTlsConnect(ports, slowest);
    const second = await timeTlsConnect(ports, slowest);
    const aloneMs = performance.now() - alone;
    if (first === null || second === null) {
      const why = await net.tlsConnect(slowest, 443).then(
        () => 'it answers now',
        (error: unknown) => String(error),
      );
      throw new Error('the slowest host did not answer alone: ' + why);
    }

    const host = new RoundsHost(ports);
    host.countries = codes.map((code) => row(code, hostsOf(code)));
    const openBefore = await settled(async () => net.openSockets);
    const serverBefore = (await serverCounts(children)).open;
    const cpu = process.cpuUsage();
    const threadBefore = threadCpuMs();
    const start = performance.now();
    await runLatencyRound(host, true);
    const roundMs = performance.now() - start;
    const cpuMs = cpuMsSince(cpu);
    const threadAfter = threadCpuMs();
    const openAtEnd = net.openSockets;
    const openAfter = await settled(async () => net.openSockets);
    const serverAfter = await settled(async () => (await serverCounts(children)).open);
    const { handshakes } = await serverCounts(children);

    const answered = [...host.latencies.values()].filter((r) => r.answered).length;
    // A country's latency is its fastest host's best connect: it lies above that host's delay by the connect's own cost.
    const delayOf = new Map(names.map((name, i) => [name, delays[i]!]));
    const above = codes.flatMap((code) => {
      const ms = host.latencies.get(code.toUpperCase())?.ms;
      if (ms === null || ms === undefined) return [];
      return [ms - Math.min(...hostsOf(code).map((h) => delayOf.get(h)!))];
    });
    above.sort((a, b) => a - b);
    console.log(
      `countries ${codes.length} × ${HOSTS_PER_COUNTRY} hosts, handshake delays ${MIN_DELAY_MS}–${MAX_DELAY_MS} ms; ` +
        `the probes on ${threads} worker threads, the servers in ${children.length} processes`,
    );
    console.log(`answered ${answered}/${codes.length}, server handshakes ${handshakes}`);
    console.log(`slowest host alone: ${first} + ${second} ms, ${aloneMs.toFixed(0)} ms wall`);
    console.log(`round: ${roundMs.toFixed(0)} ms wall, ${cpuMs.toFixed(0)} ms CPU`);
    // The TLS work of every connect runs in this process in the Node binding: when it
    // adds up to about the wall time, the round is bound by it, not by the servers' delays.
    console.log(
      `CPU of this process in the round: ${((100 * cpuMs) / roundMs).toFixed(0)} % of its wall time, ` +
        `${(cpuMs / (names.length * 2)).toFixed(2)} ms a connect`,
    );
    if (threadBefore !== null && threadAfter !== null) {
      const loopMs = threadAfter - threadBefore;
      console.log(
        `CPU of its main thread in the round: ${loopMs} ms, ${((100 * loopMs) / roundMs).toFixed(0)} % of the wall time, ` +
          `${(loopMs / (names.length * 2)).toFixed(2)} ms a connect`,
      );
    }
    console.log(
      `open sockets: app ${openBefore} before, ${openAtEnd} as the round ends, ${openAfter} settled; servers ${serverBefore} before, ${serverAfter} settled`,
    );
    console.log(
      `measured latencies above the fastest host's delay: median ${above[above.length >> 1]} ms, ` +
        `90 % within ${above[Math.floor(above.length * 0.9)]} ms, at most ${above[above.length - 1]} ms`,
    );
    goal(
      `latency round over the slowest host's two connects (${codes.length} countries × ${HOSTS_PER_COUNTRY} hosts)`,
      roundMs / aloneMs,
      '≤',
      1.2,
    );
    goal('countries answered in the latency round', answered, '=', codes.length, { digits: 0 });
    goal('app sockets left open once the round settled', openAfter, '=', 0, { digits: 0 });
    goal("a country's latency above its fastest host's delay, the median", above[above.length >> 1] ?? null, '≤', 15, { unit: ' ms' });
  } finally {
    await net.close();
  }
}
