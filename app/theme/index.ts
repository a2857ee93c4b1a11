// Paper's DefaultTheme is its Material 3 light theme; unlike MD3LightTheme it is imported without
// pulling in the whole library (react-native-paper/babel).
import { DefaultTheme as MD3LightTheme, adaptNavigationTheme } from 'react-native-paper';
import { DefaultTheme as NavigationLightTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

/** Material's standard blue swatch; whatever a screen does not colour itself takes it. */
export const primarySwatch = '#2196F3';

/** The app's own colours, by what they are for. */
export const colors = {
  /** The brand purple, ARGB 0xFF9C27B0: app bars, headings, main buttons. */
  brand: '#9C27B0',
  /** Text and icons on the brand purple. */
  onBrand: '#FFFFFF',
  /** A history card whose status is "success". */
  success: '#81C784',
  /** A history card of any other status. */
  failure: '#FF5252',
  /** The red status line under a form, ARGB 0xFFFF5252. */
  status: '#FF5252',
  /** The dialogs' text buttons, in the toolkit's primary blue. */
  dialogButton: primarySwatch,
  dialogTitle: '#1D1B20',
  dialogText: '#49454F',
  /** Behind a dialog or an open drawer. */
  backdrop: 'rgba(0, 0, 0, 0.5)',
  surface: '#FFFFFF',
} as const;

/** Gaps and paddings come from this scale. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

/** The brand purple, as screens name it. */
export const themeColor = colors.brand;

/** Red, bold status line under a form. */
export const statusTextStyle: TextStyle = {
  color: colors.status,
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
