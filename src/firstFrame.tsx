// The app's first frame, drawn at build time into index.html: the root view as
// it renders before anything has loaded (the splash), in English and in
// Arabic, with the palette's colours for the device's light or dark look. The
// page shows it before any module runs; the root view then takes the same
// nodes over (hydration), so nothing moves or restarts.
import { renderToString } from 'react-dom/server';
import { AppRoot } from './ui/AppRoot';
import { createNodePlatform, missingNet } from './platform/node';
import { stillClock } from './platform/stillClock';
import { darkTheme, lightTheme } from './ui/theme/theme';
import { asUiLanguage, normalizeLanguageCode, resolveAppLocale, type UiLanguage } from './texts/locale';

/** The id of the template that holds the Arabic frame. */
export const ARABIC_FRAME_ID = 'v-first-frame-ar';

/** The root view's markup before start-up, for a device whose languages resolve to `language`. */
export function firstFrameMarkup(language: UiLanguage): string {
  // Nothing of the controller runs: its clock never moves and no effect runs here.
  const platform = createNodePlatform({
    clock: stillClock,
    net: missingNet,
    deviceInfo: { manufacturer: '', model: '', osVersion: '', languages: [language] },
  });
  return renderToString(<AppRoot platform={platform} />);
}

function cssBlock(vars: Record<string, string>): string {
  return Object.entries(vars)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/** The palette as the root view sets it, until it does: light, or dark on a dark device. */
export function firstFrameStyle(): string {
  return `:root{${cssBlock(lightTheme.vars)}}@media (prefers-color-scheme: dark){:root{${cssBlock(darkTheme.vars)}}}`;
}

/** Run as the page is read, before the first frame: the frame of the device's
 * language (the display language's own rule), and its light or dark look. */
export function firstFrameScript(): string {
  return `(function () {
  ${normalizeLanguageCode.toString()}
  ${asUiLanguage.toString()}
  ${resolveAppLocale.toString()}
  var root = document.getElementById('root');
  var arabic = document.getElementById(${JSON.stringify(ARABIC_FRAME_ID)});
  var languages = navigator.languages || [];
  var rtl = languages.length > 0 && resolveAppLocale(languages) === 'ar' && !!arabic;
  if (rtl) root.replaceChildren(arabic.content.cloneNode(true));
  if (arabic) arabic.remove();
  // As the root view sets them once it runs.
  document.documentElement.lang = rtl ? 'ar' : 'en';
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  var frame = document.getElementById('app-root');
  if (frame && matchMedia('(prefers-color-scheme: dark)').matches) frame.setAttribute('data-theme', 'dark');
})();`;
}

/** What index.html gets in place of its three marks: the style in its head,
 * the frame inside its root, and after the root the Arabic frame and the script. */
export function firstFrame(): { style: string; frame: string; after: string } {
  return {
    style: `<style>${firstFrameStyle()}</style>`,
    frame: firstFrameMarkup('en'),
    after: `<template id="${ARABIC_FRAME_ID}">${firstFrameMarkup('ar')}</template><script>${firstFrameScript()}</script>`,
  };
}
