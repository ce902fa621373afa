// Where a finger can hit each control on screen: every tappable element is
// brought into view and touched at the edges of a 48 × 48 box around its
// centre (Android's smallest touch target), and the boxes that take its taps
// are checked against each other.
import type { Page } from 'playwright-core';

export interface TargetReport {
  /** One line per touch that missed its control: the control, its drawn size, the point and what took it. */
  misses: string[];
  /** One line per two controls whose tap boxes overlap. */
  overlaps: string[];
  /** How many controls were measured. */
  count: number;
}

/** Measures every tappable element the user can reach on screen now. */
export function measureTargets(page: Page): Promise<TargetReport> {
  return page.evaluate(() => {
    const SIDE = 48;
    const REACH = SIDE / 2 - 0.5;
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="tab"], [role="radio"], [role="checkbox"], [role="menuitem"]';
    const inert = (e: Element) => e.closest('[inert], [aria-hidden="true"]') !== null;
    // An input inside a label is tapped through its label.
    const targetOf = (e: Element): HTMLElement => ((e.matches('input, textarea') && e.closest('label')) || e) as HTMLElement;
    const seen = new Set<HTMLElement>();
    for (const e of document.querySelectorAll(selector)) {
      if (inert(e)) continue;
      const t = targetOf(e);
      const box = t.getBoundingClientRect();
      // Hidden helpers (a switch's own input, texts for screen readers) take no taps.
      if (box.width < 4 || box.height < 4 || !t.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      seen.add(t);
    }
    const targets = [...seen];
    const nameOf = (t: HTMLElement) =>
      (t.getAttribute('aria-label') || t.innerText || t.getAttribute('title') || t.className).replace(/\s+/g, ' ').trim().slice(0, 40);
    const describe = (e: Element | null) =>
      e === null
        ? 'nothing'
        : e instanceof HTMLElement
          ? `${e.tagName.toLowerCase()}.${String(e.className).split(' ').join('.')}`
          : e.tagName;
    const misses: string[] = [];
    for (const t of targets) {
      t.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const r = t.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      for (const [dx, dy] of [
        [-1, -1],
        [0, -1],
        [1, -1],
        [-1, 0],
        [1, 0],
        [-1, 1],
        [0, 1],
        [1, 1],
      ] as const) {
        // A finger cannot touch beyond the screen's edge: a control at the edge reaches to it.
        const x = Math.min(window.innerWidth - 0.5, Math.max(0.5, cx + dx * REACH));
        const y = Math.min(window.innerHeight - 0.5, Math.max(0.5, cy + dy * REACH));
        const hit = document.elementFromPoint(x, y);
        if (hit !== null && targetOf(hit.closest(selector) ?? hit) === t) continue;
        if (hit !== null && t.contains(hit)) continue;
        misses.push(`"${nameOf(t)}" (${Math.round(r.width)}×${Math.round(r.height)}) at (${dx * 24}, ${dy * 24}) → ${describe(hit)}`);
      }
    }
    // The boxes that take each control's taps: its own and its undrawn tap area.
    const tapBox = (t: HTMLElement) => {
      const r = t.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (const pseudo of ['::before', '::after']) {
        const s = getComputedStyle(t, pseudo);
        if (s.content === 'none' || s.position !== 'absolute' || s.pointerEvents === 'none') continue;
        const x = r.left + t.clientLeft + parseFloat(s.left);
        const y = r.top + t.clientTop + parseFloat(s.top);
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x + parseFloat(s.width));
        bottom = Math.max(bottom, y + parseFloat(s.height));
      }
      return { left, top, right, bottom };
    };
    const scroller = (t: HTMLElement) => {
      for (let up = t.parentElement; up !== null; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (/(auto|scroll)/.test(s.overflowY) || s.position === 'fixed') return up;
      }
      return document.body;
    };
    const overlaps: string[] = [];
    const boxes = targets.map((t) => ({ t, box: tapBox(t), scroller: scroller(t) }));
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // Controls on layers that move apart (a list under the floating tab bar) may pass over each other.
        if (a.scroller !== b.scroller || a.t.contains(b.t) || b.t.contains(a.t)) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 0.5 && h > 0.5) overlaps.push(`"${nameOf(a.t)}" and "${nameOf(b.t)}" share ${Math.round(w)}×${Math.round(h)}`);
      }
    }
    return { misses, overlaps, count: targets.length };
  });
}

/** Waits until nothing slides or fades any more (spinners go on turning). */
export async function settledMotion(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
}
