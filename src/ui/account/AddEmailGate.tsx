// Decides whether the connect tab's banner column shows the add-e-mail card.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { AppController } from '../../app/controller';
import { useAppControllerSelector, useReadAppController } from '../scope';
import { keepAccountDone, loadKeepAccountDone } from './keepAccountDone';
import { addEmailGateShows } from './addEmailModel';
import { AddEmailCard } from './AddEmailCard';

function decidedFor(controller: AppController): boolean {
  const a = controller.accountClient;
  return keepAccountDone.ids !== null && a.account !== null && a.readsInFlight === 0;
}

export function AddEmailGate() {
  const controller = useReadAppController();
  // A new list of accounts that kept theirs asks the gate again.
  const kept = useSyncExternalStore(keepAccountDone.subscribe, keepAccountDone.getSnapshot);
  // Only what the gate decides by: the connect tab's 1 s tick must not repaint it.
  const { shows, decided, accountId } = useAppControllerSelector(
    useCallback(
      (c: AppController) => ({
        shows: addEmailGateShows(c, keepAccountDone.ids),
        decided: decidedFor(c),
        accountId: c.accountClient.accountId,
        kept,
      }),
      [kept],
    ),
  );
  useEffect(() => {
    void loadKeepAccountDone(controller.platform.openPreferences);
  }, [controller]);
  // data-decided: whether it has all it decides by, shown or not, for the tests that check the card stays away.
  return (
    <div className="v-add-email-gate" data-decided={decided}>
      {/* A card of its own for each account: nothing typed for one shows for another. */}
      {shows ? <AddEmailCard key={accountId ?? ''} /> : null}
    </div>
  );
}
