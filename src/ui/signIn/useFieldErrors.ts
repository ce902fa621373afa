// A form's one error line and the fields it is about: which fields are marked
// invalid, what ties each field to the line, and where the focus goes once
// the error is drawn.
import { useCallback, useEffect, useId, useRef, useState } from 'react';

/** What a field carries to tell a screen reader that it is required, wrong and explained by the error line. */
export interface FieldDescription {
  'aria-required'?: true;
  'aria-invalid'?: true;
  'aria-describedby'?: string;
}

export interface FieldErrors<F extends string> {
  errorText: string | null;
  /** The id of the error line, which is always drawn so that a screen reader hears each new error. */
  errorId: string;
  /** A callback ref for the element of a field (or of a box whose first button stands for it). */
  register: (field: F) => (element: HTMLElement | null) => void;
  /**
   * Shows the error on those of `wrong` that are among `shown`, and puts the
   * focus in the first of them, or in the first field shown when none is.
   */
  show: (text: string, wrong: readonly F[], shown: readonly F[]) => void;
  clear: () => void;
  focus: (field: F) => void;
  describe: (field: F, also?: string) => FieldDescription;
}

export function useFieldErrors<F extends string>({ required = false }: { required?: boolean } = {}): FieldErrors<F> {
  const [errorText, setErrorText] = useState<string | null>(null);
  const [invalid, setInvalid] = useState<readonly F[]>([]);
  const [focusRequest, setFocusRequest] = useState<{ field: F } | null>(null);
  const elements = useRef(new Map<F, HTMLElement>());
  const errorId = useId() + '-error';

  useEffect(() => {
    if (focusRequest === null) return;
    const element = elements.current.get(focusRequest.field);
    const target = element === undefined || element.matches('input, textarea, button') ? element : element.querySelector('button');
    target?.focus();
  }, [focusRequest]);

  const register = useCallback(
    (field: F) => (element: HTMLElement | null) => {
      if (element === null) elements.current.delete(field);
      else elements.current.set(field, element);
    },
    [],
  );

  const show = (text: string, wrong: readonly F[], shown: readonly F[]) => {
    const marked = shown.filter((f) => wrong.includes(f));
    setErrorText(text);
    setInvalid(marked);
    const first = marked[0] ?? shown[0];
    if (first !== undefined) setFocusRequest({ field: first });
  };

  const clear = () => {
    setErrorText(null);
    setInvalid([]);
  };

  const describe = (field: F, also?: string): FieldDescription => {
    const described = [also, errorText !== null ? errorId : undefined].filter((x) => x !== undefined).join(' ');
    return {
      ...(required ? { 'aria-required': true as const } : {}),
      ...(invalid.includes(field) ? { 'aria-invalid': true as const } : {}),
      ...(described !== '' ? { 'aria-describedby': described } : {}),
    };
  };

  return { errorText, errorId, register, show, clear, focus: (field) => setFocusRequest({ field }), describe };
}
