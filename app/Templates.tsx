import type { ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import type { AppNavigation, Credentials } from './navigation/routes';
import { Spinner } from './ui/BusyIndicator';
import { Icon, type IconName } from './ui/icons/Icon';
import { closeApp } from './navigation/closeApp';
import { colors } from './theme';
import { InsetView, ScreenScrollView } from './ui/ScreenFrame';

/** The brand purple of the home screen's frame. */
export const theColor = colors.brand;

const white = colors.onBrand;

/**
 * The name under the avatar: always five characters, cut or padded with dots. Counted in code points
 * so that a name with an emoji is never cut through the middle of a character.
 */
export function shortName(username: string): string {
  return Array.from(`${username}......`).slice(0, 5).join('');
}

function DrawerEntry(props: { label: string; icon: IconName; onPress: () => void }) {
  return (
    <TouchableRipple onPress={props.onPress} role="button" aria-label={props.label} style={styles.entry}>
      <View style={styles.entryRow}>
        <Icon name={props.icon} size={24} color={theColor} />
        <Text variant="bodyLarge" style={styles.entryLabel}>
          {props.label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The side drawer's content. Its entries push over the dashboard without closing the drawer, so it is
 * still open when the customer comes back.
 */
export function myDrawer(props: Credentials & { username: string; email: string; navigation: AppNavigation }) {
  const { phone, password, username, email, navigation } = props;
  return (
    <ScreenScrollView style={styles.drawer} contentContainerStyle={styles.drawerContent}>
      {/* The purple reaches up under the status bar; the logo stays below it. */}
      <InsetView edges={['top']} style={styles.drawerHeader}>
        <Image
          source={require('../assets/images/logo.png')}
          style={styles.drawerLogo}
          contentFit="contain"
          accessibilityLabel="Tarvolin Data Hub logo"
        />
        <Text style={styles.tagline}>The Fastest Data Hub</Text>
      </InsetView>
      <DrawerEntry label="Home" icon="home" onPress={() => navigation.push('Dashboard', { phone, password })} />
      <DrawerEntry
        label="Fund Wallet"
        icon="attach-money"
        onPress={() => navigation.push('Topup', { phone, password, email })}
      />
      <DrawerEntry
        label="Profile"
        icon="person"
        onPress={() => navigation.push('Profile', { username, phone, password })}
      />
      {/* Only a new login screen: the screens beneath keep their Credentials. */}
      <DrawerEntry label="Logout" icon="exit-to-app" onPress={() => navigation.push('LoginPage')} />
      <Button
        mode="contained"
        buttonColor={theColor}
        textColor={white}
        style={styles.closeButton}
        contentStyle={styles.closeButtonContent}
        onPress={closeApp}
      >
        Close APP
      </Button>
      <Text style={styles.credit}>Designed by Maravesk</Text>
    </ScreenScrollView>
  );
}

/** One item of the bottom bar: the icon above its title, the whole column tappable. */
export function bottomItem({
  icon,
  ontap,
  title,
  current = false,
}: {
  icon: ReactElement;
  ontap: () => void;
  title: string;
  current?: boolean;
}) {
  return (
    <Pressable
      key={title}
      onPress={ontap}
      role="button"
      aria-label={title}
      // The web allows "selected" on tabs only; there the current item is the current page.
      {...(Platform.OS === 'web' ? { 'aria-current': current ? 'page' : undefined } : { 'aria-selected': current })}
      style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
    >
      {icon}
      <Text style={styles.itemTitle}>{title}</Text>
    </Pressable>
  );
}

/** The bottom bar. Its current item is always "Home": only the items' own taps navigate. */
export function myBottomNav(props: Credentials & { id: string; navigation: AppNavigation }) {
  const { phone, password, id, navigation } = props;
  return (
    <InsetView edges={['bottom']} style={styles.bar} role="toolbar">
      {bottomItem({
        icon: <Icon name="home" size={26} color={white} />,
        ontap: () => navigation.push('Dashboard', { phone, password }),
        title: 'Home',
        current: true,
      })}
      {bottomItem({
        icon: <Icon name="history" size={26} color={white} />,
        ontap: () => navigation.push('HistoryPage', { phone, password, id }),
        title: 'History',
      })}
      {bottomItem({
        icon: <Icon name="contact-phone" size={26} color={white} />,
        ontap: () => navigation.push('ContactUs'),
        title: 'Contact Us',
      })}
    </InsetView>
  );
}

/** The purple panel at the top of the dashboard: only the spinner until the details have arrived. */
export function myHead(props: { balance: string; username: string; isLoading: boolean }) {
  if (props.isLoading) {
    return (
      <View style={[styles.head, styles.headLoading]}>
        <Spinner size={64} />
      </View>
    );
  }
  return (
    <View style={[styles.head, styles.headRow]}>
      <View style={styles.half}>
        <Text style={styles.brand}>Tarvolin Data Hub</Text>
        {/* Shown as the backend formats it. */}
        <Text style={styles.balance}>{`₦${props.balance}`}</Text>
      </View>
      <View style={[styles.half, styles.centred]}>
        <Image
          source={require('../assets/images/avatar.jpg')}
          style={styles.avatar}
          accessibilityLabel="Avatar"
        />
        <Text style={styles.shortName}>{shortName(props.username)}</Text>
        <Text style={styles.welcome}>welcome</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: white },
  drawerContent: { paddingBottom: 24 },
  drawerHeader: {
    backgroundColor: theColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 40,
    paddingBottom: 20,
    marginBottom: 8,
  },
  drawerLogo: { width: 96, height: 96, marginBottom: 12 },
  tagline: { color: white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  entry: { paddingHorizontal: 20, paddingVertical: 14 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 28 },
  entryLabel: { fontWeight: '500' },
  closeButton: { marginHorizontal: 20, marginTop: 20, borderRadius: 24 },
  // A touch target of 48, where the toolkit's button is 40.
  closeButtonContent: { minHeight: 48 },
  credit: { color: theColor, textAlign: 'center', marginTop: 16 },
  bar: { flexDirection: 'row', backgroundColor: theColor, paddingTop: 8, paddingBottom: 10 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  itemPressed: { opacity: 0.7 },
  itemTitle: { color: white, fontSize: 12, marginTop: 2 },
  head: { backgroundColor: theColor, width: '100%', paddingVertical: 20, paddingHorizontal: 16 },
  headLoading: { alignItems: 'center', justifyContent: 'center', minHeight: 150 },
  headRow: { flexDirection: 'row', alignItems: 'center', minHeight: 150 },
  half: { flex: 1 },
  centred: { alignItems: 'center' },
  brand: { color: white, fontWeight: 'bold', fontSize: 16 },
  balance: { color: white, fontWeight: 'bold', fontSize: 30, marginTop: 8 },
  avatar: { width: 64, height: 64, borderRadius: 32, marginBottom: 6, borderWidth: 2, borderColor: white },
  shortName: { color: white, fontWeight: 'bold', fontSize: 16 },
  welcome: { color: '#000000', fontWeight: 'bold' },
});
