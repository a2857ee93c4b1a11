import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { themeColor } from './theme';
import { useRequestOnMount } from './api/useRequest';
import { getContact } from './api/contact';
import { ScreenTitle } from './ui/ScreenTitle';
import { ThemeButton } from './ui/ThemeButton';

export const whatsappButtonText = 'Click Here To Chat with us on WhatsApp';

/** The number goes into the link exactly as the backend sent it. */
export function whatsappLink(whatsappPhone: string): string {
  return 'whatsapp://send?phone=' + whatsappPhone;
}

type Contact = { phone1: string; phone2: string; whatsappPhone: string; isLoaded: boolean };

export function ContactUs({ navigation }: ScreenProps<'ContactUs'>) {
  const [{ phone1, phone2, whatsappPhone, isLoaded }, setContact] = useState<Contact>({
    phone1: '',
    phone2: '',
    whatsappPhone: '',
    isLoaded: false,
  });

  useRequestOnMount(getContact(), (result) => {
    switch (result.kind) {
      case 'ok':
        setContact({ ...result.numbers, isLoaded: true });
        return;
      case 'status':
      case 'bad-reply':
      case 'no-reply':
        // The indicator stays.
        return;
    }
  });

  const openWhatsApp = async () => {
    try {
      await Linking.openURL(whatsappLink(whatsappPhone));
    } catch {
      // Without WhatsApp the system refuses the link; the screen shows nothing for it.
    }
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction color="#FFFFFF" onPress={() => navigation.goBack()} />
        <ScreenTitle title="Contact us" />
      </Appbar.Header>
      {isLoaded ? (
        <View style={styles.contact}>
          <Text style={styles.number}>{'Call Us: ' + phone1}</Text>
          <Text style={styles.number}>{'  ' + phone2}</Text>
          <ThemeButton
            icon="whatsapp"
            style={styles.button}
            contentStyle={styles.buttonContent}
            onPress={openWhatsApp}
          >
            {whatsappButtonText}
          </ThemeButton>
        </View>
      ) : (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={themeColor} accessibilityLabel="Loading" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: themeColor },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  contact: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 48, gap: 12 },
  number: { fontSize: 26, fontWeight: '500', textAlign: 'center', color: '#1D1B20' },
  button: { marginTop: 24, borderRadius: 24, alignSelf: 'stretch' },
  buttonContent: { height: 52 },
});
