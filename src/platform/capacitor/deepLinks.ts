// Deep links through the App plugin: "appUrlOpen" brings a link that reaches
// the running app, getLaunchUrl the one that started it. In the web build the
// device host plays the phone's system: it pushes a link to the open page on
// its link stream, or keeps it for the next start when no page is open.
import type { DeepLinks } from '../ports';
import { hostCall, type FetchLike } from './hostCall';
import type { EventSourceLike } from './duskoVpn';

export const HOST_LINKS_PATH = '/__host/links';
export const HOST_LAUNCH_LINK_PATH = '/__host/launch-link';
export const LINK_EVENT = 'appUrlOpen';

/** The part of the App plugin that deep links use, as its Android side answers. */
export interface AppLinkPlugin {
  addListener(eventName: 'appUrlOpen', listener: (event: { url?: unknown }) => void): Promise<{ remove(): Promise<void> }>;
  /** Resolves with nothing when no link started the app (on the web: an empty url). */
  getLaunchUrl(): Promise<{ url?: unknown } | undefined>;
}

/** Where a web build's links come from besides the plugin. */
export interface ExtraLinkSource {
  subscribe(listener: (link: string) => void): () => void;
  launchLink(): Promise<string | null>;
}

function linkOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function deepLinksBinding(app: AppLinkPlugin, extra: ExtraLinkSource | null = null): DeepLinks {
  return {
    subscribe(listener) {
      const handle = app.addListener(LINK_EVENT, (event) => {
        const link = linkOf(event?.url);
        if (link !== null) listener(link);
      });
      const unsubscribeExtra = extra?.subscribe(listener) ?? null;
      return () => {
        handle.then(
          (h) => h.remove(),
          () => undefined,
        );
        unsubscribeExtra?.();
      };
    },
    async launchLink() {
      const launch = linkOf((await app.getLaunchUrl())?.url);
      if (launch !== null || extra === null) return launch;
      return extra.launchLink();
    },
  };
}

/** The device host's link stream and its kept launch link (web build only). */
export function hostLinkSource(
  openEvents: (url: string) => EventSourceLike = (url) => new EventSource(url),
  fetchFn?: FetchLike,
): ExtraLinkSource {
  return {
    subscribe(listener) {
      const events = openEvents(HOST_LINKS_PATH);
      events.addEventListener(LINK_EVENT, (event) => {
        let url: unknown;
        try {
          url = (JSON.parse(event.data) as { url?: unknown }).url;
        } catch {
          return;
        }
        const link = linkOf(url);
        if (link !== null) listener(link);
      });
      return () => events.close();
    },
    async launchLink() {
      return linkOf(await hostCall(HOST_LAUNCH_LINK_PATH, {}, fetchFn));
    },
  };
}
