import { useCallback, useContext, useEffect, useInsertionEffect, useLayoutEffect, useRef } from 'react';
import { NavigationContext } from '@react-navigation/native';

/** Runs once per screen opening, also under StrictMode's double mount. */
export function useOnMount(effect: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    effect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * As `useOnMount`, but as soon as the screen's first drawing is in place, before the page lays it
 * out and paints it and before the focus moves to it: what the screen asks for then is on its way
 * a little sooner on a slow phone.
 */
export function useOnFirstDraw(effect: () => void): void {
  const done = useRef(false);
  useLayoutEffect(() => {
    if (done.current) return;
    done.current = true;
    effect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** False once the screen has gone, so late replies and timers leave nothing on screen. */
export function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(true);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    mounted.current = true;
    // A popped screen stays rendered during its closing animation, but it has gone already.
    const unsubscribe = navigation?.addListener('beforeRemove', () => {
      mounted.current = false;
    });
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [navigation]);
  return mounted;
}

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
