// The app's log, live, oldest line at the top and the newest in view at the
// bottom; the copy button hands the whole log to the clipboard.
import { memo, useId, useSyncExternalStore } from 'react';
import { appLog } from '../core/log';
import { logLineColour } from './logLineColour';
import { usePageClose } from './navigator';
import { appLocalizationsOf, readAppController } from './scope';
import { useSnackBars, SNACK_BAR_MS, type SnackBarMessenger } from './snackbar';
import { colors } from './theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle, PAGE_TITLE_SIZE, SMALL_MONO_SIZE } from './theme/textStyles';
import { BackArrowIcon, CopyIcon } from './controls/icons';
import { BrandRow } from './controls/brand';
import { RoundIconButton } from './controls/basic';
import type { Platform } from '../platform/ports';

/** Copies the log, oldest first, one line per line, and says so. */
export function copyAllLogs(platform: Platform, snackBars: SnackBarMessenger, copiedNotice: string): void {
  const text = appLog.lines.join('\n');
  // Not waited for: the notice shows at once.
  platform.copyText(text).catch(() => undefined);
  snackBars.show({ text: copiedNotice, durationMs: SNACK_BAR_MS });
}

const readLines = () => appLog.lines;
const readEmpty = () => appLog.lines.length === 0;

// Keyed by the line's number in the run and memoised, so a new line draws one row, not the whole list.
const LogLine = memo(function LogLine({ line }: { line: string }) {
  return (
    <div className="v-log-line" style={{ ...monoTextStyle(logLineColour(line), SMALL_MONO_SIZE), lineHeight: 1.35 }}>
      {line}
    </div>
  );
});

/** Lines go in blocks of this many by their number: a new line changes the last
 * block and a line that drops off the first, and the rest are left as they are,
 * both by the rebuild and by the page's layout. */
const BLOCK = 50;

interface BlockProps {
  /** The number of the block's first line. */
  first: number;
  lines: readonly string[];
}

// A line's number never comes back with another text, so the first number and the count say it all.
const LogBlock = memo(
  function LogBlock({ first, lines }: BlockProps) {
    return (
      <div className="v-log-block">
        {lines.map((line, i) => (
          <LogLine key={first + i} line={line} />
        ))}
      </div>
    );
  },
  (before, after) => before.first === after.first && before.lines.length === after.lines.length,
);

function logBlocks(lines: readonly string[], numberOf: (index: number) => number): BlockProps[] {
  const blocks: BlockProps[] = [];
  let start = 0;
  while (start < lines.length) {
    const first = numberOf(start);
    const end = Math.min(lines.length, start + (BLOCK - (first % BLOCK)));
    blocks.push({ first, lines: lines.slice(start, end) });
    start = end;
  }
  return blocks;
}

/** The lines alone follow the log, so a new line leaves the rest of the screen as it is. */
function LogLines() {
  const lines = useSyncExternalStore(appLog.subscribe, readLines, readLines);
  return (
    <div className="v-logs-lines">
      {logBlocks(lines, (index) => appLog.lineNumber(index)).map((block) => (
        <LogBlock key={Math.floor(block.first / BLOCK)} first={block.first} lines={block.lines} />
      ))}
    </div>
  );
}

export function LogsScreen() {
  const texts = appLocalizationsOf();
  const close = usePageClose();
  const controller = readAppController();
  const snackBars = useSnackBars();
  const empty = useSyncExternalStore(appLog.subscribe, readEmpty, readEmpty);
  const titleId = useId();

  return (
    <div className="v-logs-screen v-page-body">
      <div className="v-header-row">
        <RoundIconButton
          icon={BackArrowIcon}
          tooltip={texts.closeLabel}
          size={40}
          onTap={() => close()}
        />
        <div className="v-header-middle">
          <BrandRow />
        </div>
        <RoundIconButton
          icon={CopyIcon}
          tooltip={texts.copyLabel}
          size={40}
          onTap={() => copyAllLogs(controller.platform, snackBars, texts.copiedNotice)}
        />
      </div>
      <h1 id={titleId} className="v-page-title" style={displayTextStyle(colors.text, PAGE_TITLE_SIZE)}>
        {texts.logsTitle}
      </h1>
      {empty ? (
        <div className="v-logs-empty" style={bodyTextStyle(colors.text2)}>
          {texts.nothingLogged}
        </div>
      ) : (
        <div className="v-logs-box" dir="ltr" style={{ background: colors.surface, border: `1px solid ${colors.border}` }}>
          {/* Reversed column: the scroll position starts, and stays, at the newest line. */}
          {/* Focusable, so the arrow and page keys scroll it. */}
          <div className="v-logs-scroller" data-testid="log-list" role="region" aria-labelledby={titleId} tabIndex={0}>
            <LogLines />
          </div>
        </div>
      )}
    </div>
  );
}
