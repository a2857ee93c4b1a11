import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function Registration({ navigation, route }: ScreenProps<'Registration'>) {
  return <Placeholder name="Registration" inputs={route.params} onBack={() => navigation.goBack()} />;
}
