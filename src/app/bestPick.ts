// The best-country pick: the automatic one after sign-in or start, once per
// latch, and the user's "Find fastest"; the choice is saved either way.
import type { AppController } from './controller';
import { analytics } from '../core/analytics';
import { eligibleCodes } from '../servers/countries';
import { findBestCountry, runLatencyRound } from '../servers/bestCountry';

export const SELECTED_CC_KEY = 'vorna_selected_cc';
export const BEST_CC_KEY = 'vorna_best_cc';

/** Starts the automatic pick when the latch is free and the account can give it countries. */
export function autoPickWhenFree(c: AppController): void {
  const a = c.accountClient;
  if (!c.started || a.token === null || c.autoPickLatch.used) return;
  if (a.countries.length === 0 || a.bestSearchRunning || a.busy) return;
  c.autoPickCountry().catch((error) => analytics.reportPlatformError(error));
}

export async function autoPickCountry(c: AppController): Promise<void> {
  const a = c.accountClient;
  const codes = eligibleCodes(a.countries);
  const busy = c.status === 'connected' || c.status === 'connecting';
  if (c.autoPickLatch.used || busy || codes.length === 0) return;
  c.tryUseAutoPickLatch();
  if (c.chosenCountry === null || !codes.includes(c.chosenCountry)) {
    const before = c.chosenCountry;
    const best = await findBestCountry(a, false);
    const stillValid = c.status !== 'connected' && c.status !== 'connecting' && c.chosenCountry === before;
    if (best !== null && stillValid) {
      c.chosenCountry = best;
      await c.saveCountryChoice();
      a.prepareAccountServer(best);
    }
  } else {
    void runLatencyRound(a, false).catch(() => undefined);
    a.prepareAccountServer(c.chosenCountry);
  }
  c.notifyIfAlive();
}

export async function findFastestCountry(c: AppController): Promise<void> {
  if (c.status === 'connected' || c.status === 'connecting') return;
  void analytics.logServerAction('find_fastest', null);
  const best = await findBestCountry(c.accountClient, true);
  if (best !== null) {
    c.chosenCountry = best;
    await c.saveCountryChoice();
    c.accountClient.prepareAccountServer(best);
  }
  c.notifyIfAlive();
}

export async function saveCountryChoice(c: AppController): Promise<void> {
  try {
    const store = await c.prefs();
    const chosen = c.chosenCountry;
    const best = c.accountClient.bestCountry;
    if (chosen === null) await store.remove(SELECTED_CC_KEY);
    else await store.setString(SELECTED_CC_KEY, chosen);
    if (best === null) await store.remove(BEST_CC_KEY);
    else await store.setString(BEST_CC_KEY, best);
  } catch {
    // Swallowed: the choice stays in memory for this run.
  }
}
