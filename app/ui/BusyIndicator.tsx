import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { statusTextStyle } from '../theme';
import { useMountedRef } from '../navigation/hooks';

export const busyTimeoutMs = 30_000;
export const busyTimeoutText = 'Error: please Check your internet connection';

export type BusyState = { isLoading: boolean; message: string };

/**
 * A form screen's `isLoading` and `message`. The ref holds the latest values so that replies and the
 * time-out, which arrive later, see what the screen shows now.
 */
export function useBusyState() {
  const [state, setState] = useState<BusyState>({ isLoading: false, message: '' });
  const latest = useRef(state);
  const mounted = useMountedRef();

  const update = useCallback(
    (patch: Partial<BusyState>) => {
      latest.current = { ...latest.current, ...patch };
      if (mounted.current) setState(latest.current);
    },
    [mounted],
  );

  /**
   * Starts the 30-second busy time-out. It is never cancelled and does not cancel the request; if the
   * screen is no longer busy when it fires, it does nothing.
   */
  const clearPreloader = useCallback(
    (options: { onlyIfBusyNow?: boolean } = {}) => {
      if (options.onlyIfBusyNow && !latest.current.isLoading) return;
      setTimeout(() => {
        if (latest.current.isLoading) update({ message: busyTimeoutText, isLoading: false });
      }, busyTimeoutMs);
    },
    [update],
  );

  return { ...state, latest, update, clearPreloader };
}

export function Spinner({ size = 48 }: { size?: number }) {
  return (
    <View accessible role="progressbar" aria-label="Loading">
      {/* Named by its frame; the picture itself says nothing more. */}
      <Image
        source={require('../../assets/images/spinner.gif')}
        style={{ width: size, height: size }}
        autoplay
        accessibilityLabel=""
      />
    </View>
  );
}

/** The status line and, under it, the spinner while busy or an empty text otherwise. */
export function BusyIndicator({ isLoading, message }: BusyState) {
  return (
    <View style={styles.busy}>
      <Text style={[statusTextStyle, styles.status]} role="status">
        {message}
      </Text>
      {isLoading ? <Spinner /> : <Text>{''}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  busy: { alignItems: 'center', marginVertical: 8, minHeight: 24 },
  status: { textAlign: 'center' },
});
