import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function ForgetPassword({ navigation, route }: ScreenProps<'ForgetPassword'>) {
  return <Placeholder name="ForgetPassword" inputs={route.params} onBack={() => navigation.goBack()} />;
}
