import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function Profile({ navigation, route }: ScreenProps<'Profile'>) {
  return <Placeholder name="Profile" inputs={route.params} onBack={() => navigation.goBack()} />;
}
