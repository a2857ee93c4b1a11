import { setImmediate as realSetImmediate } from 'node:timers';
import { createNavigationContainerRef } from '@react-navigation/native';
import { StrictMode } from 'react';
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { AppProviders } from '../stack/AppProviders';
import { createSession } from '../api/session';
import type { RootStackParamList } from '../navigation/routes';
import { SplashScreen } from '../main';
import { AppStack } from '../stack/AppStack';
import { ScriptedTransport, testBaseUrl } from './scriptedTransport';

export type Insets = { top: number; right: number; bottom: number; left: number };

/** A phone's screen: none by default, as on the web; a notched phone's when a test gives its insets. */
function safeArea(insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 }) {
  return { frame: { x: 0, y: 0, width: 390, height: 844 }, insets };
}

/** Renders the real stack with `name` as its first route, backed by a scripted transport. */
export function renderScreen<T extends keyof RootStackParamList>(
  name: T,
  params?: RootStackParamList[T],
  options: { insets?: Insets } = {},
) {
  const transport = new ScriptedTransport();
  const session = createSession();
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  // In StrictMode, as the app runs: every mount effect runs, is cleaned up and runs once more.
  const utils = render(
    <StrictMode>
      <AppProviders
        backend={{ transport, baseUrl: testBaseUrl }}
        session={session}
        navigationContainer={navigationRef}
        safeArea={safeArea(options.insets)}
      >
        <AppStack splash={SplashScreen} initialRouteName={name} initialParams={params} />
      </AppProviders>
    </StrictMode>,
  );
  /** Route names from the bottom of the stack to its top. */
  const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
  const top = () => {
    const routes = navigationRef.getRootState()?.routes ?? [];
    return routes[routes.length - 1];
  };
  return { ...utils, transport, session, navigationRef, stack, top };
}

/** As many elements as `texts`, each showing the text at its place. */
export function expectTexts(elements: readonly ReactTestInstance[], texts: readonly string[]): void {
  expect(elements).toHaveLength(texts.length);
  texts.forEach((text, index) => expect(elements[index]).toHaveTextContent(text));
}

/**
 * Lets the replies under way be handled: one turn of the event loop, so every promise callback runs,
 * however long its chain. No timer moves. What a test then finds absent, it checks only after a
 * sign that the reply it is about has been handled.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The Android back button. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** The hardware back button exists on Android only. */
export const describeOnAndroid = Platform.OS === 'android' ? describe : describe.skip;
