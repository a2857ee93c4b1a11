import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function Topup({ navigation, route }: ScreenProps<'Topup'>) {
  return <Placeholder name="Topup" inputs={route.params} onBack={() => navigation.goBack()} />;
}
