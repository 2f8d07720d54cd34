import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  adaptNavigationTheme,
  type MD3Theme,
} from 'react-native-paper';

// Material indigo: primary 500, accent A200. The rest of each scheme follows Material 3 tones
// of the same hue, with on-colours chosen to stay readable on what they are drawn over.
const indigo500 = '#3F51B5';
const indigoA200 = '#536DFE';

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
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
    tertiary: '#77536D',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFD7F1',
    onTertiaryContainer: '#2D1228',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    background: '#FFFFFF',
    onBackground: '#1B1B1F',
    surface: '#FFFFFF',
    onSurface: '#1B1B1F',
    surfaceVariant: '#E3E1EC',
    onSurfaceVariant: '#46464F',
    outline: '#767680',
    outlineVariant: '#C7C5D0',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#303034',
    inverseOnSurface: '#F3F0F4',
    inversePrimary: '#BAC3FF',
    elevation: {
      level0: 'transparent',
      level1: '#F5F6FB',
      level2: '#F0F1F9',
      level3: '#EAECF7',
      level4: '#E8EAF6',
      level5: '#E4E7F5',
    },
    surfaceDisabled: 'rgba(27, 27, 31, 0.12)',
    onSurfaceDisabled: 'rgba(27, 27, 31, 0.38)',
    backdrop: 'rgba(48, 48, 56, 0.4)',
  },
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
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
    tertiary: '#E6BAD7',
    onTertiary: '#44263E',
    tertiaryContainer: '#5D3C55',
    onTertiaryContainer: '#FFD7F1',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: '#000000',
    onBackground: '#E4E1E6',
    surface: '#000000',
    onSurface: '#E4E1E6',
    surfaceVariant: '#46464F',
    onSurfaceVariant: '#C7C5D0',
    outline: '#90909A',
    outlineVariant: '#46464F',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#E4E1E6',
    inverseOnSurface: '#303034',
    inversePrimary: indigo500,
    // Raised surfaces lift off the black background with a light indigo tint.
    elevation: {
      level0: 'transparent',
      level1: '#1A1C22',
      level2: '#1F2129',
      level3: '#242630',
      level4: '#262832',
      level5: '#2A2C37',
    },
    surfaceDisabled: 'rgba(228, 225, 230, 0.12)',
    onSurfaceDisabled: 'rgba(228, 225, 230, 0.38)',
    backdrop: 'rgba(48, 48, 56, 0.4)',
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

/** The Paper and navigation themes for the device's light or dark setting. */
export function themesFor(scheme: string | null | undefined) {
  return scheme === 'dark'
    ? { paper: darkTheme, navigation: navigationDarkTheme }
    : { paper: lightTheme, navigation: navigationLightTheme };
}

/**
 * The keyboard focus ring: the primary colour in light, and in dark the light tone of it, since
 * indigo 500 on black is about 3:1.
 */
export function focusRingColor(theme: MD3Theme): string {
  return theme.dark ? theme.colors.onPrimaryContainer : theme.colors.primary;
}

/**
 * Text buttons and links on the theme's surfaces: the primary colour in light, and in dark its
 * light tone, since indigo 500 on a dark surface is about 2:1.
 */
export function accentText(theme: MD3Theme): string {
  return theme.dark ? theme.colors.onPrimaryContainer : theme.colors.primary;
}

/**
 * The pill behind the selected destination of the bar and the rail, and the icon on it. It alone
 * shows which tab is selected, so it stands out 3:1 from the bar and the rail: indigo 500 in
 * light, indigo 200 with an indigo 900 icon in dark (Material's pale container tones do not).
 */
export function navigationColours(theme: MD3Theme): { indicator: string; onIndicator: string } {
  return theme.dark
    ? { indicator: '#9FA8DA', onIndicator: '#1A237E' }
    : { indicator: theme.colors.primary, onIndicator: theme.colors.onPrimary };
}

/** Spinners and progress bars: indigo 500 is about 2.5:1 on a dark card, its light tone is not. */
export function progressColour(theme: MD3Theme): string {
  return accentText(theme);
}

/**
 * The pull-down refresh's spinner: Android draws it on a disc of its own, iOS straight on the
 * list. The primary colour is about 2.2:1 on the dark disc; the progress colour is not.
 */
export function pullSpinnerColours(theme: MD3Theme): {
  colors: string[];
  progressBackgroundColor: string;
  tintColor: string;
} {
  const colour = progressColour(theme);
  return {
    colors: [colour],
    progressBackgroundColor: theme.colors.elevation.level3,
    tintColor: colour,
  };
}

const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

/** `over` laid on `under` at the given opacity, as one opaque colour (both `#rrggbb`). */
function laidOver(under: string, over: string, alpha: number): string {
  const [a, b] = [channels(under), channels(over)];
  const mixed = a.map((value, i) => Math.round(value + (b[i] - value) * alpha));
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

const pressLayers = new WeakMap<MD3Theme, { pressed: string; hovered: string; ripple: string }>();

/**
 * A list row's colours under Material 3's state layers (pressed 12 % of the text colour,
 * hovered half that) and the ripple's, worked out once per theme since every row of a long
 * list asks.
 */
export function pressColours(theme: MD3Theme): {
  pressed: string;
  hovered: string;
  ripple: string;
} {
  let layers = pressLayers.get(theme);
  if (!layers) {
    const { surface, onSurface } = theme.colors;
    const [r, g, b] = channels(onSurface);
    layers = {
      pressed: laidOver(surface, onSurface, 0.12),
      hovered: laidOver(surface, onSurface, 0.06),
      ripple: `rgba(${r}, ${g}, ${b}, 0.12)`,
    };
    pressLayers.set(theme, layers);
  }
  return layers;
}
