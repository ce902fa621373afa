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
  if (!addEmailGateShows(controller, keepAccountDone.ids)) return null;
  // A card of its own for each account: nothing typed for one shows for another.
  return <AddEmailCard key={controller.accountClient.accountId ?? ''} />;
}
