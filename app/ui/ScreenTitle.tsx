import type { StyleProp, TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { colors } from '../theme';
import { Heading } from './Heading';

/**
 * An app bar's title as the screen's level-one heading. Paper's own title is a heading without a
 * level, which the web reads as level two, so a screen under an app bar would have no main heading.
 */
export function ScreenTitle({ title, style }: { title: string; style?: StyleProp<TextStyle> }) {
  return (
    <Appbar.Content
      title={
        <Heading title numberOfLines={1} style={[{ color: colors.onBrand }, style]}>
          {title}
        </Heading>
      }
    />
  );
}
