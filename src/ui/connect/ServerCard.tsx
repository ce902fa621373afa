// The foot of the connect tab: the chosen server's card, or a "Disconnect"
// button while the tunnel is stuck.
import { useId } from 'react';
import type { AppLocalizations } from '../../texts';
import type { UiLanguage } from '../../texts/locale';
import { useReadAppController } from '../scope';
import { BadgePill } from '../controls/labels';
import { CountryFlag, SurfaceCard } from '../controls/cards';
import { PrimaryButton } from '../controls/buttons';
import { colors } from '../theme/palette';
import { bodyTextStyle, monoTextStyle } from '../theme/textStyles';
import { countryDisplayName, isUp, latencyColour } from './connectModel';
import type { ConnectSelection } from './connectSelection';

// Spoken parts of one line are set apart as each language writes a pause.
const SPOKEN_SEPARATOR: Record<UiLanguage, string> = { en: ', ', ar: '، ' };

function spokenJoin(language: UiLanguage, parts: ReadonlyArray<string | null>): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(SPOKEN_SEPARATOR[language]);
}

export function ConnectFooter({
  s,
  texts,
  language,
  silent,
  onOpenServers,
}: {
  s: ConnectSelection;
  texts: AppLocalizations;
  language: UiLanguage;
  silent: boolean;
  onOpenServers: () => void;
}) {
  const controller = useReadAppController();
  const up = isUp(s.status);
  if ((s.reconnectingLong && up) || (silent && s.countriesEmpty)) {
    return (
      <div style={{ flex: 'none', paddingInline: 16, paddingBottom: 14 }}>
        <PrimaryButton label={texts.disconnectLabel} onTap={() => void controller.requestDisconnect()} />
      </div>
    );
  }
  return (
    <div style={{ flex: 'none', paddingInline: 16, paddingBottom: 18 }}>
      <ServerCard s={s} texts={texts} language={language} onOpenServers={onOpenServers} />
    </div>
  );
}

/** A note that replaces the card's detail while connected without a loaded list. */
function serverCardNote(s: ConnectSelection, texts: AppLocalizations): string | null {
  if (!isUp(s.status) || !s.signedIn || s.countriesLoaded) return null;
  return s.serverListState === 'failed' && s.readsInFlight < 1 ? texts.serversLoadFailed : texts.loadingServers;
}

function ServerCard({
  s,
  texts,
  language,
  onOpenServers,
}: {
  s: ConnectSelection;
  texts: AppLocalizations;
  language: UiLanguage;
  onOpenServers: () => void;
}) {
  const cc = s.chosenCountry;
  let title: string;
  if (cc !== null) title = countryDisplayName(language, cc);
  else if (s.signedIn && s.countriesLoaded && !s.hasNoEligibleCountry) title = texts.findingFastestServer;
  else title = texts.noServerYet;
  const note = serverCardNote(s, texts);
  const city = s.chosenCity;
  const ms = cc === null ? null : s.chosenLatency;
  const mono = (colour: string): React.CSSProperties => monoTextStyle(colour, 12);
  const best = cc !== null && cc === s.bestCountry;
  const spokenLatency = cc === null ? null : ms !== null ? texts.latencySpoken(ms) : s.latencyRoundRunning ? null : texts.noAnswer;
  // Heard as data, a pause between each part, with what a tap does apart from it as its description.
  const spoken = spokenJoin(language, [title, best ? texts.bestBadge : null, ...(note !== null ? [note] : [spokenLatency, city])]);
  const hintId = useId();

  return (
    <SurfaceCard radius={16} padding={14} onTap={onOpenServers} describedBy={hintId}>
      {/* Named by what it says, not by its drawing, which a voice user can still read out. */}
      <span className="v-sr-only">{spoken}</span>
      <div className="v-server-card" aria-hidden="true" style={{ display: 'flex', alignItems: 'center' }}>
        <CountryFlag code={cc ?? ''} size={38} />
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* A long name, or large text, wraps rather than being cut. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 3, minWidth: 0 }}>
            <span className="v-server-card-title" style={{ ...bodyTextStyle(colors.text, 500, 15), minWidth: 0, overflowWrap: 'anywhere' }}>
              {title}
            </span>
            {best ? (
              <span style={{ flex: 'none' }}>
                <BadgePill text={texts.bestBadge} filled={false} />
              </span>
            ) : null}
          </div>
          <div style={{ height: 3 }} />
          {note !== null ? (
            <div className="v-one-line v-server-card-detail" style={bodyTextStyle(colors.text2, 500, 12)}>
              {note}
            </div>
          ) : (
            // Read left to right in both languages, placed at the start of the line under the title.
            <div
              className="v-server-card-detail"
              dir="ltr"
              style={{ display: 'flex', flexWrap: 'wrap', width: 'fit-content', maxWidth: '100%' }}
            >
              {cc !== null ? (
                ms !== null ? (
                  <span className="v-latency" style={{ ...mono(latencyColour(ms)), flex: 'none' }}>
                    {ms + ' ms'}
                  </span>
                ) : (
                  <span className="v-latency" style={{ ...mono(colors.amber), flex: 'none' }}>
                    {s.latencyRoundRunning ? '…' : texts.noAnswer}
                  </span>
                )
              ) : null}
              {city !== '' ? (
                <>
                  {cc !== null ? <span style={{ ...mono(colors.text3), flex: 'none', whiteSpace: 'pre' }}>{' · '}</span> : null}
                  <span className="v-server-card-city" style={{ ...mono(colors.text2), minWidth: 0, overflowWrap: 'anywhere' }}>
                    {city}
                  </span>
                </>
              ) : null}
            </div>
          )}
        </div>
        <div style={{ width: 8, flex: 'none' }} />
        <span style={{ ...bodyTextStyle(colors.accent, 500, 13), flex: 'none' }}>{texts.changeLabel}</span>
      </div>
      <span id={hintId} hidden>
        {texts.changeLocationHint}
      </span>
    </SurfaceCard>
  );
}
