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
