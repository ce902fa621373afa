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

// Keyed by the line's number in the run and memoised, so a new line draws one row, not the whole list.
const LogLine = memo(function LogLine({ line }: { line: string }) {
  return (
    <div className="v-log-line" style={{ ...monoTextStyle(logLineColour(line), SMALL_MONO_SIZE), lineHeight: 1.35 }}>
      {line}
    </div>
  );
});

export function LogsScreen() {
  const texts = appLocalizationsOf();
  const close = usePageClose();
  const controller = readAppController();
  const snackBars = useSnackBars();
  const lines = useSyncExternalStore(appLog.subscribe, readLines, readLines);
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
      {lines.length === 0 ? (
        <div className="v-logs-empty" style={bodyTextStyle(colors.text2)}>
          {texts.nothingLogged}
        </div>
      ) : (
        <div className="v-logs-box" dir="ltr" style={{ background: colors.surface, border: `1px solid ${colors.border}` }}>
          {/* Reversed column: the scroll position starts, and stays, at the newest line. */}
          {/* Focusable, so the arrow and page keys scroll it. */}
          <div className="v-logs-scroller" data-testid="log-list" role="region" aria-labelledby={titleId} tabIndex={0}>
            <div className="v-logs-lines">
              {lines.map((line, index) => (
                <LogLine key={appLog.lineNumber(index)} line={line} />
              ))}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
