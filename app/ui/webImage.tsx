import { Image as NativeImage, type ImageProps } from 'react-native';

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
  ...props
}: Omit<ImageProps, 'resizeMode'> & { contentFit?: keyof typeof resizeModes; autoplay?: boolean }) {
  // Named, it is an image as expo-image's <img alt> is; unnamed, it is decoration.
  const named = accessibilityLabel ? { role: 'img' as const, 'aria-label': accessibilityLabel } : {};
  return <NativeImage {...props} {...named} resizeMode={resizeModes[contentFit]} />;
}
