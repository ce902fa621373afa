// Where things land on screen: pieces of a line of text, what the boxes
// around an element leave of it, and text drawn larger as a phone's text
// size setting does.
import type { Locator, Page } from 'playwright-core';

/** The left edge on screen of each piece of the element's text (its first occurrence). */
export function textLeftEdges(locator: Locator, pieces: string[]): Promise<number[]> {
  return locator.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) nodes.push(n as Text);
    return wanted.map((piece) => {
      for (const node of nodes) {
        const at = node.data.indexOf(piece);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + piece.length);
        return range.getBoundingClientRect().left;
      }
      throw new Error('no text "' + piece + '" in the element');
    });
  }, pieces);
}

/** The element's width as drawn: cut by every box around it that clips, and by the screen. */
export function drawnWidth(locator: Locator): Promise<{ drawn: number; onScreen: number }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let left = Math.max(box.left, 0);
    let right = Math.min(box.right, window.innerWidth);
    const onScreen = right - left;
    for (let up = element.parentElement; up !== null; up = up.parentElement) {
      if (getComputedStyle(up).overflowX === 'visible') continue;
      const clip = up.getBoundingClientRect();
      left = Math.max(left, clip.left);
      right = Math.min(right, clip.right);
    }
    return { drawn: Math.max(0, right - left), onScreen };
  });
}

/** Draws every text of the app at `factor` times its size, as a phone's largest text setting does. */
export function scaleText(page: Page, factor: number): Promise<void> {
  return page.evaluate((f) => {
    const all = [...document.querySelectorAll<HTMLElement>('#app-root, #app-root *')];
    const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize));
    all.forEach((e, i) => e.style.setProperty('font-size', sizes[i]! * f + 'px', 'important'));
  }, factor);
}

/** Gives the page the safe-area insets a phone with a notch and a gesture bar reports. */
export async function setSafeAreaInsets(page: Page, insets: { top?: number; bottom?: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * Draws the page's text at `factor` times its written size, as the phone's
 * WebView does at that text zoom: every font size grows, the boxes' px stay.
 * Call it again once a new screen is up; it starts from the written sizes.
 */
export function zoomText(page: Page, factor: number): Promise<void> {
  return page.evaluate((f) => {
    const holder = window as unknown as { __zoomedText?: Map<HTMLElement, string> };
    const zoomed = (holder.__zoomedText ??= new Map());
    for (const [element, written] of zoomed) {
      if (written) element.style.setProperty('font-size', written);
      else element.style.removeProperty('font-size');
    }
    zoomed.clear();
    if (f === 1) return;
    const all = [...document.body.querySelectorAll<HTMLElement>('*')];
    const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize));
    all.forEach((e, i) => {
      zoomed.set(e, e.style.getPropertyValue('font-size'));
      e.style.setProperty('font-size', sizes[i]! * f + 'px', 'important');
    });
  }, factor);
}

/** The texts on screen that are cut: ended by an ellipsis, or clamped to fewer lines than they have. */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const e of document.body.querySelectorAll<HTMLElement>('*')) {
      if (e.closest('[inert], [aria-hidden="true"], .v-sr-only') !== null || !e.checkVisibility({ visibilityProperty: true })) continue;
      const hasText = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!hasText && !e.matches('input, textarea')) continue;
      const s = getComputedStyle(e);
      const clampedLines = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '';
      const side = s.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1;
      const below =
        (clampedLines || s.overflowY !== 'visible') && !/(auto|scroll)/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1;
      const placeholder = e instanceof HTMLInputElement && e.value === '' && e.placeholder !== '' && e.scrollWidth > e.clientWidth + 1;
      if (side || below || placeholder)
        cut.push(
          `"${(e instanceof HTMLInputElement ? e.placeholder : e.innerText).replace(/\s+/g, ' ').trim().slice(0, 50)}" (${e.scrollWidth}×${e.scrollHeight} in ${e.clientWidth}×${e.clientHeight})`,
        );
    }
    return cut;
  });
}
