import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebView as WebViewComponent, WebViewMessageEvent } from 'react-native-webview';
import { ActivityIndicator, IconButton, Surface } from 'react-native-paper';
import type { ScreenProps } from '../navigation/routes';
import { checkoutHtml, outcomeOfMessage } from './paystackHtml';
import { useCheckoutSession } from './sessions';
import { closedResponse } from './types';
import { InsetView } from '../ui/ScreenFrame';

/**
 * Loaded on first use: the web view's native module is needed only once a Paystack checkout
 * opens, and the sandbox gateway never needs it.
 */
const WebView = lazy(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView: component } = require('react-native-webview') as { WebView: typeof WebViewComponent };
  return { default: component };
});

/** Phones load Paystack's script when the checkout opens; there is nothing to fetch before. */
export function preloadPaystack(): void {}

/** Paystack's checkout in a web view, driven by our own page with the values passed as data. */
export function PaystackCheckout({ navigation, route }: ScreenProps<'PaystackCheckout'>) {
  const params = route.params;
  const finish = useCheckoutSession(navigation, params.sessionId, params.reference);
  const onMessage = (event: WebViewMessageEvent) => {
    const outcome = outcomeOfMessage(event.nativeEvent.data, params.reference);
    if (outcome) finish(outcome);
  };
  return (
    <InsetView edges={['top', 'bottom']} style={styles.backdrop}>
      <Surface style={styles.sheet} elevation={3}>
        {/* Clipped inside the surface: clipping the surface itself would cut off its shadow. */}
        <View style={styles.clip}>
          <View style={styles.bar}>
            <IconButton
              icon="close"
              accessibilityLabel="Close checkout"
              onPress={() => finish({ response: closedResponse(params.reference) })}
            />
          </View>
          <Suspense fallback={<ActivityIndicator style={styles.loading} size="large" />}>
            <WebView
              style={styles.web}
              originWhitelist={['*']}
              source={{ html: checkoutHtml(params) }}
              onMessage={onMessage}
              javaScriptEnabled
              domStorageEnabled
              startInLoadingState
              renderLoading={() => <ActivityIndicator style={styles.loading} size="large" />}
            />
          </Suspense>
        </View>
      </Surface>
    </InsetView>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', paddingTop: 48 },
  sheet: { flex: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundColor: '#FFFFFF' },
  clip: { flex: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  bar: { flexDirection: 'row', justifyContent: 'flex-end' },
  web: { flex: 1 },
  loading: { position: 'absolute', top: '40%', alignSelf: 'center' },
});
