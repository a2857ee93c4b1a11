import { useCallback, useInsertionEffect, useRef } from 'react';

/**
 * A function of one identity for the screen's whole life that calls the latest `callback`: handed
 * to memoised parts, it lets them keep their drawing when only the screen's own props changed.
 */
export function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  useInsertionEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
