import type { StyleProp, TextStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { colors } from '../theme';

/**
 * An app bar's title as the screen's level-one heading. Paper's own title is a heading without a
 * level, which the web reads as level two, so a screen under an app bar would have no main heading.
 */
export function ScreenTitle({ title, style }: { title: string; style?: StyleProp<TextStyle> }) {
  return (
    <Appbar.Content
      title={
        <Text variant="titleLarge" numberOfLines={1} role="heading" aria-level={1} style={[{ color: colors.onBrand }, style]}>
          {title}
        </Text>
      }
    />
  );
}
