// What the connect tab shows, as plain functions of the controller's fields:
// the title row, the button's busy and enabled marks, its size, the session
// clock and the texts of connect errors.
import type { VornaPhase, VpnStatus } from '../../app/controller';
import type { ServerListState } from '../../account/client';
import { arabicCountryName, englishCountryName } from '../../servers/countryNames';
import type { AppLocalizations } from '../../texts';
import type { UiLanguage } from '../../texts/locale';
import { colors } from '../theme/palette';
import { ltrIsolate } from '../theme/textStyles';

/** The tunnel state as the tab draws it: a stop on its way reads as disconnecting. */
export type DisplayedStatus = VpnStatus;

export function displayedStatus(status: VpnStatus, stopping: boolean): DisplayedStatus {
  return stopping ? 'disconnecting' : status;
}

/** The reported state, not the displayed one: the guards below ask whether the tunnel is up. */
export function isUp(status: VpnStatus): boolean {
  return status === 'connected' || status === 'connecting';
}

export interface PanelInput {
  displayed: DisplayedStatus;
  up: boolean;
  reconnectingLong: boolean;
  silent: boolean;
  listState: ServerListState;
  accountUnread: boolean;
  phase: VornaPhase;
  bestSearchRunning: boolean;
  hasNoEligibleCountry: boolean;
  connectInProgress: boolean;
  /** A sign-out is under way: the button waits for it. */
  signingOut?: boolean;
}

/** The list's state as the tab shows it: a read in flight is loading, whatever the last read's error was. */
export function shownListState(state: ServerListState, readsInFlight: number): ServerListState {
  return state === 'failed' && readsInFlight > 0 ? 'loading' : state;
}

/** The rows of the title table, first to last: what the tab says the system is doing. */
export type PanelRow =
  | 'connectionLost'
  | 'notResponding'
  | 'listFailed'
  | 'signingIn'
  | 'findingFastest'
  | 'loadingServers'
  | 'noLocations'
  | 'preparing'
  | 'connected'
  | 'connecting'
  | 'disconnecting'
  | 'notProtected';

/** The rows whose title says more than the status pill. */
export function titleSaysMore(row: PanelRow): boolean {
  return row !== 'connected' && row !== 'connecting' && row !== 'disconnecting' && row !== 'notProtected';
}

/** The first matching row of the title table. */
export function panelRow(i: PanelInput): PanelRow {
  if (i.reconnectingLong && i.up) return 'connectionLost';
  if (i.silent) return 'notResponding';
  if (i.listState === 'failed' && !i.up) return 'listFailed';
  if (i.accountUnread && !i.up) return 'signingIn';
  if ((i.phase === 'probing' || i.bestSearchRunning) && !i.up) return 'findingFastest';
  if (i.listState === 'loading' && !i.up) return 'loadingServers';
  if (i.hasNoEligibleCountry && !i.up) return 'noLocations';
  if (i.connectInProgress) return 'preparing';
  if (i.displayed === 'connected') return 'connected';
  if (i.displayed === 'connecting') return 'connecting';
  if (i.displayed === 'disconnecting') return 'disconnecting';
  return 'notProtected';
}

/** The connect button spins (and ignores taps) while a key is minted or the list is read. */
export function buttonBusy(i: PanelInput, row: PanelRow): boolean {
  if (i.signingOut === true) return true;
  if (i.up || row === 'listFailed') return false;
  return i.connectInProgress || i.phase === 'probing' || i.accountUnread || row === 'loadingServers';
}

/** Without a list or a connectable country the button only serves to stop a tunnel. */
export function buttonEnabled(i: PanelInput, row: PanelRow): boolean {
  if (i.signingOut === true) return false;
  if (i.hasNoEligibleCountry || row === 'listFailed' || row === 'loadingServers') return i.up;
  return true;
}

export interface PanelTextInput {
  countriesEmpty: boolean;
  refreshErrorCode: string | null;
  accountServiceErrorText: string | null;
  accountErrorText: string | null;
  accountBusy: boolean;
  speedTestCountryName: string | null;
}

/** Title and subtitle of a row; the connected row's title is the session clock, drawn by its own view. */
export function panelTexts(row: PanelRow, t: AppLocalizations, i: PanelTextInput): { title: string; subtitle: string } {
  switch (row) {
    case 'connectionLost':
      return { title: t.connectionLost, subtitle: t.stillReconnecting };
    case 'notResponding':
      return { title: t.serverNotResponding, subtitle: i.countriesEmpty ? t.disconnectThenTryAnother : t.tryAnotherLocation };
    case 'listFailed': {
      const code = i.refreshErrorCode;
      const offline = code === 'unreachable' || code === 'timeout' || code === 'tls';
      return { title: t.serversLoadFailed, subtitle: offline ? t.noInternet : (i.accountServiceErrorText ?? '') };
    }
    case 'signingIn':
      return { title: t.signingIn, subtitle: i.accountBusy ? '' : (i.accountErrorText ?? '') };
    case 'findingFastest':
      return {
        title: t.findingFastestServer,
        subtitle: i.speedTestCountryName === null ? t.measuringConnection : t.testingCountry(i.speedTestCountryName),
      };
    case 'loadingServers':
      return { title: t.loadingServers, subtitle: '' };
    case 'noLocations':
      return { title: t.noLocationsYet, subtitle: t.locationsBeingAdded };
    case 'preparing':
      return { title: t.preparingServer, subtitle: t.securingTunnel };
    case 'connected':
      return { title: '', subtitle: t.connectionProtected };
    case 'connecting':
      return { title: t.connectingProgress, subtitle: t.securingTunnel };
    case 'disconnecting':
      return { title: t.disconnectingProgress, subtitle: t.closingTunnel };
    case 'notProtected':
      return { title: t.notProtected, subtitle: t.tapToConnectHint };
  }
}

/** The connect button's diameter for the tab height, the snack-bar margin and the banners. */
export function connectButtonSize(height: number, margin: number, bannerHeight: number): number {
  const size = (height - margin - 52 - 140 - 190 - bannerHeight) / 1.25;
  return Math.min(236, Math.max(150, size));
}

export function isCompact(size: number): boolean {
  return size < 200;
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Hours, minutes and seconds of a duration in ms; hours grow past two digits. */
export function formatSessionTimer(ms: number): string {
  const s = ms > 0 ? Math.floor(ms / 1000) : 0;
  return twoDigits(Math.floor(s / 3600)) + ':' + twoDigits(Math.floor((s % 3600) / 60)) + ':' + twoDigits(s % 60);
}

export function sessionTimerText(now: number, connectedSince: number | null): string {
  return formatSessionTimer(connectedSince === null ? 0 : now - connectedSince);
}

/** A country's name in the display language; unknown codes show upper-cased. */
export function countryDisplayName(language: UiLanguage, code: string): string {
  if (language === 'ar') {
    const arabic = arabicCountryName(code);
    if (arabic !== null) return arabic;
  }
  return englishCountryName(code);
}

/** The message for a connect error code; `chosenName` is the chosen country's display name. */
export function connectErrorText(t: AppLocalizations, code: string, chosenName: string | null): string {
  switch (code) {
    case 'vpn_denied':
      return t.allowVpn;
    case 'no_server':
      return t.pickLocationFirst;
    case 'other_vpn':
      return t.otherVpn;
    case 'key_in_use':
      return t.keyInUse;
    case 'helper_missing':
      return t.helperMissing;
    case 'connect_failed':
      return t.connectFailed;
    case 'stop_failed':
      return t.stopFailed;
    case 'bad_key':
    case 'mint_failed':
      return t.serverPrepareFailed(chosenName ?? '');
    default:
      // A code reads left to right in a sentence of either language.
      return t.couldNotConnect(ltrIsolate(code.replace(/_/g, ' ')));
  }
}

/** The latency's colour: fast, fair, slow. */
export function latencyColour(ms: number): string {
  if (ms <= 99) return colors.accent;
  if (ms <= 139) return colors.yellowGreen;
  return colors.amber;
}
