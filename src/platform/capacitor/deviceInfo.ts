// Device information over @capacitor/device. On Android getInfo gives the
// manufacturer and model from the system's build record and the version
// release text as osVersion (among fields the app does not use); the
// preferred languages come from the WebView, else the plugin's one tag.
import { Device, type DevicePlugin } from '@capacitor/device';
import type { DeviceInfo } from '../ports';

export type DevicePluginLike = Pick<DevicePlugin, 'getInfo' | 'getLanguageTag'>;

const webViewLanguages = (): readonly string[] => (typeof navigator !== 'undefined' ? navigator.languages : []);

/** The WebView's languages, which deviceInfo gives too, when it has any. */
export function languagesNowBinding(languagesOf: () => readonly string[] = webViewLanguages): () => string[] | null {
  return () => {
    const languages = languagesOf();
    return languages.length > 0 ? [...languages] : null;
  };
}

export function deviceInfoBinding(
  device: DevicePluginLike = Device,
  languagesOf: () => readonly string[] = webViewLanguages,
): () => Promise<DeviceInfo> {
  return async () => {
    const info = await device.getInfo();
    let languages = [...languagesOf()];
    if (languages.length === 0) languages = [(await device.getLanguageTag()).value];
    return { manufacturer: info.manufacturer, model: info.model, osVersion: info.osVersion, languages };
  };
}
