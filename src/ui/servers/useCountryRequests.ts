// Asking for a country the service does not serve: the request with the
// message that tells how it went, and the one notice when a request the app
// follows ends, whichever tab is shown.
import { useEffect, useRef } from 'react';
import { ApiError } from '../../account/api';
import { analytics } from '../../core/analytics';
import type { CountryRequestAnswer } from '../../account/requestRecord';
import type { AppLocalizations } from '../../texts';
import { useRootNavigator } from '../navigator';
import { useReadAppController } from '../scope';
import { showAppSnackBar, showAppSnackBarAfterAction, useSnackBars } from '../snackbar';
import { finishedNoticeOf, finishedRequests, requestMessage, requestOutcome, requestStatusSnapshot } from './serversModel';

function errorCodeOf(error: unknown): string | null {
  return error instanceof ApiError ? error.code : null;
}

/** Tells once, after the frame that saw it, a request that ended since the last statuses seen. */
export function useFinishedRequestNotices(requestStatus: Parameters<typeof requestStatusSnapshot>[0], texts: AppLocalizations): void {
  const messenger = useSnackBars();
  const navigator = useRootNavigator();
  const seenStatuses = useRef<Map<string, string>>(new Map());
  useEffect(() => {
    const now = requestStatusSnapshot(requestStatus);
    const finished = finishedRequests(seenStatuses.current, now);
    seenStatuses.current = now;
    const last = finished.at(-1);
    const notice = last === undefined ? null : finishedNoticeOf(last.status);
    if (notice !== null) showAppSnackBarAfterAction(messenger, navigator, texts, texts[notice]);
  });
}

/** Asks for a country and gives the message that tells how it went; the
 * message is also shown in a snack bar when asked and the tab is still in the tree. */
export function useCountryRequest(
  texts: AppLocalizations,
  displayName: (code: string) => string,
  inTree: () => boolean,
): (code: string, showSnackBar?: boolean) => Promise<string> {
  const a = useReadAppController().accountClient;
  const messenger = useSnackBars();
  const navigator = useRootNavigator();
  return async (code: string, showSnackBar = true): Promise<string> => {
    const name = displayName(code);
    void analytics.logServerAction('request', code);
    let answer: CountryRequestAnswer | null;
    let errorCode: string | null;
    try {
      answer = await a.requestCountry(code);
      errorCode = answer === null ? errorCodeOf(a.requestError) : null;
    } catch {
      // A failure the account model does not know is the network's.
      answer = null;
      errorCode = 'unreachable';
    }
    void analytics.logRegionRequest(code, requestOutcome(answer, errorCode));
    const message = requestMessage(texts, name, answer, errorCode);
    if (showSnackBar && inTree()) showAppSnackBar(messenger, navigator, texts, message);
    return message;
  };
}
