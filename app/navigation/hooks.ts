import { useCallback, useContext, useEffect, useRef } from 'react';
import { NavigationContext } from '@react-navigation/native';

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
 * Hands `onResult` what `work` ends with, unless the screen has gone by then: a late reply or
 * checkout leaves nothing on screen. What `work` throws is `onError`'s, or else ignored.
 */
export function useWhileMounted(): <T>(work: Promise<T>, onResult: (result: T) => void, onError?: (error: unknown) => void) => void {
  const mounted = useMountedRef();
  return useCallback(
    (work, onResult, onError = () => undefined) => {
      work.then((result) => {
        if (mounted.current) onResult(result);
      }).catch(onError);
    },
    [mounted],
  );
}
