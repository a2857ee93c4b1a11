import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export const payPage = function PayPage({ navigation, route }: ScreenProps<'payPage'>) {
  return <Placeholder name="payPage" inputs={route.params} onBack={() => navigation.goBack()} />;
};
