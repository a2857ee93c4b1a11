import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function EditPassword({ navigation, route }: ScreenProps<'EditPassword'>) {
  return <Placeholder name="EditPassword" inputs={route.params} onBack={() => navigation.goBack()} />;
}
