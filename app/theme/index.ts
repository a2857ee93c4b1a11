// Paper's DefaultTheme is its Material 3 light theme; unlike MD3LightTheme it is imported without
// pulling in the whole library (react-native-paper/babel).
import { DefaultTheme as MD3LightTheme, adaptNavigationTheme } from 'react-native-paper';
import { DefaultTheme as NavigationLightTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

/** The brand purple, ARGB 0xFF9C27B0. */
export const themeColor = '#9C27B0';

/** Material's standard blue swatch; whatever a screen does not colour itself takes it. */
export const primarySwatch = '#2196F3';

export const statusTextColor = '#FF5252';

/** Red, bold status line under a form. */
export const statusTextStyle: TextStyle = {
  color: statusTextColor,
  fontWeight: 'bold',
  fontSize: 18,
};

export const paperTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: primarySwatch,
    onPrimary: '#FFFFFF',
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
    secondaryContainer: '#E3F2FD',
  },
};

const { LightTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  materialLight: paperTheme,
});

export const navigationTheme = {
  ...LightTheme,
  fonts: NavigationLightTheme.fonts,
  colors: { ...LightTheme.colors, background: '#FFFFFF' },
};
