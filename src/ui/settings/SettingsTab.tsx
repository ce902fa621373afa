// The settings tab: the tunnel options, the protocol, the account service's
// route with its check, the language and theme, the account and the logs, an
// update when there is one, and the app's version.
import type { AppController } from '../../app/controller';
import { useAppControllerSelector, useAppLocalizationsOf } from '../scope';
import { useSnackBarBottomMargin } from '../controls/layout';
import { colors } from '../theme/palette';
import { displayTextStyle, ltrIsolate, monoTextStyle, PAGE_TITLE_SIZE, SMALL_MONO_SIZE } from '../theme/textStyles';
import { AccountSection } from './AccountSection';
import { ConnectSection } from './ConnectSection';
import { UpdateCard } from './UpdateCard';
import './settings.css';

const selectAppVersion = (c: AppController) => c.accountClient.appVersion;

export function SettingsTab() {
  const appVersion = useAppControllerSelector(selectAppVersion);
  const texts = useAppLocalizationsOf();
  const margin = useSnackBarBottomMargin();

  return (
    <div className="v-settings-tab" style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingInline: 16, paddingBottom: margin }}>
      <h1 className="v-page-title" style={{ ...displayTextStyle(colors.text, PAGE_TITLE_SIZE), paddingBlock: '8px 2px' }}>
        {texts.settingsTitle}
      </h1>
      <ConnectSection />
      <AccountSection />
      <UpdateCard />
      <div className="v-settings-footer" style={monoTextStyle(colors.text3, SMALL_MONO_SIZE)}>
        {appVersion !== '' ? texts.versionLabel(ltrIsolate(appVersion)) : ''}
      </div>
    </div>
  );
}
