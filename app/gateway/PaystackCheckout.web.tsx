import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { ScreenProps } from '../navigation/routes';
import { useOnMount } from '../hooks/useOnMount';
import { runInlineCheckout } from './paystackInline';
import { loadPaystackPop } from './paystackLoader';
import { useCheckoutSession } from './sessions';
import { CheckoutError } from './types';

export function preloadPaystack(): void {
  loadPaystackPop().catch(() => undefined);
}

/** Paystack's inline frame opens over the page; this screen holds the place until it ends. */
export function PaystackCheckout({ navigation, route }: ScreenProps<'PaystackCheckout'>) {
  const params = route.params;
  const finish = useCheckoutSession(navigation, params.sessionId, params.reference);
  useOnMount(() => {
    loadPaystackPop()
      .then((PaystackPop) => runInlineCheckout(PaystackPop, params))
      .then(
        (response) => finish({ response }),
        (error: unknown) => finish({ error: error instanceof Error ? error : new CheckoutError('checkout failed') }),
      );
  });
  return (
    <View style={styles.backdrop}>
      <ActivityIndicator size="large" color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
});
