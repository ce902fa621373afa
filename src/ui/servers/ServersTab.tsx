// The home shell's third tab: the account's countries with their latency,
// speed or city and request state, filtered by a search and the "Fastest"
// pill; "Find fastest"; and the way to request a country that is not served.
// It keeps only the search text and the pill: everything else is read from
// the controller on each rebuild.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import { ApiError } from '../../account/api';
import { analytics } from '../../core/analytics';
import type { CountryRequestAnswer } from '../../account/requestRecord';
import { eligibleCountries } from '../../servers/countries';
import { fastestCountries } from '../../servers/latency';
import { useRootNavigator } from '../navigator';
import { useAppControllerSelector, useAppLocalizationsOf, useCurrentLanguageCode, useReadAppController } from '../scope';
import { shallowEqualEntries } from '../selection';
import { showAppSnackBar, showAppSnackBarAfterAction, useSnackBars } from '../snackbar';
import { BadgePill } from '../controls/labels';
import { ChoicePill, PrimaryButton } from '../controls/buttons';
import { SearchField } from '../controls/fields';
import { useSnackBarBottomMargin } from '../controls/layout';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { countryDisplayName, isUp } from '../connect/connectModel';
import { CountryRequestsSheet } from './RequestsSheet';
import {
  finishedNoticeOf,
  finishedRequests,
  findFastestButton,
  requestMessage,
  requestOutcome,
  requestStatusSnapshot,
  serversTabView,
  stateBlock,
  type CountryCard,
} from './serversModel';
import { CountryList, useShownLatencies } from './CountryList';
import { ServersHeader } from './ServersHeader';
import { StateBlockView } from './StateBlockView';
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

function errorCodeOf(error: unknown): string | null {
  return error instanceof ApiError ? error.code : null;
}

export function ServersTab({ onShowConnectTab }: { onShowConnectTab: () => void }) {
  const controller = useReadAppController();
  const s = useAppControllerSelector(selectServersTab, shallowEqualEntries);
  const latencies = useShownLatencies(controller);
  // Handlers read the model as it is at the tap.
  const a = controller.accountClient;
  const texts = useAppLocalizationsOf();
  const language = useCurrentLanguageCode();
  const messenger = useSnackBars();
  const navigator = useRootNavigator();
  const margin = useSnackBarBottomMargin();
  const [searchText, setSearchText] = useState('');
  const [fastestOnly, setFastestOnly] = useState(false);
  const [requestsOpen, setRequestsOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const sheetClosed = useRef<(() => void) | null>(null);
  const seenStatuses = useRef<Map<string, string>>(new Map());
  const displayName = useCallback((code: string) => countryDisplayName(language, code), [language]);
  const inTree = () => root.current?.isConnected === true;

  // A request that ends while the app follows it is told once, whichever tab is shown.
  useEffect(() => {
    const now = requestStatusSnapshot(s.requestStatus);
    const finished = finishedRequests(seenStatuses.current, now);
    seenStatuses.current = now;
    const last = finished.at(-1);
    const notice = last === undefined ? null : finishedNoticeOf(last.status);
    if (notice !== null) showAppSnackBarAfterAction(messenger, navigator, texts, texts[notice]);
  });

  /** Asks for a country and gives the message that tells how it went. */
  const submitCountryRequest = async (code: string, showSnackBar = true): Promise<string> => {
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

  const requestTap = useRef(submitCountryRequest);
  useEffect(() => {
    requestTap.current = submitCountryRequest;
  });
  const onSheetRequest = useCallback((code: string) => requestTap.current(code, false), []);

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

  const rowTap = useRef(onCountryRowTap);
  useEffect(() => {
    rowTap.current = onCountryRowTap;
  });
  const onRowTap = useCallback((card: CountryCard) => void rowTap.current(card), []);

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
  const updatesId = useId();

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
        <div className="v-servers-body" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div role="status">
            {view.noCountryMatches ? (
              <p className="v-no-match" style={{ ...bodyTextStyle(colors.text2, 500, 14), textAlign: 'center', paddingBlock: 20 }}>
                {texts.noCountryMatches}
              </p>
            ) : null}
          </div>
          {view.addingNote ? (
            <div
              className="v-adding-note"
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingBlock: 8 }}
            >
              <p style={{ ...bodyTextStyle(colors.text2, 500, 14), textAlign: 'center' }}>{texts.locationsBeingAdded}</p>
              <PrimaryButton label={texts.refreshLabel} height={44} fontSize={14} expand={false} busy={reading} onTap={retry} />
            </div>
          ) : null}
          <CountryList cards={view.cards} total={s.countries.length} texts={texts} labelledBy={titleId} onRowTap={onRowTap} />
        </div>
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

      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, paddingBlock: 16 }}>
        <button
          type="button"
          className="v-ink v-request-prompt"
          aria-haspopup="dialog"
          aria-describedby={s.unseenRequests > 0 ? updatesId : undefined}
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
          {s.unseenRequests > 0 ? (
            <span aria-hidden="true">
              <BadgePill text={texts.newBadge} filled />
            </span>
          ) : null}
        </button>
        <span id={updatesId} hidden>
          {texts.requestUpdatesHint}
        </span>
      </div>

      <RequestsSheet open={requestsOpen} onClose={closeCountryRequests} onRequest={onSheetRequest} />
    </div>
  );
}

// The sheet, closed, is not drawn again with every change of the tab; nor is the search field.
const RequestsSheet = memo(CountryRequestsSheet);
const Search = memo(SearchField);
