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

/** The first matching row of the title table, 1 to 12. */
export function panelRow(i: PanelInput): number {
  if (i.reconnectingLong && i.up) return 1;
  if (i.silent) return 2;
  if (i.listState === 'failed' && !i.up) return 3;
  if (i.accountUnread && !i.up) return 4;
  if ((i.phase === 'probing' || i.bestSearchRunning) && !i.up) return 5;
  if (i.listState === 'loading' && !i.up) return 6;
  if (i.hasNoEligibleCountry && !i.up) return 7;
  if (i.connectInProgress) return 8;
  if (i.displayed === 'connected') return 9;
  if (i.displayed === 'connecting') return 10;
  if (i.displayed === 'disconnecting') return 11;
  return 12;
}

/** The connect button spins (and ignores taps) while a key is minted or the list is read. */
export function buttonBusy(i: PanelInput, row: number): boolean {
  if (i.signingOut === true) return true;
  if (i.up || row === 3) return false;
  return i.connectInProgress || i.phase === 'probing' || i.accountUnread || row === 6;
}

/** Without a list or a connectable country the button only serves to stop a tunnel. */
export function buttonEnabled(i: PanelInput, row: number): boolean {
  if (i.signingOut === true) return false;
  if (i.hasNoEligibleCountry || row === 3 || row === 6) return i.up;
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

/** Title and subtitle of a row; row 9's title is the session clock, drawn by its own view. */
export function panelTexts(row: number, t: AppLocalizations, i: PanelTextInput): { title: string; subtitle: string } {
  switch (row) {
    case 1:
      return { title: t.connectionLost, subtitle: t.stillReconnecting };
    case 2:
      return { title: t.serverNotResponding, subtitle: i.countriesEmpty ? t.disconnectThenTryAnother : t.tryAnotherLocation };
    case 3: {
      const code = i.refreshErrorCode;
      const offline = code === 'unreachable' || code === 'timeout' || code === 'tls';
      return { title: t.serversLoadFailed, subtitle: offline ? t.noInternet : (i.accountServiceErrorText ?? '') };
    }
    case 4:
      return { title: t.signingIn, subtitle: i.accountBusy ? '' : (i.accountErrorText ?? '') };
    case 5:
      return {
        title: t.findingFastestServer,
        subtitle: i.speedTestCountryName === null ? t.measuringConnection : t.testingCountry(i.speedTestCountryName),
      };
    case 6:
      return { title: t.loadingServers, subtitle: '' };
    case 7:
      return { title: t.noLocationsYet, subtitle: t.locationsBeingAdded };
    case 8:
      return { title: t.preparingServer, subtitle: t.securingTunnel };
    case 9:
      return { title: '', subtitle: t.connectionProtected };
    case 10:
      return { title: t.connectingProgress, subtitle: t.securingTunnel };
    case 11:
      return { title: t.disconnectingProgress, subtitle: t.closingTunnel };
    default:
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
