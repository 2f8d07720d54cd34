import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

// Material indigo: primary 500, accent A200.
const indigo500 = '#3F51B5';
const indigoA200 = '#536DFE';

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: indigo500,
    onPrimary: '#FFFFFF',
    primaryContainer: '#DEE0FF',
    onPrimaryContainer: '#00105C',
    secondary: indigoA200,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#DFE1FF',
    onSecondaryContainer: '#0F1A5C',
    background: '#FFFFFF',
    surface: '#FFFFFF',
  },
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: indigo500,
    onPrimary: '#FFFFFF',
    primaryContainer: '#2A3A99',
    onPrimaryContainer: '#DEE0FF',
    secondary: indigoA200,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#34449E',
    onSecondaryContainer: '#DFE1FF',
    background: '#000000',
    surface: '#000000',
  },
};

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavigationLight,
  reactNavigationDark: NavigationDark,
  materialLight: lightTheme,
  materialDark: darkTheme,
});

export const navigationLightTheme: NavigationTheme = adapted.LightTheme;
export const navigationDarkTheme: NavigationTheme = adapted.DarkTheme;
