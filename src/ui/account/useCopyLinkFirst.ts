// The account link copied before a step that would lose the account: the step
// stays blocked until a copy has gone through while the dialog is shown.
import { useEffect, useRef, useState } from 'react';
import { useReadAppController } from '../scope';

export function useCopyLinkFirst(open: boolean): { copied: boolean; copyLink: () => Promise<void> } {
  const account = useReadAppController().accountClient;
  const [copied, setCopied] = useState(false);
  // Each time it opens, nothing is copied yet.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setCopied(false);
  }
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
    return () => {
      shown.current = false;
    };
  }, [open]);

  const copyLink = async () => {
    const link = account.magicLinkUrl();
    if (link === null) return;
    try {
      await account.platform.copyText(link);
    } catch {
      // Not copied: the step stays blocked until a copy succeeds.
      return;
    }
    if (shown.current) setCopied(true);
  };
  return { copied, copyLink };
}
