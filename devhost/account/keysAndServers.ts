// The signed server list and the tunnel keys on a stand-in service; the keys
// are minted for the list's countries.
import type { AccountService } from './service';
import { installServerList, type SigningKey } from './servers';
import { installTunnelKeys } from './keys';

export function installKeysAndServerList(service: AccountService, key: SigningKey): void {
  installTunnelKeys(service, installServerList(service, key));
}
