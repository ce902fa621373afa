// Decides whether the connect tab's banner column shows the add-e-mail card.
import { useEffect, useSyncExternalStore } from 'react';
import { watchAppController } from '../scope';
import { keepAccountDone, loadKeepAccountDone } from './keepAccountDone';
import { addEmailGateShows } from './addEmailModel';
import { AddEmailCard } from './AddEmailCard';

export function AddEmailGate() {
  const controller = watchAppController();
  useSyncExternalStore(keepAccountDone.subscribe, keepAccountDone.getSnapshot);
  useEffect(() => {
    void loadKeepAccountDone(controller.platform.openPreferences);
  }, [controller]);
  const a = controller.accountClient;
  const shows = addEmailGateShows(controller, keepAccountDone.ids);
  // Whether it has all it decides by, shown or not, for the tests that check the card stays away.
  const decided = keepAccountDone.ids !== null && a.account !== null && a.readsInFlight === 0;
  return (
    <div className="v-add-email-gate" data-decided={decided}>
      {/* A card of its own for each account: nothing typed for one shows for another. */}
      {shows ? <AddEmailCard key={a.accountId ?? ''} /> : null}
    </div>
  );
}
