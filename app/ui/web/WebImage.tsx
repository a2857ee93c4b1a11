import { Image as NativeImage, StyleSheet, View, type ImageProps } from 'react-native';

const resizeModes = {
  cover: 'cover',
  contain: 'contain',
  fill: 'stretch',
  none: 'center',
  'scale-down': 'contain',
} as const;

/**
 * What the web build gets for expo-image (see metro.config.js): the browser draws our images, the
 * animated spinner GIF included, so React Native's own Image does. Takes the props the app uses.
 */
export function Image({
  contentFit = 'cover',
  autoplay: _autoplay,
  accessibilityLabel,
  style,
  ...props
}: Omit<ImageProps, 'resizeMode'> & { contentFit?: keyof typeof resizeModes; autoplay?: boolean }) {
  const picture = <NativeImage {...props} style={accessibilityLabel ? styles.fill : style} resizeMode={resizeModes[contentFit]} />;
  // Unnamed, it is decoration. Named, its box is the one image, named once: the element that
  // React Native's Image draws inside would otherwise carry the name a second time.
  if (!accessibilityLabel) return picture;
  return (
    <View role="img" aria-label={accessibilityLabel} style={[style, styles.frame]}>
      {picture}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});
