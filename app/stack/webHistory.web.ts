import { useEffect } from 'react';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { HistorySync } from '../navigation/historySync';
import type { BackActions } from '../navigation/systemBack';
import type { RootStackParamList } from '../navigation/routes';

/**
 * The browser's back button as the system's back: the stack's depth is kept in the page's history,
 * and a step back is the top route's to answer. The address never changes and the entries hold no
 * params, so nothing of the Credentials reaches the history.
 */
export function useWebHistory(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  backActions: BackActions,
): void {
  useEffect(() => {
    const depth = () => (navigation.isReady() ? (navigation.getRootState()?.routes.length ?? 1) - 1 : 0);
    const back = () => {
      const top = navigation.isReady() ? navigation.getCurrentRoute() : undefined;
      if (top && backActions.handled(top.key)) return;
      if (navigation.canGoBack()) navigation.goBack();
    };
    // Tells this run of the page from the one before a reload, whose entries are left as they are.
    const run = Math.random().toString(36).slice(2);
    const sync = new HistorySync(window.history, run, depth, back);
    const onPopState = (event: PopStateEvent) => sync.moved(event.state);
    window.addEventListener('popstate', onPopState);
    const unsubscribe = navigation.addListener('state', () => sync.stackChanged());
    sync.stackChanged();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      sync.end();
    };
  }, [navigation, backActions]);
}
