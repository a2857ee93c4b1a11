import { useEffect, useLayoutEffect, useRef } from 'react';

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
