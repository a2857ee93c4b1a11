import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { spacing, themeColor } from './theme';
import { useRequest } from './api/useRequest';
import { getContact as contactRequest } from './api/contact';
import { useOnMount } from './hooks/useOnMount';
import { ScreenFrame } from './ui/ScreenFrame';
import { WrappingThemeButton } from './ui/ThemeButton';

export const whatsappButtonText = 'Click Here To Chat with us on WhatsApp';

/** The number goes into the link exactly as the backend sent it. */
export function whatsappLink(whatsappPhone: string): string {
  return 'whatsapp://send?phone=' + whatsappPhone;
}

type Contact = { phone1: string; phone2: string; whatsappPhone: string; isLoaded: boolean };

export function ContactUs({ navigation }: ScreenProps<'ContactUs'>) {
  const send = useRequest();
  const [{ phone1, phone2, whatsappPhone, isLoaded }, setContact] = useState<Contact>({
    phone1: '',
    phone2: '',
    whatsappPhone: '',
    isLoaded: false,
  });

  const getContact = () => {
    send(contactRequest(), (result) => {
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
  };

  useOnMount(getContact);

  const openWhatsApp = async () => {
    try {
      await Linking.openURL(whatsappLink(whatsappPhone));
    } catch {
      // Without WhatsApp the system refuses the link; the screen shows nothing for it.
    }
  };

  return (
    <ScreenFrame title="Contact us" onBack={() => navigation.goBack()}>
      {isLoaded ? (
        <View style={styles.contact}>
          <Text style={styles.number}>{'Call Us: ' + phone1}</Text>
          <Text style={styles.number}>{'  ' + phone2}</Text>
          <WrappingThemeButton icon="whatsapp" style={styles.button} onPress={openWhatsApp}>
            {whatsappButtonText}
          </WrappingThemeButton>
        </View>
      ) : (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={themeColor} accessibilityLabel="Loading" />
        </View>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  contact: { alignItems: 'center', paddingHorizontal: spacing.xxl, paddingTop: 48, gap: spacing.md },
  number: { fontSize: 26, fontWeight: '500', textAlign: 'center', color: '#1D1B20' },
  button: { marginTop: spacing.xxl, alignSelf: 'stretch' },
});
