import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';
import { colors } from '../theme';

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

const styles = StyleSheet.create({
  main: { borderRadius: 24 },
  // A finger's width: the toolkit's 40 is below the 48 both platforms ask of a touch target. A
  // minimum, so that a larger system font makes the button taller rather than cutting its label.
  content: { minHeight: 48 },
});
