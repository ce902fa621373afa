// Device information as the Device plugin's Android side gives it (getInfo
// puts Build.MANUFACTURER, Build.MODEL and Build.VERSION.RELEASE beside
// fields the app does not read, and leaves out a device name the system does
// not have; getLanguageTag gives the default locale's tag), run through the
// device record and the choice of display language.
import type { DeviceInfo as PluginInfo } from '@capacitor/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceName, osVersionText, resetDeviceNameForTests } from '../../account/device';
import { resolveAppLocale } from '../../texts/locale';
import { deviceInfoBinding, languagesNowBinding, type DevicePluginLike } from './deviceInfo';

function android(info: Partial<PluginInfo>, tag: string): DevicePluginLike & { tagAsked: number } {
  const plugin = {
    tagAsked: 0,
    getInfo: () =>
      Promise.resolve({
        memUsed: 104_857_600,
        operatingSystem: 'android',
        platform: 'android',
        isVirtual: false,
        webViewVersion: '126.0.6478.71',
        androidSDKVersion: 34,
        ...info,
      } as PluginInfo),
    getLanguageTag: () => {
      plugin.tagAsked++;
      return Promise.resolve({ value: tag });
    },
  };
  return plugin;
}

beforeEach(() => resetDeviceNameForTests());

describe('device information on Android', () => {
  it.each<[string, Partial<PluginInfo>, string[], string, [string, string, 'ar' | 'en']]>([
    [
      'a phone whose WebView prefers Arabic',
      { manufacturer: 'samsung', model: 'SM-A546B', osVersion: '14', name: 'Galaxy A54' },
      ['ar-EG', 'en-US'],
      'ar-EG',
      ['samsung SM-A546B', '14', 'ar'],
    ],
    [
      'a phone whose WebView prefers English',
      { manufacturer: 'Google', model: 'Pixel 8', osVersion: '15' },
      ['en-GB'],
      'en-GB',
      ['Google Pixel 8', '15', 'en'],
    ],
    [
      'a model named with its maker, without WebView languages',
      { manufacturer: 'motorola', model: 'motorola edge 40', osVersion: '13' },
      [],
      'fr-FR',
      ['motorola edge 40', '13', 'ar'],
    ],
    [
      'an emulator on the root locale',
      { manufacturer: 'Google', model: 'sdk_gphone64_x86_64', osVersion: '16', isVirtual: true },
      [],
      'und',
      ['Google sdk_gphone64_x86_64', '16', 'ar'],
    ],
  ])('%s', async (_name, info, webView, tag, [name, os, language]) => {
    const plugin = android(info, tag);
    const deviceInfo = deviceInfoBinding(plugin, () => webView);
    const ports = { deviceInfo };
    expect([await deviceName(ports), await osVersionText(ports), resolveAppLocale((await deviceInfo()).languages)]).toEqual([
      name,
      os,
      language,
    ]);
    expect((await deviceInfo()).languages).toEqual(webView.length > 0 ? webView : [tag]);
    expect(plugin.tagAsked > 0).toBe(webView.length === 0);
    // The first frame has the same list at once, or waits for the plugin's tag.
    expect(languagesNowBinding(() => webView)()).toEqual(webView.length > 0 ? webView : null);
  });
});
