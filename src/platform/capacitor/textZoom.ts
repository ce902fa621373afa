// The WebView's text zoom over @capacitor/text-zoom. On Android getPreferred
// answers {value: the system's font scale} (Configuration.fontScale: 1 at the
// default size, 1.3 or 2 at the larger ones), and set({value}) rounds value ×
// 100 into the WebView's text zoom percent; a call without a number is
// refused with "Invalid integer value.". The plugin has no web side: a
// browser sizes its own text, so the web build leaves it as it is.
import { TextZoom as TextZoomPlugin, type TextZoomPlugin as TextZoomPluginType } from '@capacitor/text-zoom';
import { PlatformError, type TextZoom } from '../ports';

export type TextZoomPluginLike = Pick<TextZoomPluginType, 'getPreferred' | 'set'>;

/** The code of a preferred size that is not a positive number. */
export const BAD_TEXT_ZOOM = 'BAD_TEXT_ZOOM';

const webTextZoom: TextZoom = {
  preferred: () => Promise.resolve(1),
  set: () => Promise.resolve(),
};

export function textZoomBinding(native: boolean, plugin: TextZoomPluginLike = TextZoomPlugin): TextZoom {
  if (!native) return webTextZoom;
  return {
    async preferred() {
      const answer: unknown = await plugin.getPreferred();
      const value = typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : undefined;
      if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
        throw new PlatformError(BAD_TEXT_ZOOM, 'the system text size is not a positive number: ' + String(JSON.stringify(answer)));
      }
      return value;
    },
    async set(factor) {
      await plugin.set({ value: factor });
    },
  };
}
