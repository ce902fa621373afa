// The servers tab's header: its title, the count of locations, "Find
// fastest", and the live region that tells how the search went.
import { useState } from 'react';
import type { AppLocalizations } from '../../texts';
import { ForceLtr } from '../scope';
import { Spinner } from '../controls/spinner';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle, PAGE_TITLE_SIZE, SMALL_MONO_SIZE } from '../theme/textStyles';
import type { FindFastestButton } from './serversModel';
import { GaugeIcon } from './serversIcons';

/** What the search's live region says: that the search runs, then which
 * country it found; nothing before the first search this tab has seen. */
function useFastestSearchSaid(running: boolean, bestName: string | null, texts: AppLocalizations): string {
  const [seen, setSeen] = useState<{ running: boolean; ended: boolean }>({ running, ended: false });
  if (seen.running !== running) setSeen({ running, ended: !running });
  if (running) return texts.findingFastestServer;
  return seen.ended && bestName !== null ? texts.fastestFound(bestName) : '';
}

export function ServersHeader({
  titleId,
  texts,
  locationCount,
  fastest,
  bestSearchRunning,
  bestName,
  onFindFastest,
}: {
  titleId: string;
  texts: AppLocalizations;
  locationCount: number | null;
  fastest: FindFastestButton;
  bestSearchRunning: boolean;
  bestName: string | null;
  onFindFastest: () => void;
}) {
  const fastestSaid = useFastestSearchSaid(bestSearchRunning, bestName, texts);
  return (
    // Where the row has no room for "Find fastest" (a narrow screen, large text) it goes under the title, at the end.
    <div
      className="v-servers-header"
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10, paddingBlock: '8px 12px' }}
    >
      <h1 id={titleId} className="v-page-title" style={{ ...displayTextStyle(colors.text, PAGE_TITLE_SIZE), flex: 'none' }}>
        {texts.tabServersLabel}
      </h1>
      {locationCount !== null ? (
        <ForceLtr>
          <span className="v-location-count" style={{ ...monoTextStyle(colors.text3, SMALL_MONO_SIZE), whiteSpace: 'nowrap' }}>
            {texts.locationCount(locationCount)}
          </span>
        </ForceLtr>
      ) : null}
      {/* Not disabled: a button that goes busy under the focus keeps it. */}
      <button
        type="button"
        className="v-ink v-find-fastest"
        aria-disabled={!fastest.enabled || undefined}
        aria-busy={fastest.running || undefined}
        onClick={() => {
          if (fastest.enabled) onFindFastest();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          flex: '0 1 auto',
          minWidth: 0,
          marginInlineStart: 'auto',
          padding: '8px 10px',
          borderRadius: 12,
          border: 'none',
          background: 'transparent',
        }}
      >
        {fastest.running ? (
          <Spinner size={16} color={colors.accent} stroke={2} label={texts.pleaseWaitLabel} />
        ) : (
          <GaugeIcon size={18} color={fastest.enabled ? colors.accent : colors.text3} />
        )}
        <span className="v-one-line" style={bodyTextStyle(fastest.enabled ? colors.accent : colors.text3, 600, 13)}>
          {fastest.label}
        </span>
      </button>
      {/* The search's start and its result; the country under test changes too often to be told. */}
      <span className="v-sr-only v-find-fastest-live" role="status">
        {fastestSaid}
      </span>
    </div>
  );
}
