// The settings tab's "Account" card: the language and the theme with their
// choice sheets, the account screen and the logs.
import { useState, useSyncExternalStore } from 'react';
import type { AppController } from '../../app/controller';
import { useAppControllerSelector, useAppLocalizationsOf, useReadAppController } from '../scope';
import { useRootNavigator } from '../navigator';
import { openAccountScreen } from '../account/openAccountScreen';
import { LogsScreen } from '../LogsScreen';
import { ltrIsolate } from '../theme/textStyles';
import { PersonIcon } from '../shellIcons';
import { ChoiceSheet } from './ChoiceSheet';
import { SettingsDivider, SettingsRow, SettingsSection } from './settingsRows';
import { DarkModeIcon, ReceiptIcon, TranslateIcon } from './settingsIcons';
import { languageOptions, languageSubtitle, themeOptions, themeSubtitle } from './settingsModel';

/**
 * Draws rows whose values come from two sources: the account id through a controller selector, and
 * the language and theme straight from the settings object. A tap on a choice row only records
 * which sheet is open. The sheet reports the value picked, and the handlers here close it and hand
 * the value to the settings, whose change draws the rows again with new subtitles.
 */
const selectAccountId = (c: AppController) => c.accountClient.accountId;

export function AccountSection() {
  // No id yet (null) and an empty id both become '', so the one test on the account row leaves its
  // subtitle out in either case.
  const accountId = useAppControllerSelector(selectAccountId) ?? '';
  const settings = useReadAppController().settings;
  // The result is dropped on purpose: the call is here to draw the card again when the snapshot
  // changes, since the language and theme are read from settings during the render. Without it a
  // new choice could leave the old subtitle and mark in place. Both functions are passed detached,
  // so they must work without settings as their `this`.
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  const texts = useAppLocalizationsOf();
  const navigator = useRootNavigator();
  // One value serves both sheets, so two can't be open at once; null means both are closed.
  const [sheet, setSheet] = useState<'language' | 'theme' | null>(null);
  const closeSheet = () => setSheet(null);
  const openLogsScreen = () => void navigator.push(() => <LogsScreen />);

  return (
    <>
      <SettingsSection label={texts.accountTitle}>
        <SettingsRow
          className="v-language-row"
          icon={TranslateIcon}
          title={texts.languageLabel}
          subtitle={languageSubtitle(texts, settings.language)}
          onTap={() => setSheet('language')}
        />
        <SettingsDivider />
        <SettingsRow
          className="v-theme-row"
          icon={DarkModeIcon}
          title={texts.themeLabel}
          subtitle={themeSubtitle(texts, settings.theme)}
          onTap={() => setSheet('theme')}
        />
        <SettingsDivider />
        <SettingsRow
          className="v-account-row"
          icon={PersonIcon}
          title={texts.accountTitle}
          subtitle={accountId !== '' ? ltrIsolate(accountId) : null}
          onTap={() => void openAccountScreen(navigator)}
        />
        <SettingsDivider />
        <SettingsRow className="v-logs-row" icon={ReceiptIcon} title={texts.seeLogsLabel} onTap={openLogsScreen} />
      </SettingsSection>
      <ChoiceSheet
        open={sheet === 'language'}
        title={texts.languageLabel}
        current={settings.language}
        options={languageOptions(texts)}
        onChoose={(value) => {
          // ChoiceSheet only reports the tap, so without this call the sheet would stay open.
          // Closing comes first and the setter isn't awaited, so the sheet doesn't wait for it.
          closeSheet();
          void settings.setLocale(value);
        }}
        onClose={closeSheet}
      />
      <ChoiceSheet
        open={sheet === 'theme'}
        title={texts.themeLabel}
        current={settings.theme}
        options={themeOptions(texts)}
        onChoose={(value) => {
          closeSheet();
          // Reached for the theme already marked as well, since the sheet reports a tap on the
          // current option too.
          void settings.setTheme(value);
        }}
        onClose={closeSheet}
      />
    </>
  );
}
