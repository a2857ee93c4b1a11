import { useCallback } from 'react';
import { useMountedRef, useOnMount } from '../navigation/hooks';
import { useBackend } from './backend';
import type { Request } from './request';

/** Whatever a screen's result handling throws ends it silently, but never as an unhandled rejection. */
function noteEnded(error: unknown): void {
  if (__DEV__) console.debug(`reply handling ended: ${error instanceof Error ? error.name : 'error'}`);
}

export type Send = <T>(request: Request<T>, onResult: (result: T) => void) => void;

/**
 * How a screen reaches the backend: `send` runs a request and hands its result to `onResult`, unless
 * the screen has gone by then, so a late reply leaves nothing on screen. Each call sends once.
 */
export function useRequest(): Send {
  const backend = useBackend();
  const present = useMountedRef();
  return useCallback(
    (request, onResult) => {
      request(backend)
        .then((result) => {
          if (present.current) onResult(result);
        })
        .catch(noteEnded);
    },
    [backend, present],
  );
}

/** Sends `request` once per screen opening, also under StrictMode's double mount. */
export function useRequestOnMount<T>(request: Request<T>, onResult: (result: T) => void): void {
  const send = useRequest();
  useOnMount(() => send(request, onResult));
}
