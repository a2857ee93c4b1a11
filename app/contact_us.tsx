import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { themeColor } from './theme';
import { useBackend } from './api/backend';
import { handle } from './api/handle';
import { useMountedRef, useOnMount } from './navigation/hooks';
import { buildUrl } from './api/url';
import { replyJson } from './api/transport';
import { asObject, text } from './api/replies';
import { ScreenTitle } from './ui/ScreenTitle';
import { ThemeButton } from './ui/ThemeButton';

export const whatsappButtonText = 'Click Here To Chat with us on WhatsApp';

/** The number goes into the link exactly as the backend sent it. */
export function whatsappLink(whatsappPhone: string): string {
  return 'whatsapp://send?phone=' + whatsappPhone;
}

type Contact = { phone1: string; phone2: string; whatsappPhone: string; isLoaded: boolean };

export function ContactUs({ navigation }: ScreenProps<'ContactUs'>) {
  const { transport, baseUrl } = useBackend();
  const mounted = useMountedRef();
  const [{ phone1, phone2, whatsappPhone, isLoaded }, setContact] = useState<Contact>({
    phone1: '',
    phone2: '',
    whatsappPhone: '',
    isLoaded: false,
  });

  const getContact = () => {
    const url = buildUrl(baseUrl, '/contact.php', [['contact', 'contact']]);
    handle(async () => {
      const reply = await transport.get(url);
      // Any other status, a missing key or a value that is not a string: the indicator stays.
      if (reply.status !== 200) return;
      const body = asObject(replyJson(reply));
      const next = {
        phone1: text(body, 'phone1'),
        phone2: text(body, 'phone2'),
        whatsappPhone: text(body, 'whatsapp_phone'),
        isLoaded: true,
      };
      if (mounted.current) setContact(next);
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
