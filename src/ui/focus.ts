// Where the keyboard focus goes when a view opens, closes or is swapped: into
// the new view (its heading), never left on the page body.

function shown(element: HTMLElement): boolean {
  if (element.closest('[inert]') !== null) return false;
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

/** Focuses the first shown heading of the view, or the view itself; nothing when the view is covered. */
export function focusView(view: HTMLElement | null): void {
  if (view === null || !view.isConnected || view.closest('[inert]') !== null) return;
  const heading = [...view.querySelectorAll<HTMLElement>('h1')].find(shown);
  const target = heading ?? view;
  // Reachable by script, not by Tab.
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Focuses the element when it can still take the focus; says whether it did. */
export function focusIfUsable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || !shown(element)) return false;
  if (element.matches(':disabled')) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** True when nothing but the page body holds the focus. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}
