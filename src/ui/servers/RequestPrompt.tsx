// The servers tab's way to ask for a country it does not serve: the prompt,
// with a "new" badge while the account's requests have news, and the
// requests sheet it opens.
import { memo, useCallback, useId, useRef, useState } from 'react';
import type { AppLocalizations } from '../../texts';
import { useReadAppController } from '../scope';
import { BadgePill } from '../controls/labels';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { CountryRequestsSheet } from './RequestsSheet';

export function RequestPrompt({
  texts,
  unseenRequests,
  onRequest,
}: {
  texts: AppLocalizations;
  unseenRequests: number;
  /** Makes the request and gives the message that tells how it went. */
  onRequest: (code: string) => Promise<string>;
}) {
  const a = useReadAppController().accountClient;
  const [requestsOpen, setRequestsOpen] = useState(false);
  const sheetClosed = useRef<(() => void) | null>(null);
  const updatesId = useId();

  /** Marks the requests as seen and opens the sheet; done when it closes. */
  const openCountryRequests = (): Promise<void> => {
    void a.markRequestsSeen();
    setRequestsOpen(true);
    return new Promise((resolve) => {
      sheetClosed.current = resolve;
    });
  };
  const closeCountryRequests = useCallback(() => {
    setRequestsOpen(false);
    sheetClosed.current?.();
    sheetClosed.current = null;
  }, []);

  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, paddingBlock: 16 }}>
        <button
          type="button"
          className="v-ink v-request-prompt"
          aria-haspopup="dialog"
          aria-describedby={unseenRequests > 0 ? updatesId : undefined}
          onClick={() => void openCountryRequests()}
          style={{
            border: 'none',
            background: 'transparent',
            padding: '10px 12px',
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <span style={bodyTextStyle(colors.accent, 600, 14)}>{texts.requestPrompt}</span>
          {/* The badge alone would be read into the name as a word of it. */}
          {unseenRequests > 0 ? (
            <span aria-hidden="true">
              <BadgePill text={texts.newBadge} filled />
            </span>
          ) : null}
        </button>
        <span id={updatesId} hidden>
          {texts.requestUpdatesHint}
        </span>
      </div>
      <RequestsSheet open={requestsOpen} onClose={closeCountryRequests} onRequest={onRequest} />
    </>
  );
}

// The sheet, closed, is not drawn again with every change of the tab.
const RequestsSheet = memo(CountryRequestsSheet);
