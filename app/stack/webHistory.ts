import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { BackActions } from '../navigation/systemBack';
import type { RootStackParamList } from '../navigation/routes';

/** Phones have a back button of their own: the stack listens to it directly. */
export function useWebHistory(
  _navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  _backActions: BackActions,
): void {}
