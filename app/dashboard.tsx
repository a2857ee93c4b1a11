import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function Dashboard({ navigation, route }: ScreenProps<'Dashboard'>) {
  return <Placeholder name="Dashboard" inputs={route.params} onBack={() => navigation.goBack()} />;
}
