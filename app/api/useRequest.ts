import { useCallback } from 'react';
import { useWhileMounted } from '../navigation/hooks';
import { useBackend } from './backend';
import type { Request } from './request';

/** Whatever a screen's result handling throws ends it silently, but never as an unhandled rejection. */
function noteEnded(error: unknown): void {
  if (__DEV__) console.debug(`reply handling ended: ${error instanceof Error ? error.name : 'error'}`);
}

export type Send = <T>(request: Request<T>, onResult: (result: T) => void) => void;

/**
 * How a screen reaches the backend: `send` runs a request and hands its result to `onResult`, unless
 * the screen has gone by then, so a late reply leaves nothing on screen. Each call sends once; a
 * screen's requests on opening go from `useOnMount`, which runs once per opening.
 */
export function useRequest(): Send {
  const backend = useBackend();
  const whileMounted = useWhileMounted();
  return useCallback((request, onResult) => whileMounted(request(backend), onResult, noteEnded), [backend, whileMounted]);
}
