// The home shell's third tab: the account's countries with their latency,
// speed or city and request state, filtered by a search and the "Fastest"
// pill; "Find fastest"; and the way to request a country that is not served.
// It keeps only the search text and the pill: everything else is read from
// the controller on each rebuild.
import { memo, useCallback, useId, useMemo, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import { analytics } from '../../core/analytics';
import { eligibleCountries } from '../../servers/countries';
import { fastestCountries } from '../../servers/latency';
import { useAppControllerSelector, useAppLocalizationsOf, useCurrentLanguageCode, useReadAppController } from '../scope';
import { shallowEqualEntries } from '../selection';
import { ChoicePill } from '../controls/buttons';
import { SearchField } from '../controls/fields';
import { useSnackBarBottomMargin } from '../controls/layout';
import { useLatestRef } from '../useLatestRef';
import { countryDisplayName, isUp } from '../connect/connectModel';
import { findFastestButton, serversTabView, stateBlock, type CountryCard } from './serversModel';
import { useShownLatencies } from './useShownLatencies';
import { CountryResults } from './CountryResults';
import { RequestPrompt } from './RequestPrompt';
import { ServersHeader } from './ServersHeader';
import { StateBlockView } from './StateBlockView';
import { useCountryRequest, useFinishedRequestNotices } from './useCountryRequests';
import './servers.css';

/** Everything the tab reads of the controller but the latencies, which come
 * in a few a frame. The maps and the set the account model changes in place
 * are copied, so that a change shows against the last selection. */
function selectServersTab(c: AppController) {
  const a = c.accountClient;
  return {
    status: c.status,
    chosenCountry: c.chosenCountry,
    countries: a.countries,
    countriesLoaded: a.countriesLoaded,
    signedIn: a.token !== null,
    speeds: new Map(a.speeds),
    requests: a.requests,
    requestStatus: new Map(a.requestStatus),
    unseenRequests: a.unseenRequests,
    bestCountry: a.bestCountry,
    bestSearchRunning: a.bestSearchRunning,
    speedTestCountry: a.speedTestCountry,
    countriesBeingMinted: new Set(a.countriesBeingMinted),
    serverListState: a.serverListState,
    refreshErrorCode: a.lastRefreshError?.code ?? null,
    accountServiceErrorText: a.accountServiceErrorText,
    readsInFlight: a.readsInFlight,
    busy: a.busy,
    hasNoEligibleCountry: c.hasNoEligibleCountry(),
  };
}

export function ServersTab({ onShowConnectTab }: { onShowConnectTab: () => void }) {
  const controller = useReadAppController();
  const s = useAppControllerSelector(selectServersTab, shallowEqualEntries);
  const latencies = useShownLatencies(controller);
  // Handlers read the model as it is at the tap.
  const a = controller.accountClient;
  const texts = useAppLocalizationsOf();
  const language = useCurrentLanguageCode();
  const margin = useSnackBarBottomMargin();
  const [searchText, setSearchText] = useState('');
  const [fastestOnly, setFastestOnly] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const displayName = useCallback((code: string) => countryDisplayName(language, code), [language]);
  const inTree = () => root.current?.isConnected === true;

  // A request that ends while the app follows it is told once, whichever tab is shown.
  useFinishedRequestNotices(s.requestStatus, texts);
  const submitCountryRequest = useCountryRequest(texts, displayName, inTree);

  const onCountryRowTap = async (card: CountryCard) => {
    if (!card.available) {
      // The card may not be drawn again yet when a second tap lands: the model says whether its request is on its way.
      if (card.requestable && !a.countriesBeingMinted.has(card.code)) await submitCountryRequest(card.code);
      return;
    }
    void analytics.logServerAction('select', card.code);
    onShowConnectTab();
    await controller.selectCountryAndConnect(card.code);
  };

  // Stable for the memoised list and sheet; each call takes the handler of the last render.
  const requestTap = useLatestRef(submitCountryRequest);
  const onSheetRequest = useCallback((code: string) => requestTap.current(code, false), [requestTap]);
  const rowTap = useLatestRef(onCountryRowTap);
  const onRowTap = useCallback((card: CountryCard) => void rowTap.current(card), [rowTap]);

  // Made again when what the list shows may have changed, not on every rebuild.
  const view = useMemo(
    () =>
      serversTabView({
        countries: s.countries,
        countriesLoaded: s.countriesLoaded,
        signedIn: s.signedIn,
        searchText,
        fastestOnly,
        fastestCountries: () => fastestCountries({ countries: s.countries, latencies, bestCountry: s.bestCountry }),
        countriesBeingMinted: s.countriesBeingMinted,
        hasNoEligibleCountry: s.hasNoEligibleCountry,
        texts,
        displayName,
        latencies,
        speeds: s.speeds,
        requestStatus: s.requestStatus,
        requests: s.requests,
        bestCountry: s.bestCountry,
        chosenCountry: s.chosenCountry,
        speedTestCountry: s.speedTestCountry,
      }),
    [s, latencies, searchText, fastestOnly, texts, displayName],
  );
  const fastest = findFastestButton(texts, {
    bestSearchRunning: s.bestSearchRunning,
    tunnelUp: isUp(s.status),
    eligibleCount: eligibleCountries(s.countries).length,
    speedTestName: s.speedTestCountry === null ? null : displayName(s.speedTestCountry),
  });
  const reading = s.readsInFlight >= 1;
  const retry = reading ? undefined : () => void controller.retryServerList();
  const titleId = useId();

  return (
    <div
      ref={root}
      className="v-servers-tab"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingInline: 16, paddingBottom: margin }}
    >
      <ServersHeader
        titleId={titleId}
        texts={texts}
        locationCount={view.locationCount}
        fastest={fastest}
        bestSearchRunning={s.bestSearchRunning}
        bestName={s.bestCountry === null ? null : displayName(s.bestCountry)}
        onFindFastest={() => void controller.findFastestCountry()}
      />

      <Search hint={texts.searchHint} onChanged={setSearchText} />

      <div className="v-servers-pills" role="group" style={{ display: 'flex', gap: 8, marginBlock: 12 }}>
        <ChoicePill label={texts.filterAllLabel} selected={!fastestOnly} onTap={() => setFastestOnly(false)} />
        <ChoicePill label={texts.filterFastestLabel} selected={fastestOnly} onTap={() => setFastestOnly(true)} />
      </div>

      {view.hasRows ? (
        <CountryResults
          view={view}
          total={s.countries.length}
          texts={texts}
          labelledBy={titleId}
          reading={reading}
          onRetry={retry}
          onRowTap={onRowTap}
        />
      ) : (
        <StateBlockView
          block={stateBlock(texts, {
            listState: s.serverListState,
            refreshErrorCode: s.refreshErrorCode,
            accountServiceErrorText: s.accountServiceErrorText,
            busy: s.busy,
          })}
          reading={reading}
          onRetry={retry}
        />
      )}

      <RequestPrompt texts={texts} unseenRequests={s.unseenRequests} onRequest={onSheetRequest} />
    </div>
  );
}

// The search field is not drawn again with every change of the tab.
const Search = memo(SearchField);
