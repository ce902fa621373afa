// The system back of the web build. A browser has no back button of the
// phone's kind, so Escape and the browser's own back stand in for it and reach
// the handlers the phone's back button reaches through the App plugin. Only
// the web build installs this: on the phone the WebView's history and keys
// stay as Android drives them.
import type { SystemBack } from '../ports';

/** Where a back press came from; only the browser's back may leave the page. */
type BackSource = 'escape' | 'history' | 'call';

const GUARD = 'vornaBack';

/** Input types whose field keeps typed text, so Escape belongs to the field. */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden']);

function isTextField(target: EventTarget | null): boolean {
  if (target === null || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  return tag === 'input' && !NON_TEXT_INPUTS.has((el as HTMLInputElement).type);
}

/** Whether something above the page holds the keyboard: an open dialog, popover or modal. */
function modalOpen(doc: Document): boolean {
  if (doc.querySelector('dialog[open], [aria-modal="true"]') !== null) return true;
  try {
    return doc.querySelector(':popover-open') !== null;
  } catch {
    return false;
  }
}

/** Escape means back when nothing else has a use for it. */
export function escapeMeansBack(event: KeyboardEvent, doc: Document): boolean {
  if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return false;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  return !isTextField(event.target) && !modalOpen(doc);
}

export interface WebBack extends SystemBack {
  /** Presses back as the phone's button would (the tests' press). */
  press(): void;
  /** How often back found nothing to close. */
  readonly timesLeftApp: number;
}

export function createWebBack(win: Window): WebBack {
  const handlers = new Set<() => void>();
  let installed = false;
  let source: BackSource | null = null;
  let leaveAsked = false;
  let timesLeftApp = 0;

  const atGuard = () => {
    const state: unknown = win.history.state;
    return state !== null && typeof state === 'object' && (state as Record<string, unknown>)[GUARD] === true;
  };
  // One history entry above the app's own, so that the browser's back lands
  // here as a popstate instead of leaving the page.
  const arm = () => {
    if (!atGuard()) win.history.pushState({ [GUARD]: true }, '');
  };

  const dispatch = (from: BackSource) => {
    source = from;
    leaveAsked = false;
    try {
      const top = [...handlers].at(-1);
      if (top) top();
      else back.leaveApp();
    } finally {
      source = null;
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!escapeMeansBack(event, win.document)) return;
    event.preventDefault();
    dispatch('escape');
  };

  const onPopState = () => {
    if (atGuard()) return;
    dispatch('history');
    // Back found nothing to close: go on back past the app, as the phone leaves it.
    if (leaveAsked) win.history.back();
    else arm();
  };

  const install = () => {
    if (installed) return;
    installed = true;
    win.addEventListener('keydown', onKeyDown);
    win.addEventListener('popstate', onPopState);
  };

  const back: WebBack = {
    subscribe(handler) {
      install();
      handlers.add(handler);
      arm();
      return () => handlers.delete(handler);
    },
    leaveApp() {
      timesLeftApp++;
      // Escape and the tests' press never take the person off the page.
      if (source === 'history') leaveAsked = true;
    },
    press() {
      dispatch('call');
    },
    get timesLeftApp() {
      return timesLeftApp;
    },
  };
  return back;
}
