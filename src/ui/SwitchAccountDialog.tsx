// Before a link signs this device in to the link's account in place of the
// one it is in: a page that opens a link must not move the device to another
// account unasked. Without an e-mail address the account it leaves could not
// be got back, so its link is copied first, as before a sign-out.
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../core/notifier';

const loadView = () => import('./SwitchAccountDialogView');
const SwitchAccountDialogView = lazy(loadView);

/** Starts fetching the dialog's code; a failure is met again when a question comes. */
export function prefetchSwitchAccountDialog(): void {
  loadView().catch(() => undefined);
}

/** The one question on screen; a newer link's question takes its place, and
 * the older one counts as declined. */
export class SwitchAccountQuestions extends ChangeNotifier {
  private pending: ((yes: boolean) => void) | null = null;
  private everAsked = false;

  /** Whether a question came at all: from then on the dialog stays in the tree, so that it can close as it does. */
  get asked(): boolean {
    return this.everAsked;
  }

  get open(): boolean {
    return this.pending !== null;
  }

  readonly ask = (): Promise<boolean> => {
    this.pending?.(false);
    this.everAsked = true;
    return new Promise<boolean>((resolve) => {
      this.pending = resolve;
      this.notifyListeners();
    });
  };

  answer(yes: boolean): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    pending(yes);
    this.notifyListeners();
  }
}

export function SwitchAccountDialog({ questions }: { questions: SwitchAccountQuestions }) {
  useSyncExternalStore(questions.subscribe, questions.getSnapshot, questions.getSnapshot);
  if (!questions.asked) return null;
  return (
    <Suspense fallback={null}>
      <SwitchAccountDialogView questions={questions} />
    </Suspense>
  );
}
