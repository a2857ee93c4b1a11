import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function HistoryPage({ navigation, route }: ScreenProps<'HistoryPage'>) {
  return <Placeholder name="HistoryPage" inputs={route.params} onBack={() => navigation.goBack()} />;
}
