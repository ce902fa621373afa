// The app's Platform: official Capacitor plugins where they exist, the
// DuskoVpn plugin for the native service, and the device host behind the web
// implementations in the local run.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import type {
  AppLifecycle,
  DeepLinks,
  LifecycleState,
  PackageInfo,
  Platform,
  PreferenceStore,
  RandomSource,
  SecureStore,
  SystemBack,
} from '../ports';
import { systemClock } from '../systemClock';
import { DUSKO_VPN_PLUGIN } from '../../tunnel/contract';
import { DuskoVpnWeb, duskoVpnChannel, type DuskoVpnPlugin } from './duskoVpn';
import { EnvelopePreferences } from './preferences';
import { AndroidSecureStore, HostSecureStore } from './secureStore';
import { HOST_SHARE_PATH, hostCall } from './hostCall';
import { browserBinding } from './browser';
import { builtInSettings } from './buildSettings';
import { nativeFirebaseService, recorderService } from './firebase';
import { createCapacitorHttp } from './http';
import { createCapacitorNet } from './net';
import { deviceInfoBinding, languagesNowBinding } from './deviceInfo';
import { createWebBack, type WebBack } from './webBack';
import { deepLinksBinding, hostLinkSource } from './deepLinks';
import { createNativeBack } from './nativeBack';
import { textZoomBinding } from './textZoom';

export const HOST_PACKAGE_PATH = '/__host/package';

// The registry keeps no web instance until its factory's answer has resolved, so
// every call made in the same tick asks the factory again: it hands out one.
let duskoVpnWeb: DuskoVpnWeb | null = null;

export const DuskoVpn = registerPlugin<DuskoVpnPlugin>(DUSKO_VPN_PLUGIN, {
  web: () => (duskoVpnWeb ??= new DuskoVpnWeb()),
});

function removeLater(handle: Promise<{ remove(): Promise<void> }>): void {
  handle.then(
    (h) => h.remove(),
    () => undefined,
  );
}

const lifecycle: AppLifecycle = {
  subscribe(listener: (state: LifecycleState) => void) {
    // On the web the App plugin follows the document's visibility.
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
    return () => removeLater(handle);
  },
};

/** The web build's back: Escape and the browser's back; made on first use, never on the phone. */
let webBack: WebBack | null = null;
const webBackOf = (): WebBack => (webBack ??= createWebBack(window));

/** How often back found nothing to close (web build only). */
export function timesLeftApp(): number {
  return webBack?.timesLeftApp ?? 0;
}

/** Presses the system back as the phone would (web build only: there is no such button in a browser). */
export function pressSystemBack(): void {
  webBackOf().press();
}

/** The phone's back: one plugin listener for the life of the app, made on first use. */
let nativeBack: SystemBack | null = null;
const nativeBackOf = (): SystemBack =>
  (nativeBack ??= createNativeBack(
    (onBack) => void App.addListener('backButton', () => onBack()),
    () => void App.exitApp(),
  ));

const systemBack: SystemBack = {
  subscribe(handler: () => void) {
    return Capacitor.isNativePlatform() ? nativeBackOf().subscribe(handler) : webBackOf().subscribe(handler);
  },
  leaveApp() {
    if (Capacitor.isNativePlatform()) nativeBackOf().leaveApp();
    else webBackOf().leaveApp();
  },
};

// Both the phone's links and, in the web build, the device host's.
const links: DeepLinks = deepLinksBinding(App, Capacitor.isNativePlatform() ? null : hostLinkSource());

const random: RandomSource = {
  secureBytes(length) {
    return crypto.getRandomValues(new Uint8Array(length));
  },
  next() {
    return crypto.getRandomValues(new Uint32Array(1))[0]! / 2 ** 32;
  },
};

async function packageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
  const info = (await hostCall(HOST_PACKAGE_PATH, {})) as Partial<PackageInfo> | null;
  if (typeof info?.version !== 'string' || typeof info.buildNumber !== 'string') throw new Error('no package information');
  return { version: info.version, buildNumber: info.buildNumber };
}

export function createCapacitorPlatform(): Platform {
  const preferences = new EnvelopePreferences();
  const secureStore: SecureStore = Capacitor.isNativePlatform() ? new AndroidSecureStore() : new HostSecureStore();
  const build = builtInSettings();
  return {
    clock: systemClock,
    openPreferences: (): Promise<PreferenceStore> => Promise.resolve(preferences),
    secureStore,
    packageInfo,
    lifecycle,
    systemBack,
    links,
    vpn: duskoVpnChannel(DuskoVpn),
    http: createCapacitorHttp(),
    net: createCapacitorNet(),
    deviceInfo: deviceInfoBinding(),
    deviceLanguagesNow: languagesNowBinding(),
    // In the web build the device host stands in for the phone's browser and
    // share sheet, which a desktop browser would only half play (a new tab, or
    // no share sheet at all).
    openBrowser: browserBinding(Capacitor.isNativePlatform()),
    async shareText(text) {
      if (Capacitor.isNativePlatform()) await Share.share({ text });
      else await hostCall(HOST_SHARE_PATH, { text });
    },
    async copyText(text) {
      await Clipboard.write({ string: text });
    },
    textZoom: textZoomBinding(Capacitor.isNativePlatform()),
    analytics: build.firebase ? (Capacitor.isNativePlatform() ? nativeFirebaseService() : recorderService()) : null,
    random,
    build,
  };
}
