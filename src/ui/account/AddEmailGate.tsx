// Decides whether the connect tab's banner column shows the add-e-mail card.
import { useEffect, useSyncExternalStore } from 'react';
import type { AppController } from '../../app/controller';
import { useWatchAppControllerKey } from '../watchKey';
import { keepAccountDone, loadKeepAccountDone } from './keepAccountDone';
import { addEmailGateShows } from './addEmailModel';
import { AddEmailCard } from './AddEmailCard';

function decidedFor(controller: AppController): boolean {
  const a = controller.accountClient;
  return keepAccountDone.ids !== null && a.account !== null && a.readsInFlight === 0;
}

// Only what the gate decides by: the connect tab's 1 s tick must not repaint it.
const gateKey = (c: AppController) =>
  [addEmailGateShows(c, keepAccountDone.ids), decidedFor(c), c.accountClient.accountId ?? ''].join('|');

export function AddEmailGate() {
  const controller = useWatchAppControllerKey(gateKey);
  useSyncExternalStore(keepAccountDone.subscribe, keepAccountDone.getSnapshot);
  useEffect(() => {
    void loadKeepAccountDone(controller.platform.openPreferences);
  }, [controller]);
  const a = controller.accountClient;
  const shows = addEmailGateShows(controller, keepAccountDone.ids);
  // Whether it has all it decides by, shown or not, for the tests that check the card stays away.
  const decided = decidedFor(controller);
  return (
    <div className="v-add-email-gate" data-decided={decided}>
      {/* A card of its own for each account: nothing typed for one shows for another. */}
      {shows ? <AddEmailCard key={a.accountId ?? ''} /> : null}
    </div>
  );
}
