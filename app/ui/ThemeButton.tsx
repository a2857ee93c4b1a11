import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';
import { colors } from '../theme';

type Props = Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'> & {
  /** A screen's main action: full width, rounded ends and a taller touch target. */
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
      contentStyle={main ? [styles.mainContent, contentStyle] : contentStyle}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  main: { borderRadius: 24 },
  mainContent: { height: 48 },
});
