// The add-e-mail page: the compact add-e-mail card on a page of its own, for
// the screens that offer to add or confirm an address.
import type { RootNavigator } from '../navigator';
import { AddEmailCard } from './AddEmailCard';

/** Pushes the page; true only when it closed because the card did its work. */
export async function openAddEmailPage(navigator: RootNavigator): Promise<boolean> {
  const result = await navigator.push<boolean>((close) => <AddEmailPage close={close} />);
  return result === true;
}

export function AddEmailPage({ close }: { close: (result?: boolean) => void }) {
  return (
    <div className="v-add-email-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ padding: 'calc(16px + env(safe-area-inset-top, 0px)) 16px calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <AddEmailCard compact onDone={() => close(true)} onClose={() => close(false)} />
      </div>
    </div>
  );
}
