// The value of the last render, for code that runs later (after an await, in
// a listener or a handler kept stable): it sees what is shown now, not what was
// shown when it started.
import { useEffect, useRef, type RefObject } from 'react';

export function useLatestRef<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
