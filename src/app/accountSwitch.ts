// A sign-in into another account while a tunnel runs on a key of the old
// one: the tunnel is started again with a key of the new account, or stopped
// when that account gets none. The native service is not left holding the old
// account's configuration either.
import type { AppController } from './controller';
import { log } from './vornaLog';

/** Runs on every account change and every tunnel state. */
export function followAccountSwitch(c: AppController): void {
  const a = c.accountClient;
  if (c.disposed || a.token === null) return;
  const previous = c.sessionAccount;
  c.sessionAccount = a.accountId;
  const switched = previous !== null && a.accountId !== previous;
  if (switched && c.tunnelAccount === null) {
    // A tunnel this run did not start (one adopted at launch) runs on a key
    // of the session it found.
    c.tunnelAccount = previous;
  }
  const up = c.status === 'connected' || c.status === 'connecting';
  if (up && c.tunnelAccount !== null && c.tunnelAccount !== a.accountId) {
    reconnectForAccount(c);
  } else if (switched && !up) {
    // A connect under way asks again for a key of the new account itself.
    void c.tunnel.forgetTunnelConfig();
  }
}

function reconnectForAccount(c: AppController): void {
  if (c.accountReconnect) return;
  c.accountReconnect = true;
  log('the account changed while the tunnel was up: reconnecting with a key of the new account');
  void (async () => {
    try {
      await c.reconnectTunnel();
      // No key of the new account: the stop stands, with the connect's error,
      // and the service forgets the old configuration.
      if (c.lastError !== null) await c.tunnel.forgetTunnelConfig();
    } finally {
      c.accountReconnect = false;
    }
  })();
}
