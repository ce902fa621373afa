// The country requests sheet: countries the service does not serve yet, to
// ask for (the requestable ones, or any known country found by a search), and
// the account's requests with their status, which polling keeps up to date.
import { useEffect, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import type { AppLocalizations } from '../../texts';
import { useAppControllerSelector, useAppLocalizationsOf, useCurrentLanguageCode } from '../scope';
import { shallowEqualEntries } from '../selection';
import { BadgePill, SectionLabel } from '../controls/labels';
import { CountryFlag, SurfaceCard } from '../controls/cards';
import { RoundIconButton } from '../controls/buttons';
import { SearchField } from '../controls/fields';
import { Spinner } from '../controls/spinner';
import { CloseIcon } from '../controls/icons';
import { BottomSheet, SheetTitleElement, useSheetClose } from '../controls/sheet';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle } from '../theme/textStyles';
import { countryDisplayName } from '../connect/connectModel';
import { requestsSheetView, type RequestRecordCard, type SheetCountryCard } from './requestsModel';
import { tint } from './tints';
import { useMountedRef } from '../useMountedRef';

/**
 * Kept outside the component so that each draw hands BottomSheet the same object.
 */
const HEIGHTS = { initial: 0.8, min: 0.5, max: 0.95 };

/**
 * The body is a component of its own, so its hooks run below BottomSheet, whose close it asks for,
 * and its search text and last message live only as long as the body stays mounted.
 */
export function CountryRequestsSheet({
  open,
  onClose,
  onRequest,
}: {
  open: boolean;
  onClose: () => void;
  /** Makes the request and gives the message that tells how it went. */
  onRequest: (code: string) => Promise<string>;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} tall heights={HEIGHTS} className="v-requests-sheet">
      <RequestsSheetBody onRequest={onRequest} />
    </BottomSheet>
  );
}

// The list and the requests are replaced whole; the set of requests on their way changes in place.
function selectSheet(c: AppController) {
  const a = c.accountClient;
  // The set is copied so that the kept selection holds the codes as they were. With the live set,
  // both selections would hold one object, sameEntries would stop at its identity check, and a
  // request starting or ending would not redraw the sheet by itself. With the copy, an empty set
  // against one holding 'DE' differs in size, 0 to 1, and the sheet is drawn again.
  return { countries: a.countries, requests: a.requests, countriesBeingMinted: new Set(a.countriesBeingMinted) };
}

/**
 * Joins two sources on each draw: what the account client holds, through the selector, and what
 * the person typed, which is local state. Both go into requestsSheetView, and the markup below
 * follows the view it gives back.
 */
function RequestsSheetBody({ onRequest }: { onRequest: (code: string) => Promise<string> }) {
  const close = useSheetClose();
  // The comparison by entries belongs with the copied set: the default, shallowEqual, would see a
  // new Set in each selection and redraw the sheet after every notification. selectSheet stands at
  // module level, so its identity stays the same and the cache can answer without selecting again
  // while the version holds.
  const a = useAppControllerSelector(selectSheet, shallowEqualEntries);
  const texts = useAppLocalizationsOf();
  const language = useCurrentLanguageCode();
  const [searchText, setSearchText] = useState('');
  const [lastMessage, setLastMessage] = useState<string | null>(null);
  // A request may still be on its way when the sheet is closed; request looks at this before it
  // sets the message.
  const mounted = useMountedRef();

  const view = requestsSheetView({
    searchText,
    countries: a.countries,
    requests: a.requests,
    countriesBeingMinted: a.countriesBeingMinted,
    texts,
    displayName: (code) => countryDisplayName(language, code),
  });

  // Keeps no busy flag of its own: a request's progress reaches the rows through
  // countriesBeingMinted in the selection, and only the closing message comes back here. When two
  // requests overlap, the message of the one that ends last stays.
  const request = async (code: string) => {
    const message = await onRequest(code);
    if (mounted.current) setLastMessage(message);
  };

  return (
    <div className="v-requests-body" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <SheetTitleElement className="v-sheet-title" style={{ ...displayTextStyle(colors.text, 24), flex: 1, minWidth: 0 }}>
          {texts.requestLocationLabel}
        </SheetTitleElement>
        <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={36} onTap={() => close()} />
      </div>
      <p style={bodyTextStyle(colors.text2, 500, 14)}>{texts.requestExplainer}</p>
      <SearchField
        hint={texts.searchHint}
        onChanged={(text) => {
          setSearchText(text);
          // The message told of an earlier tap, so it goes as soon as the search changes. React
          // applies both updates in one draw, so the new results do not appear beside the old
          // message.
          setLastMessage(null);
        }}
      />
      <div role="status">
        {lastMessage !== null ? (
          <p className="v-request-message" style={bodyTextStyle(colors.greenDark, 600, 14)}>
            {lastMessage}
          </p>
        ) : null}
      </div>
      {view.sectionLabel ? <SectionLabel text={texts.availableOnRequest} color={colors.text3} /> : null}
      {view.emptyHint ? (
        <p style={{ ...bodyTextStyle(colors.text2, 500, 14), textAlign: 'center', paddingBlock: 12 }}>{texts.searchEmptyHint}</p>
      ) : null}
      <div role="status">
        {view.noCountryMatches ? (
          <p className="v-no-match" style={{ ...bodyTextStyle(colors.text2, 500, 14), textAlign: 'center', paddingBlock: 12 }}>
            {texts.noCountryMatches}
          </p>
        ) : null}
      </div>
      <div className="v-sheet-countries" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {view.cards.map((card) => (
          <SheetCountry key={card.code} card={card} texts={texts} onTap={() => void request(card.code)} />
        ))}
      </div>
      {view.records.length > 0 ? (
        <section className="v-my-requests" style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
          <SectionLabel text={texts.myRequestsTitle} color={colors.text3} />
          {view.records.map((record, index) => (
            <RequestRecord key={record.code + ':' + index} record={record} texts={texts} />
          ))}
        </section>
      ) : null}
      <RecordAnnouncer records={view.records} />
    </div>
  );
}

/**
 * One country to ask for. canRequest, not the word, decides whether the card takes a tap and
 * whether the word has the accent colour, so the two agree.
 */
function SheetCountry({ card, texts, onTap }: { card: SheetCountryCard; texts: AppLocalizations; onTap: () => void }) {
  // 'spinner' also falls through to the request label here, but that text is not drawn, because
  // the markup puts a Spinner in its place.
  const word =
    card.word === 'available' ? texts.statusAvailable : card.word === 'requested' ? texts.statusRequestedShort : texts.requestLabel;
  return (
    <SurfaceCard radius={14} padding={12} onTap={card.canRequest ? onTap : undefined}>
      <div
        className="v-sheet-country"
        data-code={card.code}
        data-word={card.word}
        style={{ display: 'flex', alignItems: 'center', gap: 12 }}
      >
        <CountryFlag code={card.code} size={34} />
        <span className="v-two-lines v-country-name" style={{ ...bodyTextStyle(colors.text, 500, 15), flex: 1, minWidth: 0 }}>
          {card.name}
        </span>
        {card.word === 'spinner' ? (
          <Spinner size={16} color={colors.accent} stroke={2} />
        ) : (
          <span
            className="v-sheet-word"
            style={{ ...bodyTextStyle(card.canRequest ? colors.accent : colors.text3, 600, 13), flex: 'none' }}
          >
            {word}
          </span>
        )}
      </div>
    </SurfaceCard>
  );
}

/**
 * For reading only: the card gets no onTap, and its text, colour and badge come ready from the
 * view.
 */
function RequestRecord({ record, texts }: { record: RequestRecordCard; texts: AppLocalizations }) {
  return (
    <SurfaceCard radius={14} padding={12}>
      <div className="v-request-record" data-code={record.code} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CountryFlag code={record.code} size={34} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span className="v-two-lines v-country-name" style={bodyTextStyle(colors.text, 500, 15)}>
            {record.name}
          </span>
          <span className="v-four-lines v-request-status" style={monoTextStyle(tint(record.color), 12)}>
            {record.text}
          </span>
        </div>
        {record.isNew ? <BadgePill text={texts.newBadge} filled /> : null}
      </div>
    </SurfaceCard>
  );
}

/** Tells a screen reader when a request's status changes while the sheet is open. */
function RecordAnnouncer({ records }: { records: readonly RequestRecordCard[] }) {
  // Null means that no list has been looked at yet, which is not the same as an empty map, the
  // mark of a list that held no requests.
  const last = useRef<Map<string, string> | null>(null);
  const [said, setSaid] = useState('');
  // Runs again when the records array is a new one, even if it says the same; comparing the texts
  // keeps such a redraw silent. Setting said redraws only this component with the same array, so
  // the effect does not set itself off again.
  useEffect(() => {
    const now = new Map(records.map((r) => [r.code, r.text]));
    const before = last.current;
    // Stored before the early return below, so the first run leaves the texts that the second
    // compares with.
    last.current = now;
    // The statuses present when the sheet opens are not announced, only later changes to them.
    if (before === null) return;
    // A request counts as changed only if its code was there before with another text, so a newly
    // made one is not announced here. If DE and FR both change in one update and FR stands later
    // in the list, only FR is told.
    const changed = records.filter((r) => before.has(r.code) && before.get(r.code) !== r.text).at(-1);
    if (changed !== undefined) setSaid(changed.name + ': ' + changed.text);
  }, [records]);
  // The span is in the page from the start, still empty, because screen readers announce changes
  // inside a live region more dependably than a region that arrives with its text.
  return (
    <span className="v-sr-only" role="status">
      {said}
    </span>
  );
}
