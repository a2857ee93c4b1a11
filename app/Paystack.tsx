import { useState } from 'react';
import { ActivityIndicator as PlatformActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';
import type { AppNavigation, ScreenProps } from './navigation/routes';
import { useRequest } from './api/useRequest';
import { useBackend } from './api/backend';
import { submitDepositReport } from './api/depositReports';
import { getBankTransfer, type BankTransfer } from './api/wallet';
import { showAlertDialog } from './navigation/alerts';
import { registerCallback } from './navigation/callbacks';
import { debugLog } from './api/debugLog';
import { useOnMount } from './hooks/useOnMount';
import { useWhileMounted } from './navigation/hooks';
import { ScreenFrame, ScreenScrollView } from './ui/ScreenFrame';
import { colors, spacing } from './theme';
import {
  paystackPlugin,
  setPaystackPublicKey,
  type CheckoutGateway,
  type CheckoutOptions,
  type CheckoutResponse,
  type PaymentCard,
} from './gateway';
import { barActionContent, ThemeButton } from './ui/ThemeButton';

export const themeColor = colors.brand;

export const checkoutDisabledText =
  ' Card payment has been disabled!, \nUse Mobile Transer or bank deposite to our account number then contact us';

const messageDurationMs = 4_000;
const logo = require('../assets/images/logo.png');

/** "ChargedFromAndroid_" or "ChargedFromiOS_" and the clock in whole milliseconds; web counts as Android. */
export function paymentReference(platform: typeof Platform.OS, nowMs: number): string {
  return `ChargedFrom${platform === 'ios' ? 'iOS' : 'Android'}_${Math.floor(nowMs)}`;
}

/**
 * Only a verified success with a reference is a payment. An empty reference is no reference: a
 * deposit reported under it could never be credited.
 */
export function isSuccessfulPayment(response: CheckoutResponse): boolean {
  return response.verify === true && response.status === true && !!response.reference;
}

/** The gateway's checkout, which runs in its own screens: it ends with a result, or cannot run at all. */
async function checkout(
  plugin: CheckoutGateway,
  context: AppNavigation,
  charge: CheckoutOptions['charge'],
): Promise<{ kind: 'ended'; response: CheckoutResponse } | { kind: 'failed' }> {
  try {
    const options = { method: 'card', charge, fullscreen: false, logo: { image: logo, width: 30 } } as const;
    return { kind: 'ended', response: await plugin.checkout(context, options) };
  } catch {
    return { kind: 'failed' };
  }
}

export const payPage = function PayPage({ navigation, route }: ScreenProps<'payPage'>) {
  const { amount, publicKey, email, phone, password } = route.params;
  const send = useRequest();
  const whileMounted = useWhileMounted();
  const backend = useBackend();
  const { gateway } = backend.session;
  const [plugin] = useState(() => paystackPlugin(gateway));
  const [bank, setBank] = useState<BankTransfer & { isLoaded: boolean }>({
    detail1: '',
    detail2: '',
    note: '',
    isLoaded: false,
  });
  const [inProgress, setInProgress] = useState(false);
  const [snack, setSnack] = useState({ visible: false, message: '', shown: 0 });

  // Of the bank details, this page shows the transfer details; the key came from the top-up screen.
  const getBankDetails = () => {
    send(getBankTransfer(), (result) => {
      switch (result.kind) {
        case 'ok':
          setBank({ ...result.transfer, isLoaded: true });
          return;
        case 'status':
        case 'bad-reply':
        case 'no-reply':
          // The indicator stays.
          return;
      }
    });
  };

  useOnMount(() => {
    setPaystackPublicKey(gateway, publicKey);
    getBankDetails();
    // Not waited for: the page shows the bank details whatever the gateway does.
    plugin.initialize(gateway.paystackPublicKey);
  });

  const _showMessage = (message: string) => {
    setSnack((current) => ({ visible: true, message, shown: current.shown + 1 }));
  };

  const _getReference = () => paymentReference(Platform.OS, Date.now());

  const _getCardFromUI = (): PaymentCard => ({ number: '', cvc: '', expiryMonth: 0, expiryYear: 0 });

  const reportDeposit = (reference: string) => {
    // Not waited for here: the new dashboard opens at once and asks for the balance once the
    // report has its answer. Sent again in the background until the backend answers it.
    submitDepositReport(backend, { phone, password }, { amount, ref: reference });
    navigation.push('Dashboard', { phone, password, depositReference: reference });
  };

  const _handleCheckout = (chargeAmount: number, chargeEmail: string) => {
    setInProgress(true);
    const charge = {
      amountKobo: chargeAmount * 100,
      email: chargeEmail,
      card: _getCardFromUI(),
      reference: _getReference(),
    };
    whileMounted(checkout(plugin, navigation, charge), (result) => {
      switch (result.kind) {
        case 'ended': {
          const { response } = result;
          debugLog(`Response6 = ${response.text}`);
          setInProgress(false);
          if (isSuccessfulPayment(response)) {
            debugLog('succesful');
            const reference = response.reference ?? '';
            const id = registerCallback(() => reportDeposit(reference));
            showAlertDialog(navigation, 'Successful', 'Your deposite was successful', {
              dismissible: false,
              action: { kind: 'run', id },
            });
          } else {
            showAlertDialog(navigation, 'Failed', 'Your deposite failed');
          }
          return;
        }
        case 'failed':
          setInProgress(false);
          _showMessage(checkoutDisabledText);
          return;
      }
    });
  };

  const _getPlatformButton = (label: string, onPress: () => void) => {
    if (Platform.OS === 'ios') {
      return (
        <Pressable
          role="button"
          aria-label={label}
          onPress={onPress}
          style={({ pressed }) => [styles.iosButton, pressed && styles.iosPressed]}
        >
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.iosLabel}>
            {label}
          </Text>
        </Pressable>
      );
    }
    return (
      <ThemeButton
        style={styles.raised}
        contentStyle={styles.raisedContent}
        onPress={onPress}
      >
        {label.toUpperCase()}
      </ThemeButton>
    );
  };

  const checkoutSection = inProgress ? (
    <View style={styles.progress}>
      {Platform.OS === 'ios' ? (
        <View accessible role="progressbar" aria-label="Card payment in progress">
          <PlatformActivityIndicator size="large" />
        </View>
      ) : (
        <ActivityIndicator size="large" color={themeColor} accessibilityLabel="Card payment in progress" />
      )}
    </View>
  ) : (
    <View>
      <View style={styles.redLine} />
      {_getPlatformButton('Pay With ATM Card', () => _handleCheckout(amount, email))}
    </View>
  );

  return (
    <ScreenFrame title="Tarvolin Data Hub TopUp" onBack={() => navigation.goBack()}>
      <ScreenScrollView contentContainerStyle={styles.content}>
        {!bank.isLoaded ? (
          <View style={styles.loading}>
            <ActivityIndicator size="large" color={themeColor} accessibilityLabel="Loading" />
          </View>
        ) : (
          <>
            <View style={styles.radio}>
              {/* The one way to pay by card, shown chosen; choosing it again changes nothing. */}
              <CheckedRadio label="ATM card" />
            </View>
            {checkoutSection}
            <Text style={styles.or}>OR</Text>
            <View style={styles.panel}>
              <Text style={styles.panelText}>
                {`Use mobile Transfer or Bank Deposite \n${bank.detail1}\n${bank.detail2}`}
              </Text>
              <Text style={[styles.panelText, styles.note]}>{`Note: ${bank.note}`}</Text>
            </View>
          </>
        )}
      </ScreenScrollView>
      <Snackbar
        // A new key per message, so each one stays its own 4 seconds.
        key={snack.shown}
        visible={snack.visible}
        onDismiss={() => setSnack((current) => ({ ...current, visible: false }))}
        duration={messageDurationMs}
        action={{
          label: 'CLOSE',
          onPress: () => setSnack((current) => ({ ...current, visible: false })),
          contentStyle: barActionContent,
        }}
      >
        {snack.message}
      </Snackbar>
    </ScreenFrame>
  );
};

/**
 * A radio button shown chosen, in a touch target of 48 (the toolkit's is 36, and takes no style).
 * Choosing it again changes nothing.
 */
function CheckedRadio({ label }: { label: string }) {
  return (
    <Pressable role="radio" aria-checked aria-label={label} onPress={() => undefined} style={styles.radioTarget}>
      <View style={styles.radioRing}>
        <View style={styles.radioDot} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  radioTarget: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: themeColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: themeColor },
  content: { padding: spacing.xl, maxWidth: 560, width: '100%', alignSelf: 'center' },
  loading: { paddingTop: 120, alignItems: 'center' },
  radio: { alignItems: 'flex-start', marginBottom: spacing.sm },
  progress: { alignItems: 'center', paddingVertical: spacing.lg },
  redLine: { height: 1, backgroundColor: '#F44336', marginBottom: spacing.lg },
  raised: {
    borderRadius: 4,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  raisedContent: { height: 48 },
  iosButton: { paddingVertical: 14, paddingHorizontal: 16, alignItems: 'center' },
  iosPressed: { opacity: 0.4 },
  iosLabel: { color: themeColor, fontSize: 17 },
  or: { fontSize: 32, fontWeight: 'bold', textAlign: 'center', marginVertical: spacing.xxl, color: '#212121' },
  panel: { backgroundColor: themeColor, borderRadius: 8, padding: spacing.xl },
  panelText: { color: colors.onBrand, fontSize: 16, lineHeight: 24 },
  note: { marginTop: spacing.md },
});
