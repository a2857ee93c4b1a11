import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useForm } from './ui/form/form';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { useRequest } from './api/useRequest';
import { useOnMount } from './hooks/useOnMount';
import { getGatewayKey } from './api/wallet';
import { FormField } from './ui/form/FormField';
import { ScreenFrame, ScreenScrollView } from './ui/ScreenFrame';
import { colors, spacing } from './theme';
import { ThemeButton } from './ui/ThemeButton';
import { SubmitForm } from './ui/form/SubmitForm';

export const themeColor = colors.brand;

export const amountErrorText = 'Enter amount from N500 and above';

/** The gateway is charged in kobo, which must stay a safe integer. */
export const largestAmount = Math.floor(Number.MAX_SAFE_INTEGER / 100);

const withThousands = (amount: number) => String(amount).replace(/\B(?=(\d{3})+$)/g, ',');

export const amountTooLargeText = `Amount too large: enter N${withThousands(largestAmount)} or less`;

/** The whole number of naira in the text, however large, or null when it is not one. */
function wholeNaira(amountText: string): number | null {
  return /^[+-]?[0-9]+$/.test(amountText) ? Number(amountText) : null;
}

/**
 * The whole number of naira in the text, or null when it is not one. An amount whose kobo do not
 * fit a safe integer counts as not a number: the gateway is charged in kobo.
 */
export function parseAmount(amountText: string): number | null {
  const amount = wholeNaira(amountText);
  return amount !== null && Number.isSafeInteger(amount * 100) ? amount : null;
}

/** Short texts fail before any number is read; a text that is not a number shows no error. */
export function validateAmount(amountText: string): string | null {
  if (amountText.length < 3) return amountErrorText;
  const amount = wholeNaira(amountText);
  if (amount === null) return null;
  if (amount < 500) return amountErrorText;
  // Past this its kobo are no longer exact, so the charge could differ from what was typed.
  if (parseAmount(amountText) === null) return amountTooLargeText;
  return null;
}

type AmountForm = { amountText: string };

export function Topup({ navigation, route }: ScreenProps<'Topup'>) {
  const { phone, password, email } = route.params;
  const send = useRequest();
  const [bankDetails, setBankDetails] = useState<{ isLoaded: boolean; publicKey?: string }>({ isLoaded: false });
  const { isLoaded, publicKey } = bankDetails;
  const { control, handleSubmit } = useForm<AmountForm>({
    defaultValues: { amountText: '' },
  });

  // Of the bank details, this screen needs only the gateway's public key.
  const getBankDetails = () => {
    send(getGatewayKey(), (result) => {
      switch (result.kind) {
        case 'ok':
          setBankDetails({ isLoaded: true, publicKey: result.publicKey });
          return;
        case 'status':
        case 'bad-reply':
        case 'no-reply':
          // The indicator stays.
          return;
      }
    });
  };

  useOnMount(getBankDetails);

  const proceed = handleSubmit(({ amountText }) => {
    const amount = parseAmount(amountText);
    if (amount === null) return;
    navigation.push('payPage', {
      amount,
      ...(publicKey === undefined ? {} : { publicKey }),
      email,
      phone,
      password,
    });
  });

  return (
    <ScreenFrame title="TopUp" onBack={() => navigation.goBack()}>
      {!isLoaded ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={themeColor} accessibilityLabel="Loading" />
        </View>
      ) : (
        <ScreenScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.intro}>{'Topup your Account balance to \ncontinue buying cheap Data'}</Text>
          <Text style={styles.heading} role="heading" aria-level={2}>
            Enter Amount
          </Text>
          <SubmitForm onSubmit={proceed}>
            <FormField
              control={control}
              name="amountText"
              label="Enter Amount"
              numeric
              validate={validateAmount}
              leading={<Text style={styles.naira}>₦</Text>}
            />
            <ThemeButton main style={styles.button} onPress={proceed}>
              Continue
            </ThemeButton>
          </SubmitForm>
        </ScreenScrollView>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: spacing.xxl, maxWidth: 520, width: '100%', alignSelf: 'center' },
  intro: { fontSize: 18, textAlign: 'center', color: '#424242', marginBottom: spacing.xxl, lineHeight: 26 },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#212121', marginBottom: spacing.sm },
  naira: { fontSize: 26, fontWeight: 'bold', color: '#212121' },
  button: { marginTop: spacing.xl },
});
