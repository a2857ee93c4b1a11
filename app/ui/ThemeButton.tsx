import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text, TouchableRipple, type ButtonProps } from 'react-native-paper';
import { colors, spacing } from '../theme';
import { Icon, type IconName } from './icons/Icon';

type Props = Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'> & {
  /** A screen's main action: full width and rounded ends. */
  main?: boolean;
};

/** The app's raised action: a white label on the brand purple. */
export function ThemeButton({ main, style, contentStyle, ...props }: Props) {
  return (
    <Button
      mode="contained"
      buttonColor={colors.brand}
      textColor={colors.onBrand}
      style={main ? [styles.main, style] : style}
      contentStyle={[styles.content, contentStyle]}
      {...props}
    />
  );
}

type WrappingProps = {
  children: string;
  icon?: IconName;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
};

/**
 * The same raised action for a label too long for one line on a narrow phone: the toolkit's button
 * keeps its label to one line and cuts the rest, so this one lets the label wrap between words.
 */
export function WrappingThemeButton({ children, icon, onPress, style }: WrappingProps) {
  return (
    <View style={[styles.wrapping, style]}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={children}
        onPress={onPress}
        borderless
        rippleColor="rgba(255, 255, 255, 0.24)"
        style={styles.wrappingTouch}
      >
        <View style={styles.wrappingContent}>
          {icon ? <Icon name={icon} size={18} color={colors.onBrand} /> : null}
          <Text variant="labelLarge" selectable={false} style={styles.wrappingLabel}>
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** A message bar's action, in a touch target of 48 where the toolkit's is 34. */
export const barActionContent: ViewStyle = { minHeight: 48 };

const styles = StyleSheet.create({
  main: { borderRadius: 24 },
  // A finger's width: the toolkit's 40 is below the 48 both platforms ask of a touch target. A
  // minimum, so that a larger system font makes the button taller rather than cutting its label.
  content: { minHeight: 48 },
  wrapping: { backgroundColor: colors.brand, borderRadius: 24, overflow: 'hidden' },
  wrappingTouch: { borderRadius: 24 },
  wrappingContent: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.md,
  },
  wrappingLabel: { color: colors.onBrand, textAlign: 'center', flexShrink: 1 },
});
