import { createContext, useCallback, useContext, useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';
import { useFocusEffect, useRoute } from '@react-navigation/native';
import { useStableCallback } from '../hooks/useStableCallback';

/** True when the screen has dealt with back itself, so that its route stays. */
export type BackAction = () => boolean;

/**
 * The web's answers to back, by route: the browser's back button reaches the app through its
 * history (app/stack/webHistory.web.ts), which asks the top route's screen here first.
 */
export class BackActions {
  private readonly actions = new Map<string, BackAction>();

  add(routeKey: string, action: BackAction): () => void {
    this.actions.set(routeKey, action);
    return () => {
      if (this.actions.get(routeKey) === action) this.actions.delete(routeKey);
    };
  }

  /** Whether the screen of `routeKey` kept its route. */
  handled(routeKey: string): boolean {
    return this.actions.get(routeKey)?.() ?? false;
  }
}

export const BackActionsContext = createContext<BackActions | undefined>(undefined);

/** On phones: the system's back button, while the screen is the one shown. */
function useHardwareBack(action: BackAction): void {
  const stable = useStableCallback(action);
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', stable);
      return () => subscription.remove();
    }, [stable]),
  );
}

/**
 * On the web: by the screen's route, from its opening, so that a press that comes before the
 * screen has drawn again is still the screen's.
 */
function useBrowserBack(action: BackAction): void {
  const stable = useStableCallback(action);
  const actions = useContext(BackActionsContext);
  const { key } = useRoute();
  useEffect(() => actions?.add(key, stable), [actions, key, stable]);
}

/** The screen's own answer to the system's back; without one, back closes the top route. */
export const useSystemBack: (action: BackAction) => void = Platform.OS === 'web' ? useBrowserBack : useHardwareBack;
