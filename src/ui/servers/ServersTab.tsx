// The home shell's third tab: the account's countries with their latency,
// speed or city and request state, filtered by a search and the "Fastest"
// pill; "Find fastest"; and the way to request a country that is not served.
// It keeps only the search text and the pill: everything else is read from
// the controller on each rebuild.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import { ApiError } from '../../account/api';
import { analytics } from '../../core/analytics';
import type { JsonObject } from '../../core/json';
import type { AppLocalizations } from '../../texts';
import { eligibleCountries } from '../../servers/countries';
import { fastestCountries, type LatencyResult } from '../../servers/latency';
import { useRootNavigator } from '../navigator';
import { useAppControllerSelector, useAppLocalizationsOf, useCurrentLanguageCode, ForceLtr, useReadAppController } from '../scope';
import { sameEntries, shallowEqualEntries } from '../selection';
import { orderChildren } from '../childOrder';
import { useSnackBars } from '../snackbar';
import { BadgePill, ChoicePill, CountryFlag, PrimaryButton, SearchField, SelectionMark, Spinner, SurfaceCard } from '../controls/basic';
import { GlobeIcon } from '../controls/icons';
import { useSnackBarBottomMargin } from '../controls/layout';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle, PAGE_TITLE_SIZE, SMALL_MONO_SIZE } from '../theme/textStyles';
import { countryDisplayName, isUp } from '../connect/connectModel';
import { showAppSnackBar, showAppSnackBarAfterAction } from '../connect/ConnectTab';
import { CloudOffIcon, GaugeIcon } from './serversIcons';
import { CountryRequestsSheet } from './RequestsSheet';
import {
  finishedNoticeOf,
  finishedRequests,
  findFastestButton,
  requestMessage,
  requestOutcome,
  requestStatusSnapshot,
  sameCard,
  serversTabView,
  stateBlock,
  takeResults,
  type CountryCard,
} from './serversModel';
import { tint } from './tints';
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

// A row that moves costs its frame a few milliseconds under a slow phone's CPU,
// and a latency round's results come in bursts of a hundred between two frames:
// a frame takes in at most this many new results, the next frames the rest.
export const RESULTS_PER_FRAME = 4;
// A page in the background draws no frames; it still follows the model.
const HIDDEN_DRAW_MS = 200;

/** The latencies as the tab shows them: a new map each frame that takes in
 * some of a round's results, a few a frame. */
function useShownLatencies(controller: AppController): ReadonlyMap<string, LatencyResult> {
  // The tab's first drawing shows every result there is.
  const [first] = useState<ReadonlyMap<string, LatencyResult>>(() => new Map(controller.accountClient.latencies));
  const [shown, setShown] = useState(first);
  useEffect(() => {
    let current = first;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      if (frame !== null || timer !== null) return;
      if (document.hidden) timer = setTimeout(draw, HIDDEN_DRAW_MS);
      else frame = requestAnimationFrame(draw);
    };
    const hidden = () => {
      if (document.hidden && frame !== null) draw();
    };
    function draw() {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      frame = timer = null;
      const next = new Map(current);
      const more = takeResults(next, controller.accountClient.latencies, RESULTS_PER_FRAME);
      if (!sameEntries(next, current)) {
        current = next;
        setShown(next);
      }
      if (more) later();
    }
    controller.addListener(later);
    document.addEventListener('visibilitychange', hidden);
    // What changed between the first drawing and now.
    draw();
    return () => {
      controller.removeListener(later);
      document.removeEventListener('visibilitychange', hidden);
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller, first]);
  return shown;
}

/** What the search's live region says: that the search runs, then which
 * country it found; nothing before the first search this tab has seen. */
function useFastestSearchSaid(running: boolean, bestName: string | null, texts: AppLocalizations): string {
  const [seen, setSeen] = useState<{ running: boolean; ended: boolean }>({ running, ended: false });
  if (seen.running !== running) setSeen({ running, ended: !running });
  if (running) return texts.findingFastestServer;
  return seen.ended && bestName !== null ? texts.fastestFound(bestName) : '';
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
    let answer: JsonObject | null;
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
  // The rows are drawn in the order of their codes, which a result never
  // changes, and their nodes then put in the order shown.
  const list = useRef<HTMLDivElement>(null);
  // A row the search or the pill leaves out is hidden, not taken down: a
  // keystroke that leaves out two hundred rows would spend its frame on that.
  const [kept] = useState(() => new Map<string, CountryCard>());
  const total = s.countries.length;
  const rows = useMemo(
    () => keptCards(kept, view.cards, total).map((card) => <CountryRowCard key={card.code} card={card} texts={texts} onTap={onRowTap} />),
    [kept, view, total, texts, onRowTap],
  );
  useLayoutEffect(() => {
    if (list.current !== null) showRows(list.current, view.cards);
  }, [view]);
  const fastest = findFastestButton(texts, {
    bestSearchRunning: s.bestSearchRunning,
    tunnelUp: isUp(s.status),
    eligibleCount: eligibleCountries(s.countries).length,
    speedTestName: s.speedTestCountry === null ? null : displayName(s.speedTestCountry),
  });
  const fastestSaid = useFastestSearchSaid(s.bestSearchRunning, s.bestCountry === null ? null : displayName(s.bestCountry), texts);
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
      <div className="v-servers-header" style={{ display: 'flex', alignItems: 'center', gap: 10, paddingBlock: '8px 12px' }}>
        <h1 id={titleId} className="v-page-title" style={{ ...displayTextStyle(colors.text, PAGE_TITLE_SIZE), flex: 'none' }}>
          {texts.tabServersLabel}
        </h1>
        {view.locationCount !== null ? (
          <ForceLtr>
            <span className="v-location-count" style={{ ...monoTextStyle(colors.text3, SMALL_MONO_SIZE), whiteSpace: 'nowrap' }}>
              {texts.locationCount(view.locationCount)}
            </span>
          </ForceLtr>
        ) : null}
        <div style={{ flex: '1 0 0' }} />
        {/* Not disabled: a button that goes busy under the focus keeps it. */}
        <button
          type="button"
          className="v-ink v-find-fastest"
          aria-disabled={!fastest.enabled || undefined}
          aria-busy={fastest.running || undefined}
          onClick={() => {
            if (fastest.enabled) void controller.findFastestCountry();
          }}
          style={{ display: 'flex', alignItems: 'center', gap: 6, flex: '0 1 auto', minWidth: 0, padding: '8px 10px', borderRadius: 12, border: 'none', background: 'transparent' }}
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
            <div className="v-adding-note" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingBlock: 8 }}>
              <p style={{ ...bodyTextStyle(colors.text2, 500, 14), textAlign: 'center' }}>{texts.locationsBeingAdded}</p>
              <PrimaryButton label={texts.refreshLabel} height={44} fontSize={14} expand={false} busy={reading} onTap={retry} />
            </div>
          ) : null}
          <div ref={list} className="v-country-list" role="group" aria-labelledby={titleId} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {rows}
          </div>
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
          style={{ border: 'none', background: 'transparent', padding: '10px 12px', borderRadius: 12, display: 'flex', alignItems: 'center', gap: 8 }}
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

/** The cards the list keeps a row for, in the order of their codes: those of
 * the whole list as last shown whole, each as last shown; `kept` is updated. */
function keptCards(kept: Map<string, CountryCard>, shown: readonly CountryCard[], total: number): CountryCard[] {
  if (shown.length === total) kept.clear();
  for (const card of shown) kept.set(card.code, card);
  return [...kept.values()].sort((x, y) => (x.code < y.code ? -1 : x.code > y.code ? 1 : 0));
}

/** Hides the list's rows not shown and puts the shown ones in the order given. */
function showRows(list: HTMLElement, shown: readonly CountryCard[]): void {
  const position = new Map(shown.map((card, i) => [card.code, i]));
  const ordered: HTMLElement[] = [];
  for (const node of list.children) {
    if (!(node instanceof HTMLElement)) continue;
    const at = position.get(node.dataset['code'] ?? '');
    const hide = at === undefined;
    if (node.hidden !== hide) node.hidden = hide;
    if (at !== undefined) ordered[at] = node;
  }
  if (Object.keys(ordered).length === shown.length) orderChildren(list, ordered);
}

// The sheet, closed, is not drawn again with every change of the tab; nor is the search field.
const RequestsSheet = memo(CountryRequestsSheet);
const Search = memo(SearchField);

interface RowProps {
  card: CountryCard;
  texts: AppLocalizations;
  onTap: (card: CountryCard) => void;
}

function CountryRowCardView({ card, texts, onTap }: RowProps) {
  return (
    <div className="v-country-card" data-code={card.code} data-dimmed={card.dimmed} style={{ opacity: card.dimmed ? 0.55 : 1 }}>
      <SurfaceCard
        radius={16}
        padding={14}
        borderColor={card.selected ? colors.accent : undefined}
        onTap={card.tappable ? () => onTap(card) : undefined}
        {...(card.available && card.tappable ? { pressed: card.selected } : {})}
      >
        <div className="v-country-row" data-code={card.code} data-selected={card.selected} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <CountryFlag code={card.code} size={38} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
              <span className="v-two-lines v-country-name" style={bodyTextStyle(colors.text, 500, 15)}>
                {card.name}
              </span>
              {card.best ? <BadgePill text={texts.bestBadge} filled={false} /> : null}
            </div>
            <StatusLineView card={card} />
          </div>
          <Trailing card={card} texts={texts} />
        </div>
      </SurfaceCard>
    </div>
  );
}

// A row is drawn again only when its own card changes.
const CountryRowCard = memo(
  CountryRowCardView,
  (before: RowProps, after: RowProps) =>
    before.texts === after.texts && before.onTap === after.onTap && sameCard(before.card, after.card),
);

function StatusLineView({ card }: { card: CountryCard }) {
  const line = card.status;
  if (line.kind === 'request') {
    return (
      <span className="v-two-lines v-country-status" data-status={card.requestStatus ?? ''} style={monoTextStyle(tint(line.colour), SMALL_MONO_SIZE)}>
        {line.text}
      </span>
    );
  }
  return (
    <div className="v-country-status" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', background: tint(line.latency.dot) }} />
      <span dir="ltr" className="v-two-lines" style={{ minWidth: 0, unicodeBidi: 'isolate' }}>
        <span className="v-latency" data-tint={line.latency.colour} style={monoTextStyle(tint(line.latency.colour), SMALL_MONO_SIZE)}>
          {line.latency.text}
        </span>
        {line.detail !== null ? (
          <>
            <span style={monoTextStyle(colors.text3, SMALL_MONO_SIZE)}>{' · '}</span>
            <span className={line.detail.kind === 'speed' ? 'v-speed' : 'v-city'} style={monoTextStyle(colors.text2, SMALL_MONO_SIZE)}>
              {line.detail.text}
            </span>
          </>
        ) : null}
      </span>
    </div>
  );
}

function Trailing({ card, texts }: { card: CountryCard; texts: AppLocalizations }) {
  switch (card.trailing) {
    case 'spinner':
      return <Spinner size={20} color={colors.accent} stroke={2.5} />;
    case 'mark':
      return <SelectionMark selected={card.selected} />;
    case 'request':
      return (
        // Beside "on request" the word would be heard twice.
        <span
          className="v-request-word"
          aria-hidden={(card.status.kind === 'request' && card.status.text === texts.onRequestStatus) || undefined}
          style={{ ...bodyTextStyle(colors.accent, 600, 13), flex: 'none' }}
        >
          {texts.requestLabel}
        </span>
      );
    case 'smallSpinner':
      return <Spinner size={14} color={colors.text3} stroke={2} />;
    default:
      return null;
  }
}

function StateBlockView({
  block,
  reading,
  onRetry,
}: {
  block: ReturnType<typeof stateBlock>;
  reading: boolean;
  onRetry: (() => void) | undefined;
}) {
  const picture =
    block.kind === 'loading' ? (
      <Spinner size={28} color={colors.text3} stroke={3} />
    ) : block.kind === 'failed' ? (
      <CloudOffIcon size={36} color={colors.text3} />
    ) : (
      <GlobeIcon size={36} color={colors.text3} />
    );
  return (
    <div
      className="v-servers-state"
      data-kind={block.kind}
      role="status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingBlock: 32, textAlign: 'center' }}
    >
      {picture}
      <p className="v-servers-state-title" style={bodyTextStyle(colors.text, 600, 16)}>
        {block.title}
      </p>
      {block.text !== null ? <p style={bodyTextStyle(colors.text2, 500, 13)}>{block.text}</p> : null}
      {block.button !== null ? <PrimaryButton label={block.button} height={44} fontSize={14} expand={false} busy={reading} onTap={onRetry} /> : null}
    </div>
  );
}
