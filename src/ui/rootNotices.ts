// The root's own snack bar, for what comes from outside any screen (an incoming
// link's outcome): the messenger of the mounted root and the texts it shows.
import { useEffect } from 'react';
import type { AppLocalizations } from '../texts';
import { SNACK_BAR_MS, type SnackBarMessenger } from './snackbar';
import { TAB_BAR_CLEARANCE } from './controls/layout';

let rootMessenger: SnackBarMessenger | null = null;
let rootTexts: AppLocalizations | null = null;

/** Shows text for 4 s in the root's snack bar, above the tab bar while the
 * home shell shows; nothing while no root is mounted. */
export function showRootSnackBar(text: string, aboveTabBar = false): void {
  rootMessenger?.show({ text, durationMs: SNACK_BAR_MS, ...(aboveTabBar ? { bottomMargin: TAB_BAR_CLEARANCE } : {}) });
}

/** The texts of the mounted root's display language; none while no root is mounted. */
export function rootNoticeTexts(): AppLocalizations | null {
  return rootTexts;
}

/** Makes this the root's messenger while the calling view is mounted. */
export function useRootMessenger(messenger: SnackBarMessenger): void {
  useEffect(() => {
    rootMessenger = messenger;
    return () => {
      if (rootMessenger === messenger) rootMessenger = null;
    };
  }, [messenger]);
}

/** Makes these the root's notice texts while they are the ones shown. */
export function useRootNoticeTexts(texts: AppLocalizations): void {
  useEffect(() => {
    rootTexts = texts;
    return () => {
      if (rootTexts === texts) rootTexts = null;
    };
  }, [texts]);
}
