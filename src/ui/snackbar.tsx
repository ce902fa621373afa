// Snack bars: one at a time at the bottom of the app; a new one waits for the
// one showing, unless the caller hides that first. One with an action stays
// until it is used or dismissed.
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../core/notifier';
import { bodyTextStyle } from './theme/textStyles';
import { colors } from './theme/palette';
import { CloseIcon } from './controls/icons';
import { LogsScreen } from './LogsScreen';
import type { RootNavigator } from './navigator';
import type { AppLocalizations } from '../texts';
import { TAB_BAR_CLEARANCE } from './controls/layout';

export const SNACK_BAR_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  text: string;
  /** Display time; ignored when there is an action. */
  durationMs?: number;
  action?: SnackBarAction;
  /** Space below the bar; the default floats it just above the bottom edge. */
  bottomMargin?: number;
}

export interface ShownSnackBar extends SnackBarOptions {
  id: number;
}

export class SnackBarMessenger extends ChangeNotifier {
  private queue: ShownSnackBar[] = [];
  private nextId = 1;
  /** Height at the bottom that a screen's own buttons take: no snack bar floats lower. */
  floor = 0;

  setFloor(height: number): void {
    if (height === this.floor) return;
    this.floor = height;
    this.notifyListeners();
  }

  /** The snack bar on screen, or null. */
  get current(): ShownSnackBar | null {
    return this.queue[0] ?? null;
  }

  show(options: SnackBarOptions): number {
    const id = this.nextId++;
    this.queue = [...this.queue, { ...options, id }];
    this.notifyListeners();
    return id;
  }

  /** Takes the showing snack bar away; the next one waiting comes up. */
  hideCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.notifyListeners();
  }

  /** Takes away the snack bar with this id, showing or waiting. */
  dismiss(id: number): void {
    const next = this.queue.filter((s) => s.id !== id);
    if (next.length === this.queue.length) return;
    this.queue = next;
    this.notifyListeners();
  }
}

/** Shows text in a snack bar above the tab bar, replacing the one showing;
 * with withLogs it carries "See logs" and stays until used or dismissed. The
 * action does nothing once `stillShown` says the view that showed it is gone. */
export function showAppSnackBar(
  messenger: SnackBarMessenger,
  navigator: RootNavigator,
  texts: AppLocalizations,
  text: string,
  withLogs = false,
  stillShown: () => boolean = () => true,
): void {
  messenger.hideCurrent();
  messenger.show(appSnackBar(navigator, texts, text, withLogs, stillShown));
}

/** Like `showAppSnackBar`, for a message nobody asked for just now: it does not
 * take away a snack bar with an action, which stays until the user is done
 * with it, but waits behind it. */
export function showAppSnackBarAfterAction(
  messenger: SnackBarMessenger,
  navigator: RootNavigator,
  texts: AppLocalizations,
  text: string,
): void {
  if (messenger.current?.action === undefined) messenger.hideCurrent();
  messenger.show(appSnackBar(navigator, texts, text));
}

/** The snack bar that `showAppSnackBar` shows; given to the messenger as is, it waits its turn. */
export function appSnackBar(
  navigator: RootNavigator,
  texts: AppLocalizations,
  text: string,
  withLogs = false,
  stillShown: () => boolean = () => true,
): SnackBarOptions {
  const openLogs = () => {
    if (stillShown()) void navigator.push(() => <LogsScreen />);
  };
  return {
    text,
    durationMs: SNACK_BAR_MS,
    bottomMargin: TAB_BAR_CLEARANCE,
    ...(withLogs ? { action: { label: texts.seeLogsLabel, onPress: openLogs } } : {}),
  };
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

export const SnackBarScope = MessengerContext.Provider;

/** The root snack-bar messenger. */
export function useSnackBars(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new TypeError('No snack-bar messenger above this view');
  return messenger;
}

/** Draws the messenger's current snack bar and times it out. */
export function SnackBarHost({ messenger, closeLabel }: { messenger: SnackBarMessenger; closeLabel: string }) {
  useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  const bar = messenger.current;

  useEffect(() => {
    if (!bar || bar.action) return;
    const timer = window.setTimeout(() => messenger.dismiss(bar.id), bar.durationMs ?? SNACK_BAR_MS);
    return () => window.clearTimeout(timer);
  }, [bar, messenger]);

  const bottom = Math.max(bar?.bottomMargin ?? 10, messenger.floor);
  return (
    <>
      {/* Always in the page, so that a screen reader hears each message it is given. */}
      <div className="v-sr-only v-snackbar-live" role="status" aria-live="polite" aria-atomic="true">
        {bar ? <span key={bar.id}>{bar.text}</span> : null}
      </div>
      {bar ? (
        <div className="v-snackbar-area" style={{ paddingBottom: `calc(${bottom}px + env(safe-area-inset-bottom, 0px))` }}>
          <div key={bar.id} className="v-snackbar" data-testid="snackbar">
            {/* Heard through the live region above. */}
            <span className="v-snackbar-text" aria-hidden="true" style={bodyTextStyle(colors.white, 500, 14)}>
              {bar.text}
            </span>
            {bar.action ? (
              <>
                <button
                  type="button"
                  className="v-snackbar-action"
                  style={bodyTextStyle(colors.accent, 600, 14)}
                  onClick={() => {
                    messenger.dismiss(bar.id);
                    bar.action?.onPress();
                  }}
                >
                  {bar.action.label}
                </button>
                <button type="button" className="v-snackbar-close" aria-label={closeLabel} onClick={() => messenger.dismiss(bar.id)}>
                  <CloseIcon size={18} color={colors.white} />
                </button>
              </>
            ) : null}
          </div>
        </div>
      ) : null}
    </>
  );
}
