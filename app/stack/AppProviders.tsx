import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import {
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { PaperProvider } from 'react-native-paper';
import { navigationTheme, paperTheme } from '../theme';
import { paperIcon } from '../ui/icons/Icon';
import { GestureRoot } from '../ui/GestureRoot';
import { BackendProvider, type Backend } from '../api/backend';
import { createSession, type Session } from '../api/session';
import type { RootStackParamList } from '../navigation/routes';
import { BackActions, BackActionsContext } from '../navigation/systemBack';
import { useWebHistory } from './webHistory';

export function AppProviders({
  backend: { transport, baseUrl },
  session,
  children,
  navigationContainer,
  safeArea,
  initialState,
}: {
  backend: Pick<Backend, 'transport' | 'baseUrl'>;
  /** What the screens hand on to one another: a fresh one unless a test brings its own to look into. */
  session?: Session;
  children: ReactNode;
  navigationContainer?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** The stack as it starts, where it starts with more than its first route. */
  initialState?: InitialState;
  /** The screen's size and insets before the system reports them; tests give them here. */
  safeArea?: Metrics;
}) {
  const ownContainer = useNavigationContainerRef<RootStackParamList>();
  const container = navigationContainer ?? ownContainer;
  const [backActions] = useState(() => new BackActions());
  const [ownSession] = useState(createSession);
  const screensSession = session ?? ownSession;
  const backend = useMemo(() => ({ transport, baseUrl, session: screensSession }), [transport, baseUrl, screensSession]);
  useWebHistory(container, backActions);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <BackendProvider value={backend}>
            <BackActionsContext.Provider value={backActions}>
              <NavigationContainer
                ref={container}
                initialState={initialState}
                theme={navigationTheme}
                documentTitle={{ enabled: false }}
              >
                {children}
              </NavigationContainer>
            </BackActionsContext.Provider>
          </BackendProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Paper's icons come from the app's own small fonts.
const paperSettings = { icon: paperIcon };

const styles = StyleSheet.create({ fill: { flex: 1 } });
