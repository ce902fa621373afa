// What the connect tab says of the tunnel's state: the status pill, and the
// sentence its live region gives a screen reader.
import type { AppLocalizations } from '../../texts';
import { StatusPill } from '../controls/labels';
import { colors } from '../theme/palette';
import { titleSaysMore, type DisplayedStatus, type PanelRow } from './connectModel';

function pillText(texts: AppLocalizations, displayed: DisplayedStatus): string {
  switch (displayed) {
    case 'connected':
      return texts.connectedLabel;
    case 'connecting':
      return texts.connectingTitle;
    case 'disconnecting':
      return texts.disconnectingProgress;
    default:
      return texts.notConnectedLabel;
  }
}

export function ConnectStatusPill({ texts, displayed }: { texts: AppLocalizations; displayed: DisplayedStatus }) {
  const color =
    displayed === 'connected' ? colors.accent : displayed === 'connecting' || displayed === 'disconnecting' ? colors.amber : colors.red;
  return <StatusPill text={pillText(texts, displayed)} color={color} />;
}

/** What a screen reader hears when the state changes: the pill, and the title
 * where it says more than the pill (lost, not responding, the list, signing
 * in, the search, preparing). */
export function announcementFor(
  texts: AppLocalizations,
  displayed: DisplayedStatus,
  row: PanelRow,
  title: string,
  country: string | null,
): string {
  // Connected, it says where to.
  const pill = displayed === 'connected' && country !== null ? texts.connectedToCountry(country) : pillText(texts, displayed);
  return titleSaysMore(row) && title !== '' ? pill + '. ' + title : pill;
}
