// The stand-in VPN servers of the latency bench in a process of their own, so
// their half of every handshake does not share the measured event loop (on a
// phone the servers are far away, not on the same thread).
import { startVpnServers } from '../devhost/vpnServers';

export interface ChildSetup {
  names: string[];
  delays: number[];
}

export type ChildReply =
  | { kind: 'ready'; caPem: string; hosts: [string, { address: string; port: number }][] }
  | { kind: 'counts'; open: number; handshakes: number };

const send = (reply: ChildReply) => process.send!(reply);

process.once('message', (setup: ChildSetup) => {
  void (async () => {
    const servers = await startVpnServers({ hosts: setup.names });
    setup.names.forEach((name, i) => servers.host(name).set({ handshakeDelayMs: setup.delays[i]! }));
    process.on('message', (message: string) => {
      if (message === 'counts') {
        send({
          kind: 'counts',
          open: servers.all.reduce((n, s) => n + s.openConnections, 0),
          handshakes: servers.all.reduce((n, s) => n + s.handshakes, 0),
        });
      } else if (message === 'close') {
        void servers.close().then(() => process.exit(0));
      }
    });
    send({ kind: 'ready', caPem: servers.caPem, hosts: [...servers.hosts] });
  })();
});
