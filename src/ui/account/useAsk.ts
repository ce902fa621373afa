// A question put to the person in a dialog, answered later: ask() resolves
// with the answer. The question stays after the answer so that the dialog
// keeps its text while it fades out.
import { useState } from 'react';

export interface Ask<Q, A> {
  /** The last question asked; null before the first. */
  question: Q | null;
  /** Whether the dialog for the question shows now. */
  open: boolean;
  ask: (question: Q) => Promise<A>;
  answer: (value: A) => void;
}

export function useAsk<Q, A>(): Ask<Q, A> {
  const [asked, setAsked] = useState<{ question: Q; resolve: (answer: A) => void } | null>(null);
  const [open, setOpen] = useState(false);
  return {
    question: asked?.question ?? null,
    open,
    ask: (question) =>
      new Promise<A>((resolve) => {
        setAsked({ question, resolve });
        setOpen(true);
      }),
    answer: (value) => {
      setOpen(false);
      asked?.resolve(value);
    },
  };
}
