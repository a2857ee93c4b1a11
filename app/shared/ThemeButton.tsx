import { Button, type ButtonProps } from 'react-native-paper';
import { themeColor } from './theme';

/** The app's raised action: a white label on the brand purple. */
export function ThemeButton(props: Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'>) {
  return <Button mode="contained" buttonColor={themeColor} textColor="#FFFFFF" {...props} />;
}
