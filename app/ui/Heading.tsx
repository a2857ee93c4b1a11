import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { focusTarget, useHeadingFocus } from './focus';

/**
 * A screen's main heading, in the toolkit's type: the focus goes to it when its screen is pushed.
 * React Native's own text, since the toolkit's hands its element to no ref.
 */
export function Heading(props: {
  children: string;
  /** The app bar's title type rather than the body's. */
  title?: boolean;
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
}) {
  const { fonts, colors } = useTheme();
  const heading = useHeadingFocus();
  return (
    <Text
      ref={heading}
      {...focusTarget}
      role="heading"
      aria-level={1}
      numberOfLines={props.numberOfLines}
      style={[{ color: colors.onSurface, textAlign: 'left' }, props.title ? fonts.titleLarge : fonts.default, props.style]}
    >
      {props.children}
    </Text>
  );
}
