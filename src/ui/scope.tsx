// The lookups every screen uses: the controller, the texts, the palette and the
// text direction, each reached through a React context set up by the root.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../app/controller';
import type { AppLocalizations } from '../texts';
import type { UiLanguage } from '../texts/locale';
import { lightPalette, type AppPalette } from './theme/palette';
import { SelectionCache, shallowEqual } from './selection';
import { FrameFeed, nextBrowserFrame } from './frameFeed';

const AppScopeContext = createContext<AppController | null>(null);

/** Holds the one controller for everything below it. */
export function AppScope({ controller, children }: { controller: AppController; children: ReactNode }) {
  return <AppScopeContext.Provider value={controller}>{children}</AppScopeContext.Provider>;
}

function useScopeController(): AppController {
  const controller = useContext(AppScopeContext);
  if (controller === null) throw new TypeError('No AppScope above this view');
  return controller;
}

// One feed per controller for all the screens.
const feeds = new WeakMap<AppController, FrameFeed>();

/** How the screens hear of the controller's changes. */
export function screenFeedOf(controller: AppController): FrameFeed {
  let feed = feeds.get(controller);
  if (feed === undefined) {
    feed = new FrameFeed(controller, nextBrowserFrame);
    feeds.set(controller, feed);
  }
  return feed;
}

/** The controller, and a rebuild of the calling view after each of its notifications. */
export function useWatchAppController(): AppController {
  const controller = useScopeController();
  const feed = screenFeedOf(controller);
  useSyncExternalStore(feed.subscribe, feed.getSnapshot, feed.getSnapshot);
  return controller;
}

/** What `select` takes from the controller; the view is rebuilt only when
 * that differs by `isEqual`, by default field by field. A view selects every
 * field it shows, so none can go stale. */
export function useAppControllerSelector<T>(select: (controller: AppController) => T, isEqual: (a: T, b: T) => boolean = shallowEqual): T {
  const controller = useScopeController();
  const feed = screenFeedOf(controller);
  const [cache] = useState(() => new SelectionCache<AppController, T>());
  const snapshot = () => cache.read(controller, feed.getSnapshot(), select, isEqual);
  return useSyncExternalStore(feed.subscribe, snapshot, snapshot);
}

/** The controller without subscribing: for taps and other handlers. */
export function useReadAppController(): AppController {
  return useScopeController();
}

interface LanguageScopeValue {
  language: UiLanguage;
  texts: AppLocalizations;
}

const LanguageContext = createContext<LanguageScopeValue | null>(null);

export function LanguageScope({ language, texts, children }: LanguageScopeValue & { children: ReactNode }) {
  return <LanguageContext.Provider value={{ language, texts }}>{children}</LanguageContext.Provider>;
}

/** The texts of the display language. */
export function useAppLocalizationsOf(): AppLocalizations {
  const scope = useContext(LanguageContext);
  if (scope === null) throw new TypeError('No texts loaded above this view');
  return scope.texts;
}

/** "ar" or "en": the display language of the view. */
export function useCurrentLanguageCode(): UiLanguage {
  const scope = useContext(LanguageContext);
  if (scope === null) throw new TypeError('No texts loaded above this view');
  return scope.language;
}

const PaletteContext = createContext<AppPalette | null>(null);

export function PaletteScope({ palette, children }: { palette: AppPalette; children: ReactNode }) {
  return <PaletteContext.Provider value={palette}>{children}</PaletteContext.Provider>;
}

/** The palette of the current theme; the light one when no theme carries one. */
export function usePaletteOf(): AppPalette {
  return useContext(PaletteContext) ?? lightPalette;
}

export type TextDirection = 'ltr' | 'rtl';

const DirectionContext = createContext<TextDirection>('ltr');

export function DirectionScope({ dir, children }: { dir: TextDirection; children: ReactNode }) {
  return <DirectionContext.Provider value={dir}>{children}</DirectionContext.Provider>;
}

/** True when the text around the view runs right to left. */
export function useIsRtl(): boolean {
  return useContext(DirectionContext) === 'rtl';
}

/** Lays its child out left to right whatever the display language: timers,
 * latencies, ids and codes. Inline by default so it fits inside a line. */
export function ForceLtr({ children, block = false }: { children: ReactNode; block?: boolean }) {
  const Tag = block ? 'div' : 'span';
  return (
    <DirectionContext.Provider value="ltr">
      <Tag dir="ltr" style={block ? undefined : { unicodeBidi: 'isolate' }}>
        {children}
      </Tag>
    </DirectionContext.Provider>
  );
}
