// The phone's browser over @capacitor/app-launcher: openUrl hands the address
// to the app the system picks for it (the browser for a web address), outside
// this app. On Android it starts an ACTION_VIEW activity and resolves
// {completed: true} when one started, {completed: false} when no app took the
// address; it rejects only when the call carries no url. The web build hands
// the address to the device host, which plays the phone's browser.
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { HOST_BROWSER_PATH, hostCall } from './hostCall';

export type AppLauncherLike = Pick<AppLauncherPlugin, 'openUrl'>;

export function browserBinding(
  native: boolean,
  launcher: AppLauncherLike = AppLauncher,
  toHost: (url: string) => Promise<unknown> = (url) => hostCall(HOST_BROWSER_PATH, { url }),
): (url: string) => Promise<boolean> {
  if (!native) {
    return async (url) => {
      await toHost(url);
      return true;
    };
  }
  return async (url) => {
    const answer: unknown = await launcher.openUrl({ url });
    return typeof answer === 'object' && answer !== null && (answer as { completed?: unknown }).completed === true;
  };
}
