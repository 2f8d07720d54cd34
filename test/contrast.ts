import type { MD3Theme } from 'react-native-paper';

import {
  accentText,
  navigationColours,
  progressColour,
  pullSpinnerColours,
} from '../src/ui/themes';

// WCAG relative luminance and contrast ratio of two #RRGGBB colours.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** An rgba() colour drawn over an opaque #RRGGBB one, as the #RRGGBB it shows. */
export function over(colour: string, under: string): string {
  const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
  const mix = [r, g, b].map((c, i) => {
    const below = parseInt(under.slice(1 + 2 * i, 3 + 2 * i), 16);
    return Math.round(c * a + below * (1 - a))
      .toString(16)
      .padStart(2, '0');
  });
  return `#${mix.join('')}`;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colours drawn for state and progress that are not text, each with what it is drawn on and
 * the least ratio it needs (3:1 for non-text, 4.5:1 where it is text): [what, colour, on, least].
 */
export function nonTextCases(theme: MD3Theme): [string, string, string, number][] {
  const { colors } = theme;
  const nav = navigationColours(theme);
  const bar = colors.elevation.level2;
  const rail = colors.surface;
  const card = colors.elevation.level1;
  const pull = pullSpinnerColours(theme);
  // A tonal button while it is disabled, on a state card.
  const busyButton = over(colors.surfaceDisabled, colors.surfaceVariant);
  return [
    ['selected pill on the bar', nav.indicator, bar, 3],
    ['selected pill on the rail', nav.indicator, rail, 3],
    ['selected icon on its pill', nav.onIndicator, nav.indicator, 3],
    ['other icons on the bar', colors.onSurfaceVariant, bar, 3],
    ['other icons on the rail', colors.onSurfaceVariant, rail, 3],
    ['badge figures on the badge', colors.onError, colors.error, 4.5],
    ['spinner on the identity card', progressColour(theme), card, 3],
    ['spinner on the background', progressColour(theme), colors.background, 3],
    ['sign-in progress on its track', progressColour(theme), colors.surface, 3],
    ['pull-down spinner on its disc (Android)', pull.colors[0], pull.progressBackgroundColor, 3],
    ['pull-down spinner on the list (iOS)', pull.tintColor, colors.background, 3],
    ['"Try again" spinner on its busy button', progressColour(theme), busyButton, 3],
    ['error icon on a state card', colors.error, colors.surfaceVariant, 3],
    ['state card icon', colors.onSurfaceVariant, colors.surfaceVariant, 3],
    ['app badge icon', colors.onPrimaryContainer, colors.primaryContainer, 3],
    ['icons on a tab (the list tools, Account)', colors.onSurfaceVariant, colors.background, 3],
    ['push banner and swipe hint icons', colors.onSecondaryContainer, colors.secondaryContainer, 3],
    ['placeholder of what could not be shown', colors.error, colors.background, 3],
    ['message bar "Dismiss"', colors.inversePrimary, colors.inverseSurface, 4.5],
    ['text buttons', accentText(theme), colors.background, 4.5],
  ];
}
