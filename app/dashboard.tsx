import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { Appbar, Card, Text, TouchableRipple } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { useRequest } from './api/useRequest';
import { useBackend } from './api/backend';
import { depositReportSettled } from './api/depositReports';
import { getNotice, getUserDetails, type UserDetails } from './api/home';
import { showAlertDialog } from './navigation/alerts';
import { debugLog } from './api/debugLog';
import { closeApp } from './navigation/closeApp';
import { Icon } from './ui/icons/Icon';
import { SideDrawer } from './ui/SideDrawer';
import { useMountedRef, useWhileMounted } from './navigation/hooks';
import { useOnFirstDraw } from './hooks/useOnMount';
import { useStableCallback } from './hooks/useStableCallback';
import { useSystemBack } from './navigation/systemBack';
import { barButtonStyle, ScreenFrame, ScreenScrollView } from './ui/ScreenFrame';
import { colors, spacing } from './theme';
import { myBottomNav, myDrawer, myHead } from './Templates';
import { ThemeButton } from './ui/ThemeButton';
import { networkLogos, type NetworkLogo } from './ui/networkLogos';

export const themeColor = colors.brand;

export const noticeDelayMs = 4_000;

/** Short notices are placeholders on the backend's side and are never shown. */
export function noticeIsShown(notification: string): boolean {
  return Array.from(notification).length > 5;
}

const emptyDetails: UserDetails = { username: '', balance: '', id: '', email: '', level: '' };

export function Dashboard({ navigation, route }: ScreenProps<'Dashboard'>) {
  const { phone, password, depositReference } = route.params;
  const send = useRequest();
  const backend = useBackend();
  const whileMounted = useWhileMounted();
  // The notice's timer checks it: a dashboard that has gone shows no notice.
  const mounted = useMountedRef();
  const [details, setDetails] = useState<UserDetails>(emptyDetails);
  const [isLoading, setIsLoading] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { username, balance, id, email, level } = details;

  // Back does nothing here; the login screen beneath stays out of reach.
  useSystemBack(() => true);

  const getNotification = () => {
    send(getNotice(), (result) => {
      switch (result.kind) {
        case 'ok': {
          const { title, notification } = result;
          if (!noticeIsShown(notification)) return;
          // Shown over whatever is on top by then, also a screen opened from here meanwhile.
          setTimeout(() => {
            if (mounted.current) showAlertDialog(navigation, title, notification);
          }, noticeDelayMs);
          return;
        }
        case 'status':
        case 'bad-reply':
        case 'no-reply':
          // No notice this time.
          return;
      }
    });
  };

  const user_Details = () => {
    send(getUserDetails({ phone, password }), (result) => {
      switch (result.kind) {
        case 'ok':
          setDetails(result.details);
          setIsLoading(false);
          return;
        case 'refused':
          debugLog('Elsee');
          closeApp();
          return;
        case 'status':
          closeApp();
          return;
        case 'bad-reply':
        case 'no-reply':
          // The spinner and the empty values stay.
          return;
      }
    });
  };

  // The notice is asked for first, then the details, as the dashboard is first drawn: the customer
  // waits for them after a login. After a card payment the balance is asked for once the deposit
  // report has its answer (or failed, or 30 s went by), so that it is the credited one.
  useOnFirstDraw(() => {
    getNotification();
    if (!depositReference) user_Details();
    else whileMounted(depositReportSettled(backend, depositReference), user_Details);
  });

  // What the details do not change keeps its drawing when they arrive: on a slow phone that second
  // drawing is what the customer waits for. Its taps read the details when pressed.
  const openTopup = useStableCallback(() => navigation.push('Topup', { phone, password, email }));
  const openNetwork = useStableCallback(({ networkName, networkLogo }: NetworkLogo) =>
    navigation.push('DataReguest', { networkName, networkLogo, level, phone, password }),
  );
  const refresh = useStableCallback(() => navigation.push('Dashboard', { phone, password }));
  const menuButton = useMemo(
    () => (
      <Appbar.Action
        icon={({ size }) => <Icon name="menu" size={size} color={colors.onBrand} />}
        accessibilityLabel="Open navigation menu"
        style={barButtonStyle}
        onPress={() => setDrawerOpen(true)}
      />
    ),
    [],
  );
  const refreshButton = useMemo(
    () => (
      <Pressable
        role="button"
        aria-label="Refresh"
        style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        onPress={refresh}
      >
        <Icon name="refresh" size={24} color={colors.onBrand} />
        <Text style={styles.refreshLabel}>Refresh</Text>
      </Pressable>
    ),
    [refresh],
  );
  const fundAndTiles = useMemo(() => <FundAndTiles onTopup={openTopup} onNetwork={openNetwork} />, [openTopup, openNetwork]);

  return (
    <SideDrawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      width={300}
      backdropLabel="Close navigation menu"
      content={myDrawer({ phone, password, username, email, navigation })}
    >
      <ScreenFrame
        title="Dashboard"
        titleStyle={styles.title}
        style={styles.screen}
        leading={menuButton}
        actions={refreshButton}
      >
        <ScreenScrollView contentContainerStyle={styles.body}>
          {myHead({ balance, username, isLoading })}
          {fundAndTiles}
        </ScreenScrollView>
        {myBottomNav({ phone, password, id, navigation })}
      </ScreenFrame>
    </SideDrawer>
  );
}

const FundAndTiles = memo(function FundAndTiles({
  onTopup,
  onNetwork,
}: {
  onTopup: () => void;
  onNetwork: (tile: NetworkLogo) => void;
}) {
  return (
    <>
      <ThemeButton
        style={styles.fund}
        contentStyle={styles.fundContent}
        labelStyle={styles.fundLabel}
        icon={({ size, color }) => <Icon name="attach-money" size={size} color={color} />}
        onPress={onTopup}
      >
        Fund Wallet{' '}
      </ThemeButton>
      <View style={styles.grid}>
        {networkLogos.map((tile) => (
          <View key={tile.networkName} style={styles.cell}>
            <Card style={styles.tile} elevation={3}>
              <TouchableRipple
                role="button"
                aria-label={tile.networkName}
                style={styles.tileContent}
                borderless
                onPress={() => onNetwork(tile)}
              >
                {/* The tile is named after its network; the logo adds nothing to that. */}
                <Image source={tile.image} style={styles.logo} contentFit="contain" accessibilityLabel="" />
              </TouchableRipple>
            </Card>
          </View>
        ))}
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  screen: { backgroundColor: '#F5F5F5' },
  title: { fontWeight: 'bold' },
  refresh: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.md, minHeight: 48 },
  pressed: { opacity: 0.7 },
  refreshLabel: { color: colors.onBrand, fontSize: 11 },
  body: { paddingBottom: spacing.xxl },
  fund: { marginHorizontal: spacing.lg, marginTop: spacing.xl, marginBottom: spacing.sm, borderRadius: 24 },
  fundContent: { height: 52, flexDirection: 'row-reverse' },
  fundLabel: { fontWeight: 'bold', fontSize: 18 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 10, paddingTop: 8 },
  cell: { width: '50%', padding: 6 },
  tile: { backgroundColor: '#FFFFFF', borderRadius: 12 },
  tileContent: { alignItems: 'center', justifyContent: 'center', aspectRatio: 1.2, padding: 14, borderRadius: 12 },
  logo: { width: '100%', height: '100%' },
});
