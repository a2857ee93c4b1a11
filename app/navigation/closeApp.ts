import { BackHandler, Platform } from 'react-native';

type Listener = () => void;
const listeners = new Set<Listener>();

/** On the web the root listens and empties the page, which is what closing looks like there. */
export function onAppClosed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks the system to close the application; iOS does not let an app do that, so it is ignored. */
export function closeApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
  else if (Platform.OS === 'web') listeners.forEach((listener) => listener());
}
