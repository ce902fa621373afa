// The add-e-mail sheet as the end-to-end scenarios open it (see testRoutes).
import { useEffect, useRef } from 'react';
import { useConfirmEmailSheet } from './account/ConfirmEmailSheet';

export default function AddEmailSheetRoute({ asks, onResult }: { asks: number; onResult: (done: boolean) => void }) {
  const confirmEmail = useConfirmEmailSheet();
  const open = confirmEmail.open;
  const opened = useRef(0);
  useEffect(() => {
    // A newer ask takes the sheet over; the older one completes with false.
    while (opened.current < asks) {
      opened.current++;
      void open().then(onResult);
    }
  }, [asks, open, onResult]);
  return confirmEmail.sheet;
}
