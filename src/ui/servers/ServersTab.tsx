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
import { useAppLocalizationsOf, useCurrentLanguageCode, ForceLtr, useReadAppController } from '../scope';
import { orderChildren } from '../childOrder';
import { useSnackBars } from '../snackbar';
import { ChoicePill, PrimaryButton } from '../controls/buttons';
import { CountryFlag, SurfaceCard } from '../controls/cards';
import { SearchField } from '../controls/fields';
import { BadgePill, SelectionMark } from '../controls/labels';
import { Spinner } from '../controls/spinner';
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
  shownSpeed,
  stateBlock,
  takeResults,
  type CountryCard,
} from './serversModel';
import { tint } from './tints';
import './servers.css';

// Each list of rows the account model holds gets a number, so a rebuild can
// tell a new list from the same one without reading it through.
const listNumbers = new WeakMap<object, number>();
let nextListNumber = 1;
function listNumber(list: object): number {
  let n = listNumbers.get(list);
  if (n === undefined) {
    n = nextListNumber++;
    listNumbers.set(list, n);
  }
  return n;
}

/** "code value;" for every entry: a round changes one entry at a time, and this is read on each. */
function entriesText<V>(map: ReadonlyMap<string, V>, value: (v: V) => string | number | null): string {
  let text = '';
  for (const [code, v] of map) text += code + ' ' + value(v) + ';';
  return text;
}

/** Everything the tab reads, with the latencies as it shows them: it rebuilds
 * only when this changes, so the 1 s tick leaves it alone. */
export function serversKey(c: AppController, latencies: ReadonlyMap<string, LatencyResult>): string {
  const a = c.accountClient;
  return JSON.stringify([
    c.status,
    c.chosenCountry,
    listNumber(a.countries),
    a.countriesLoaded,
    a.token !== null,
    entriesText(latencies, (r) => r.ms),
    entriesText(a.speeds, shownSpeed),
    a.requests,
    [...a.requestStatus],
    a.unseenRequests,
    a.bestCountry,
    a.bestSearchRunning,
    a.speedTestCountry,
    [...a.countriesBeingMinted],
    a.serverListState,
    a.lastRefreshError?.code ?? null,
    a.accountServiceErrorText,
    a.readsInFlight,
    a.busy,
    c.hasNoEligibleCountry(),
  ]);
}

// A row that moves costs its frame a few milliseconds under a slow phone's CPU,
// and a latency round's results come in bursts of a hundred between two frames:
// a frame takes in at most this many new results, the next frames the rest.
export const RESULTS_PER_FRAME = 4;
// A page in the background draws no frames; it still follows the model.
const HIDDEN_DRAW_MS = 200;

/** serversKey as the tab last drew it, and the latencies it shows. Changes are
 * drawn at most once a frame, each frame with a few more of a round's results. */
function useServersDrawing(controller: AppController): { key: string; latencies: ReadonlyMap<string, LatencyResult> } {
  // The tab's first drawing shows every result there is.
  const [shown] = useState(() => new Map(controller.accountClient.latencies));
  const [key, setKey] = useState(() => serversKey(controller, shown));
  useEffect(() => {
    let last: string | null = null;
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
      const more = takeResults(shown, controller.accountClient.latencies, RESULTS_PER_FRAME);
      const next = serversKey(controller, shown);
      if (next !== last) {
        last = next;
        setKey(next);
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
  }, [controller, shown]);
  return { key, latencies: shown };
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
  const { key, latencies } = useServersDrawing(controller);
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
  const displayName = (code: string) => countryDisplayName(language, code);
  const inTree = () => root.current?.isConnected === true;

  // A request that ends while the app follows it is told once, whichever tab is shown.
  useEffect(() => {
    const now = requestStatusSnapshot(a.requestStatus);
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

  // Made again when what the list shows may have changed (listKey), not on every rebuild.
  const view = useMemo(
    () =>
      serversTabView({
        countries: a.countries,
        countriesLoaded: a.countriesLoaded,
        signedIn: a.token !== null,
        searchText,
        fastestOnly,
        fastestCountries: () => fastestCountries({ countries: a.countries, latencies, bestCountry: a.bestCountry }),
        countriesBeingMinted: a.countriesBeingMinted,
        hasNoEligibleCountry: controller.hasNoEligibleCountry(),
        texts,
        displayName,
        latencies,
        speeds: a.speeds,
        requestStatus: a.requestStatus,
        requests: a.requests,
        bestCountry: a.bestCountry,
        chosenCountry: controller.chosenCountry,
        speedTestCountry: a.speedTestCountry,
      }),
    // The account model is read as it stands; the key says when that is new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, searchText, fastestOnly, texts, language, controller],
  );
  // The rows are drawn in the order of their codes, which a result never
  // changes, and their nodes then put in the order shown.
  const list = useRef<HTMLDivElement>(null);
  // A row the search or the pill leaves out is hidden, not taken down: a
  // keystroke that leaves out two hundred rows would spend its frame on that.
  const [kept] = useState(() => new Map<string, CountryCard>());
  const rows = useMemo(
    () =>
      keptCards(kept, view.cards, a.countries.length).map((card) => (
        <CountryRowCard key={card.code} card={card} texts={texts} onTap={onRowTap} />
      )),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [view, texts, onRowTap],
  );
  useLayoutEffect(() => {
    if (list.current !== null) showRows(list.current, view.cards);
  }, [view]);
  const fastest = findFastestButton(texts, {
    bestSearchRunning: a.bestSearchRunning,
    tunnelUp: isUp(controller.status),
    eligibleCount: eligibleCountries(a.countries).length,
    speedTestName: a.speedTestCountry === null ? null : displayName(a.speedTestCountry),
  });
  const fastestSaid = useFastestSearchSaid(a.bestSearchRunning, a.bestCountry === null ? null : displayName(a.bestCountry), texts);
  const reading = a.readsInFlight >= 1;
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
            listState: a.serverListState,
            refreshErrorCode: a.lastRefreshError?.code ?? null,
            accountServiceErrorText: a.accountServiceErrorText,
            busy: a.busy,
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
          aria-describedby={a.unseenRequests > 0 ? updatesId : undefined}
          onClick={() => void openCountryRequests()}
          style={{ border: 'none', background: 'transparent', padding: '10px 12px', borderRadius: 12, display: 'flex', alignItems: 'center', gap: 8 }}
        >
          <span style={bodyTextStyle(colors.accent, 600, 14)}>{texts.requestPrompt}</span>
          {/* The badge alone would be read into the name as a word of it. */}
          {a.unseenRequests > 0 ? (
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
