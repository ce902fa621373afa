// The app's log, live, oldest line at the top and the newest in view at the
// bottom; the copy button hands the whole log to the clipboard.
import { memo, useId, useSyncExternalStore } from 'react';
import { appLog, LOG_CHUNK, type LogChunk } from '../core/log';
import { logLineColour } from './logLineColour';
import { usePageClose } from './navigator';
import { useAppLocalizationsOf, useReadAppController } from './scope';
import { useSnackBars, SNACK_BAR_MS, type SnackBarMessenger } from './snackbar';
import { colors } from './theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle, PAGE_TITLE_SIZE, SMALL_MONO_SIZE } from './theme/textStyles';
import { BackArrowIcon, CopyIcon } from './controls/icons';
import { BrandRow } from './controls/brand';
import { RoundIconButton } from './controls/buttons';
import type { Platform } from '../platform/ports';

/** Copies the log, oldest first, one line per line, and says so. */
export function copyAllLogs(platform: Platform, snackBars: SnackBarMessenger, copiedNotice: string): void {
  const text = appLog.lines.join('\n');
  // Not waited for: the notice shows at once.
  platform.copyText(text).catch(() => undefined);
  snackBars.show({ text: copiedNotice, durationMs: SNACK_BAR_MS });
}

const readChunks = () => appLog.chunks;
const readEmpty = () => appLog.chunks.length === 0;

// Keyed by the line's number in the run and memoised, so a new line draws one
// row, not the whole list; it sets only its colour and takes the rest of its
// text style from the list.
const LogLine = memo(function LogLine({ line }: { line: string }) {
  return (
    <div className="v-log-line" style={{ color: logLineColour(line) }}>
      {line}
    </div>
  );
});

const linesStyle = { ...monoTextStyle(colors.text2, SMALL_MONO_SIZE), lineHeight: 1.35 };

// One chunk of the log: a new line changes the last chunk and a line that
// drops off the first, and the rest are the same objects, so neither their
// rebuild nor (see the style sheet) their layout and paint comes again.
const LogBlock = memo(function LogBlock({ chunk }: { chunk: LogChunk }) {
  return (
    <div className="v-log-block">
      {chunk.lines.map((line, i) => (
        <LogLine key={chunk.first + i} line={line} />
      ))}
    </div>
  );
});

/** The lines alone follow the log, so a new line leaves the rest of the screen as it is. */
function LogLines() {
  const chunks = useSyncExternalStore(appLog.subscribe, readChunks, readChunks);
  return (
    <div className="v-logs-lines" style={linesStyle}>
      {chunks.map((chunk) => (
        <LogBlock key={Math.floor(chunk.first / LOG_CHUNK)} chunk={chunk} />
      ))}
    </div>
  );
}

export function LogsScreen() {
  const texts = useAppLocalizationsOf();
  const close = usePageClose();
  const controller = useReadAppController();
  const snackBars = useSnackBars();
  const empty = useSyncExternalStore(appLog.subscribe, readEmpty, readEmpty);
  const titleId = useId();

  return (
    <div className="v-logs-screen v-page-body">
      <div className="v-header-row">
        <RoundIconButton icon={BackArrowIcon} tooltip={texts.closeLabel} size={40} onTap={() => close()} />
        <div className="v-header-middle">
          <BrandRow />
        </div>
        <RoundIconButton
          icon={CopyIcon}
          tooltip={texts.copyLogsLabel}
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
