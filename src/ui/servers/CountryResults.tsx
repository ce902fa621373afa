// The servers tab's results under the search: whether nothing matches, the
// note that locations are being added (with its refresh), and the countries.
import type { AppLocalizations } from '../../texts';
import { PrimaryButton } from '../controls/buttons';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { CountryList } from './CountryList';
import type { CountryCard, ServersTabView } from './serversModel';

export function CountryResults({
  view,
  total,
  texts,
  labelledBy,
  reading,
  onRetry,
  onRowTap,
}: {
  view: ServersTabView;
  /** How many countries the list has, shown or not. */
  total: number;
  texts: AppLocalizations;
  labelledBy: string;
  /** A read of the list is on its way: the refresh shows it and takes no tap. */
  reading: boolean;
  onRetry: (() => void) | undefined;
  onRowTap: (card: CountryCard) => void;
}) {
  return (
    <div className="v-servers-body" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div role="status">
        {view.noCountryMatches ? (
          <p className="v-no-match" style={{ ...bodyTextStyle(colors.text2, 500, 14), textAlign: 'center', paddingBlock: 20 }}>
            {texts.noCountryMatches}
          </p>
        ) : null}
      </div>
      {view.addingNote ? (
        <div className="v-adding-note" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingBlock: 8 }}>
          <p style={{ ...bodyTextStyle(colors.text2, 500, 14), textAlign: 'center' }}>{texts.locationsBeingAdded}</p>
          <PrimaryButton label={texts.refreshLabel} height={44} fontSize={14} expand={false} busy={reading} onTap={onRetry} />
        </div>
      ) : null}
      <CountryList cards={view.cards} total={total} texts={texts} labelledBy={labelledBy} onRowTap={onRowTap} />
    </div>
  );
}
