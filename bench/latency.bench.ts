// A latency round over 225 countries with 3 hosts each, every host behind a
// stand-in VPN server with its own handshake delay. Prints the round's wall
// time over the slowest host's two connects made alone (goal: at most 1.2),
// and the open sockets before and after the round (goal: no growth).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../src/platform/fakeClock';
import { MemoryPreferences } from '../src/platform/memoryPreferences';
import { createNodeNet } from '../src/platform/node/net';
import { namedCountryCodes } from '../src/servers/countryNames';
import { runLatencyRound, timeTlsConnect } from '../src/servers/latency';
import { noHttp, RoundsHost, row } from '../src/servers/roundsTestKit';
import type { ChildReply, ChildSetup } from './vpnServersChild';
import { goal } from './goals';

const HOSTS_PER_COUNTRY = 3;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 300;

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

async function serverCounts(child: ChildProcess) {
  const counts = reply(child, 'counts');
  child.send('counts');
  return counts;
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

  const child = fork(join(here, 'vpnServersChild.ts'), { execArgv: ['--import', 'tsx'] });
  try {
    const ready = reply(child, 'ready');
    child.send({ names, delays } satisfies ChildSetup);
    const { caPem, hosts } = await ready;
    const net = createNodeNet({ ca: [caPem], hosts: new Map(hosts) });
    const ports = { clock: systemClock, net, http: noHttp, openPreferences: () => Promise.resolve(new MemoryPreferences()) };

    // Warm the TLS code up, then time the slowest host's two connects alone.
    await timeTlsConnect(ports, names[0]!);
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
    const serverBefore = (await serverCounts(child)).open;
    const cpu = process.cpuUsage();
    const threadBefore = threadCpuMs();
    const start = performance.now();
    await runLatencyRound(host, true);
    const roundMs = performance.now() - start;
    const cpuMs = cpuMsSince(cpu);
    const threadAfter = threadCpuMs();
    const openAtEnd = net.openSockets;
    const openAfter = await settled(async () => net.openSockets);
    const serverAfter = await settled(async () => (await serverCounts(child)).open);
    const { handshakes } = await serverCounts(child);

    const answered = [...host.latencies.values()].filter((r) => r.answered).length;
    console.log(`countries ${codes.length} × ${HOSTS_PER_COUNTRY} hosts, handshake delays ${MIN_DELAY_MS}–${MAX_DELAY_MS} ms`);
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
    console.log(`open sockets: app ${openBefore} before, ${openAtEnd} as the round ends, ${openAfter} settled; servers ${serverBefore} before, ${serverAfter} settled`);
    goal(`latency round over the slowest host's two connects (${codes.length} countries × ${HOSTS_PER_COUNTRY} hosts)`, roundMs / aloneMs, '≤', 1.2);
    goal('countries answered in the latency round', answered, '=', codes.length, { digits: 0 });
    goal('app sockets left open once the round settled', openAfter, '=', 0, { digits: 0 });
  } finally {
    child.send('close');
  }
}
