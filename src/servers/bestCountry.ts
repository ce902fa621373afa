// The best-country search. The latency and speed rounds it rests on are not
// part of this build yet, so a search over real candidates fails plainly.
import type { AccountClient } from '../account/client';
import { eligibleCodes } from './countries';

export async function runLatencyRound(_client: AccountClient, _force: boolean): Promise<void> {
  throw new Error('latency rounds are not available in this build');
}

export async function findBestCountry(client: AccountClient, force: boolean): Promise<string | null> {
  if (client.bestSearchRunning) return client.bestCountry;
  client.bestSearchRunning = true;
  client.notifyUnlessDisposed();
  try {
    const codes = eligibleCodes(client.countries);
    if (codes.length > 0) await runLatencyRound(client, force);
    client.bestCountry = null;
    return null;
  } finally {
    client.bestSearchRunning = false;
    client.notifyUnlessDisposed();
  }
}
