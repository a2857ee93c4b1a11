import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useForm } from '../ui/form/form';
import { Image } from 'expo-image';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';
import type { ScreenProps } from '../navigation/routes';
import { useRequest } from '../api/useRequest';
import { chargeSandboxCard } from '../api/wallet';
import { FormField } from '../ui/form/FormField';
import { themeColor } from '../theme';
import { sandboxTestCards } from './sandbox';
import { useCheckoutSession } from './sessions';
import { CheckoutError, closedResponse, responseText } from './types';
import { ThemeButton } from '../ui/ThemeButton';
import { ScreenScrollView } from '../ui/ScreenFrame';
import { SubmitForm } from '../ui/form/SubmitForm';
import { useDialogFocus } from '../ui/focus';

export const cardNumberError = 'Enter a valid card number';
export const expiryError = 'Enter the expiry date as MM/YY';
export const cvvError = 'Enter the 3 or 4 digits on the back of the card';

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Digits only; blanks and dashes between groups are allowed while typing. */
export function cardDigits(textValue: string): string {
  return textValue.replace(/[\s-]/g, '');
}

export function validateCardNumber(textValue: string): string | null {
  const digits = cardDigits(textValue);
  return /^[0-9]{12,19}$/.test(digits) && luhn(digits) ? null : cardNumberError;
}

/**
 * "12/30", or "1230" as a numeric keypad types it, which has no slash: without one the month takes
 * two digits.
 */
export function parseExpiry(textValue: string): { month: string; year: string } | null {
  const match =
    /^\s*(0?[1-9]|1[0-2])\s*\/\s*([0-9]{2}|[0-9]{4})\s*$/.exec(textValue) ??
    /^\s*(0[1-9]|1[0-2])([0-9]{2}|[0-9]{4})\s*$/.exec(textValue);
  return match ? { month: match[1], year: match[2] } : null;
}

export const validateExpiry = (textValue: string) => (parseExpiry(textValue) ? null : expiryError);
export const validateCvv = (textValue: string) => (/^[0-9]{3,4}$/.test(textValue) ? null : cvvError);

/** "NGN 1,000.00" */
export function formatNaira(kobo: number): string {
  const naira = Math.floor(kobo / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `NGN ${naira}.${String(kobo % 100).padStart(2, '0')}`;
}

type CardForm = { cardNumber: string; expiry: string; cvv: string };

/**
 * The sandbox gateway's card screen: charges one of Paystack's test cards through the reference
 * backend. The card goes to the sandbox and nowhere else; it is never logged or kept here.
 */
export function SandboxCheckout({ navigation, route }: ScreenProps<'SandboxCheckout'>) {
  const params = route.params;
  const send = useRequest();
  const finish = useCheckoutSession(navigation, params.sessionId, params.reference);
  const [charging, setCharging] = useState(false);
  // A message goes as soon as its field is right: the customer sees what is left to mend.
  const { control, handleSubmit } = useForm<CardForm>({
    defaultValues: { cardNumber: '', expiry: '', cvv: '' },
    clearsWhenValid: true,
  });
  // Nothing happens on a tap beside the card, so nothing on Escape either.
  const dialog = useDialogFocus();
  const amount = formatNaira(params.amountKobo);

  const pay = handleSubmit((card) => {
    const expiry = parseExpiry(card.expiry);
    if (!expiry) return;
    setCharging(true);
    const charge = {
      publicKey: params.publicKey,
      reference: params.reference,
      amountKobo: params.amountKobo,
      email: params.email,
      cardNumber: cardDigits(card.cardNumber),
      expiryMonth: expiry.month,
      expiryYear: expiry.year,
      cvv: card.cvv,
    };
    send(chargeSandboxCard(charge), (result) => {
      switch (result.kind) {
        case 'ok': {
          const { status, reference, message } = result;
          finish({
            response: {
              reference,
              status,
              verify: status,
              text: responseText({ message, reference, status, verify: status, method: 'card' }),
            },
          });
          return;
        }
        case 'status':
          finish({ error: new CheckoutError(`sandbox refused the charge (${result.status})`) });
          return;
        case 'bad-reply':
        case 'no-reply':
          finish({ error: new CheckoutError('sandbox charge failed') });
          return;
      }
    });
  });

  return (
    <View style={styles.backdrop}>
      <ScreenScrollView edges={['top', 'bottom']} contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled">
        <Surface ref={dialog} style={styles.card} elevation={3} role="dialog" aria-modal aria-label="Card checkout">
          <View style={styles.header}>
            <Image
              source={params.logo}
              style={{ width: params.logoWidth, height: params.logoWidth }}
              accessibilityLabel="Tarvolin Data Hub logo"
            />
            <View style={styles.merchant}>
              <Text variant="titleMedium" style={styles.merchantName}>
                Tarvolin Data Hub
              </Text>
              <Text variant="bodySmall" style={styles.muted} numberOfLines={1}>
                {params.email}
              </Text>
            </View>
            <Text style={styles.badge}>TEST</Text>
          </View>
          <Text variant="headlineSmall" style={styles.amount}>
            {amount}
          </Text>
          <SubmitForm onSubmit={() => (charging ? undefined : pay())}>
            <FormField
              control={control}
              name="cardNumber"
              label="Card Number"
              numeric
              autoComplete="cc-number"
              validate={validateCardNumber}
            />
            <View style={styles.row}>
              <View style={styles.half}>
                <FormField
                  control={control}
                  name="expiry"
                  label="Expiry (MM/YY)"
                  numeric
                  autoComplete="cc-exp"
                  validate={validateExpiry}
                />
              </View>
              <View style={styles.half}>
                <FormField control={control} name="cvv" label="CVV" numeric secure autoComplete="cc-csc" validate={validateCvv} />
              </View>
            </View>
          </SubmitForm>
          {charging ? (
            <ActivityIndicator style={styles.busy} color={themeColor} accessibilityLabel="Charging card" />
          ) : (
            <ThemeButton
              main
              style={styles.pay}
              onPress={pay}
            >
              {`Pay ${amount}`}
            </ThemeButton>
          )}
          <Button
            mode="text"
            textColor={themeColor}
            contentStyle={styles.cancel}
            onPress={() => finish({ response: closedResponse(params.reference) })}
          >
            Cancel
          </Button>
          <Text variant="bodySmall" style={styles.hint}>
            {`Sandbox: no real money moves. Test cards: ${sandboxTestCards.succeeds} is approved, ${sandboxTestCards.declined} is declined; any future expiry and any CVV.`}
          </Text>
        </Surface>
      </ScreenScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
  center: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 420, alignSelf: 'center', borderRadius: 16, padding: 20, backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  merchant: { flex: 1 },
  merchantName: { fontWeight: 'bold', color: '#1D1B20' },
  muted: { color: '#49454F' },
  badge: {
    color: '#FFFFFF',
    // Dark enough for its small white letters.
    backgroundColor: '#BF360C',
    fontSize: 12,
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
  },
  amount: { fontWeight: 'bold', color: themeColor, marginBottom: 8 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  busy: { marginVertical: 14 },
  pay: { marginTop: 8 },
  // A touch target of 48, where the toolkit's text button is 40.
  cancel: { minHeight: 48 },
  hint: { color: '#49454F', marginTop: 8, textAlign: 'center' },
});
