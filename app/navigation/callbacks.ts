import { useEffect } from 'react';
import { useStableCallback } from '../hooks/useStableCallback';
import type { AppNavigation } from './routes';

/**
 * Callbacks that routes run, looked up by id so that route params stay plain data: a dialog's
 * button, a checkout's result. The opener registers one and names its id in the params of the route
 * it pushes; that route's screen ties the entry to its route with `useRouteCallback`, so it lives as
 * long as the route: going back to a dialog and pressing its button again runs it again.
 */
const callbacks = new Map<string, (value: never) => void>();
let nextId = 0;

export function registerCallback<T = void>(callback: (value: T) => void): string {
  const id = `callback-${++nextId}`;
  callbacks.set(id, callback);
  return id;
}

/** Runs the callback, which stays for the next time: a dialog's button may be pressed again. */
export function runCallback(id: string): void {
  (callbacks.get(id) as (() => void) | undefined)?.();
}

/** Runs the callback and forgets it, so that it runs at most once; false when it had gone. */
export function runCallbackOnce<T>(id: string, value: T): boolean {
  const callback = callbacks.get(id) as ((value: T) => void) | undefined;
  if (!callback) return false;
  callbacks.delete(id);
  callback(value);
  return true;
}

/**
 * For the screen of the route that `id` was registered for: the callback is forgotten when the route
 * leaves the stack, not when the screen unmounts, since StrictMode unmounts and mounts every screen
 * once more at its opening and the callback must outlive that. With `last`, a callback still there
 * is first run once with what `last` gives.
 */
export function useRouteCallback<T>(navigation: AppNavigation, id: string | undefined, last?: () => T): void {
  const lastValue = useStableCallback(() => last?.() as T);
  const runsLast = last !== undefined;
  useEffect(() => {
    if (!id) return undefined;
    return navigation.addListener('beforeRemove', () => {
      if (runsLast) runCallbackOnce(id, lastValue());
      else callbacks.delete(id);
    });
  }, [navigation, id, runsLast, lastValue]);
}
