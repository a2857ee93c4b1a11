import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function ContactUs({ navigation, route }: ScreenProps<'ContactUs'>) {
  return <Placeholder name="ContactUs" inputs={route.params} onBack={() => navigation.goBack()} />;
}
