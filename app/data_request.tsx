import { Placeholder } from './shared/Placeholder';
import type { ScreenProps } from './shared/routes';

export function DataReguest({ navigation, route }: ScreenProps<'DataReguest'>) {
  return <Placeholder name="DataReguest" inputs={route.params} onBack={() => navigation.goBack()} />;
}
