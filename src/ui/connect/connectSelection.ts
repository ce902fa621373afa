// What the connect tab reads of the controller, in one selection.
import type { AppController } from '../../app/controller';

/** Everything the tab reads but the clock: a rebuild happens only when one of these changes. */
export function selectConnectTab(c: AppController) {
  const a = c.accountClient;
  // Held in a local because it is returned as it is and also decides the latency below, which is
  // null when no country is chosen.
  const cc = c.chosenCountry;
  // Lists and objects are reduced here to plain answers where the tab needs no more: whether a
  // token exists, whether the country list is empty, the code of the last refresh error. A missing
  // error becomes null and a missing city becomes an empty text, so neither field is ever
  // undefined.
  return {
    status: c.status,
    stopping: c.stopping,
    signingOut: c.signingOut,
    connectInProgress: c.connectInProgress,
    chosenCountry: cc,
    lastError: c.lastError,
    lastErrorSerial: c.lastErrorSerial,
    notice: c.notice,
    noticeSerial: c.noticeSerial,
    reconnectingLong: c.reconnectingLong,
    notResponding: c.check.notResponding,
    phase: c.computePhase(),
    hasNoEligibleCountry: c.hasNoEligibleCountry(),
    signedIn: a.token !== null,
    accountUnread: a.account === null,
    countriesEmpty: a.countries.length === 0,
    countriesLoaded: a.countriesLoaded,
    serverListState: a.serverListState,
    accountBusy: a.busy,
    accountErrorText: a.errorText,
    refreshErrorCode: a.lastRefreshError?.code ?? null,
    accountServiceErrorText: a.accountServiceErrorText,
    readsInFlight: a.readsInFlight,
    chosenLatency: cc === null ? null : c.latencyForCountry(cc),
    latencyRoundRunning: a.latencyRoundRunning,
    speedTestCountry: a.speedTestCountry,
    bestSearchRunning: a.bestSearchRunning,
    bestCountry: a.bestCountry,
    chosenCity: c.chosenCountryRow()?.city ?? '',
  };
}

/**
 * Derived from the function's return value, so a field added above appears in this type without a
 * second declaration to keep in step.
 */
export type ConnectSelection = ReturnType<typeof selectConnectTab>;
